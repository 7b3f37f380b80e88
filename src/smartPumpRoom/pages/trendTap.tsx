import { NavigationContext } from '@react-navigation/native';
import { useContext, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AppNavigation } from '../../navigation';
import { AppColors } from '../../theme';
import { historyFeature } from '../serverFeature';
import { trendFieldOfLabel } from './trendData';

const historyAbsent = () => historyFeature.absent;

/**
 * Makes a value cell of the monitor table open the 24-hour trend of that value, when the value
 * (named by the label before it) has one and the server keeps history. Anything else, or a
 * page shown outside the navigation stack, is left exactly as it is.
 */
export function TrendTap({
  groupId,
  group,
  label,
  children,
}: {
  groupId: number;
  /** The group's name, for the trend screen's subtitle. */
  group?: string;
  /** The label of the cell's value; undefined for a label cell. */
  label: string | undefined;
  children: ReactNode;
}) {
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const absent = useSyncExternalStore(historyFeature.subscribe, historyAbsent, historyAbsent);
  const spec = trendFieldOfLabel(label);
  if (spec === undefined || absent || navigation === undefined) return <>{children}</>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityHint={spec.label + '24小时趋势'}
      onPress={() => navigation.push('Trend', { groupId, field: spec.field, group })}
      style={({ pressed }) => [styles.tap, pressed && styles.pressed]}
      testID={'trend-' + spec.field}
    >
      {children}
      {/* Read after the value, so the button's name says where it leads. */}
      <Text style={styles.mark} accessibilityLabel={' 查看' + spec.label + '24小时趋势'}>
        ›
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Takes the cell's place in the row and reaches into the row's padding, so the tap target is
  // a finger high without making the row taller than it needs.
  tap: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    marginVertical: -10,
    borderRadius: 4,
  },
  pressed: { backgroundColor: AppColors.lightGrey },
  mark: { color: AppColors.primary, fontSize: 16, paddingRight: 2 },
});
