import { useRef, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type View as ViewInstance,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppColors } from '../theme';

const BAR_HEIGHT = 56;
const BADGE_RED = '#F44336';

export interface BottomTab {
  label: string;
  /** The tab's icon in the given colour. */
  icon: (color: string) => ReactNode;
  /** A red dot on the icon, for something that wants the user's attention. */
  badge?: boolean;
}

interface BottomTabBarProps {
  tabs: readonly BottomTab[];
  /** The selected tab, or -1 when none is. */
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The label's look when its tab is selected, beyond the colour. */
  selectedLabelStyle?: StyleProp<TextStyle>;
  /** Drawn over the bar, outside its list of tabs (a docked button). */
  children?: ReactNode;
}

type KeyEvent = { nativeEvent: { key?: string }; preventDefault?: () => void };

/** Where an arrow, Home or End key moves the focus in a row of `count` tabs, if anywhere. */
export function tabKeyTarget(key: string | undefined, from: number, count: number) {
  switch (key) {
    case 'ArrowRight':
      return (from + 1) % count;
    case 'ArrowLeft':
      return (from - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}

/**
 * A screen's bottom tab bar, flat with a hairline above it and clear of the bottom safe area:
 * a navigation landmark holding a list of tabs, the selected one in the primary colour and the
 * others in dark grey. A tab is chosen by a tap, Enter or Space; the arrow keys (and Home, End)
 * move the focus along the row, and Tab enters the row at the selected tab.
 */
export function BottomTabBar({
  tabs,
  selectedIndex,
  onSelect,
  selectedLabelStyle,
  children,
}: BottomTabBarProps) {
  const insets = useSafeAreaInsets();
  const refs = useRef<(ViewInstance | null)[]>([]);
  const focusable = selectedIndex >= 0 && selectedIndex < tabs.length ? selectedIndex : 0;

  const onKeyDown = (i: number) => (e: KeyEvent) => {
    const key = e.nativeEvent.key;
    if (key === ' ' || key === 'Spacebar') {
      e.preventDefault?.();
      onSelect(i);
      return;
    }
    const target = tabKeyTarget(key, i, tabs.length);
    if (target === undefined) return;
    e.preventDefault?.();
    refs.current[target]?.focus();
  };

  return (
    <View role="navigation" style={[styles.bar, { paddingBottom: insets.bottom }]}>
      <View role="tablist" style={styles.row}>
        {tabs.map((tab, i) => {
          const selected = i === selectedIndex;
          const color = selected ? AppColors.primary : AppColors.darkGrey;
          return (
            <Pressable
              key={tab.label}
              ref={(el) => {
                refs.current[i] = el;
              }}
              style={styles.item}
              accessibilityRole="tab"
              accessibilityLabel={tab.label}
              accessibilityState={{ selected }}
              aria-selected={selected}
              tabIndex={i === focusable ? 0 : -1}
              onPress={() => onSelect(i)}
              // Keyboard events exist on the web only.
              {...({ onKeyDown: onKeyDown(i) } as object)}
            >
              <View>
                {tab.icon(color)}
                {tab.badge ? <View style={styles.badge} testID="tab-badge" /> : null}
              </View>
              <Text style={[styles.label, selected && selectedLabelStyle, { color }]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: AppColors.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: AppColors.divider,
  },
  row: { flexDirection: 'row' },
  // A tab takes an equal share of the width; its label stands under its icon.
  item: { flex: 1, height: BAR_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 12, marginTop: 2 },
  badge: {
    position: 'absolute',
    top: -2,
    right: -4,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: BADGE_RED,
  },
});
