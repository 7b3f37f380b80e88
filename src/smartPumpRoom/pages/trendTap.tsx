import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import type { AppNavigation } from '../../navigation';
import { AppColors } from '../../theme';
import { historyFeature } from '../serverFeature';
import { trendFieldOfLabel } from './trendData';

const historyAbsent = () => historyFeature.absent;

/**
 * Laid over a value cell of the monitor table: opens the 24-hour trend of that value, when the
 * value (named by the label before it) has one and the server keeps history. Anything else, or
 * a page shown outside the navigation stack, draws nothing. Its props do not change with the
 * value, so records never draw it again.
 */
export const TrendTap = memo(function TrendTap({
  groupId,
  group,
  label,
}: {
  groupId: number;
  /** The group's name, for the trend screen's subtitle. */
  group?: string;
  /** The label of the cell's value; undefined for a label cell. */
  label: string | undefined;
}) {
  const navigation = useContext(NavigationContext) as AppNavigation | undefined;
  const absent = useSyncExternalStore(historyFeature.subscribe, historyAbsent, historyAbsent);
  const spec = trendFieldOfLabel(label);
  if (spec === undefined || absent || navigation === undefined) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={'查看' + spec.label + '24小时趋势'}
      onPress={() => navigation.push('Trend', { groupId, field: spec.field, group })}
      style={({ pressed }) => [styles.tap, pressed && styles.pressed]}
      testID={'trend-' + spec.field}
    >
      <Text style={styles.mark} aria-hidden>
        ›
      </Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  // Covers the cell and reaches into the row's padding, so the tap target is a finger high
  // without making the row taller than it needs.
  tap: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: -2,
    bottom: -2,
    alignItems: 'flex-end',
    justifyContent: 'center',
    borderRadius: 4,
  },
  pressed: { backgroundColor: 'rgba(0, 0, 0, 0.08)' },
  mark: { color: AppColors.primary, fontSize: 16, paddingRight: 2 },
});
