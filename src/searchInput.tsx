import { StyleSheet, Text, View } from 'react-native';

import { useDesignUnits } from './platform/designUnits';
import { AppColors } from './theme';
import { Icon } from './widgets/icons';

// The box is 30 design units high, but never lower than its one line of text needs.
const MIN_HEIGHT = 28;

/** The home page's search box: a rounded box with a magnifier and "搜索"; not editable. */
export function SearchInput({ color }: { color: string }) {
  const height = Math.max(useDesignUnits().setHeight(30), MIN_HEIGHT);
  return (
    <View
      style={[styles.box, { height, borderRadius: height / 2, backgroundColor: color }]}
      testID="search-input"
    >
      <Icon name="search" size={16} color={AppColors.darkGrey} />
      <Text style={styles.placeholder} numberOfLines={1}>
        搜索
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  placeholder: { flex: 1, marginLeft: 6, fontSize: 12, color: AppColors.darkGrey },
});
