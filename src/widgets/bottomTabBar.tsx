import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../theme';

const BAR_HEIGHT = 56;

/**
 * A screen's bottom tab bar, flat with a hairline above it and clear of the bottom safe area;
 * `children` are its tabs.
 */
export function BottomTabBar({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingBottom: insets.bottom }]} accessibilityRole="tablist">
      {children}
    </View>
  );
}

/** A tab of the bar takes an equal share of its width; its label stands under its icon. */
export const bottomTabStyles = StyleSheet.create({
  item: { flex: 1, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, marginTop: 2 },
});

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: AppColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.divider,
  },
});
