/*
 * Draws one row: a square icon and the title on the left, the "more" label and a play icon on the
 * right. It holds no state and handles no presses.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from './theme';
import { Icon } from './widgets/icons';

/** A section header of the home page; "more" is a label only. */
export function MainBar({ title, moreText }: { title: string; moreText: string }) {
  // The empty gap view takes up the free width, which pushes the label and the last icon to the
  // right edge.
  return (
    <View style={styles.row}>
      <Icon name="square" size={16} color={AppColors.primary} />
      <Text style={styles.title}>{title}</Text>
      <View style={styles.gap} />
      <Text style={styles.more}>{moreText}</Text>
      <Icon name="playCircle" size={16} color={AppColors.grey} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12, paddingVertical: 10 },
  title: { fontSize: 16, fontWeight: 'bold', color: AppColors.text, marginLeft: 4 },
  gap: { flex: 1 },
  more: { fontSize: 12, color: AppColors.greyText, marginRight: 2 },
});
