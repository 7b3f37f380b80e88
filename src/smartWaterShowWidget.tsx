import { Image, StyleSheet, Text, View } from 'react-native';

import { useDesignUnits } from './platform/designUnits';
import { AppColors } from './theme';

// The picture's own proportions (1024 × 420).
const ASPECT = 1024 / 420;

/** The home page's picture block: the smart water picture and its caption. */
export function SmartWaterShowWidget() {
  const width = useDesignUnits().setWidth(1024);
  return (
    <View style={styles.column}>
      <Image
        source={require('../assets/images/zhswsyt.png')}
        style={{ width, height: width / ASPECT }}
        resizeMode="contain"
        aria-hidden
      />
      <Text style={styles.caption}>智慧城市，智慧水务</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingVertical: 12 },
  caption: { marginTop: 6, fontSize: 14, color: AppColors.darkGrey },
});
