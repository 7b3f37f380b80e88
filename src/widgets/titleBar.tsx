import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenTitle } from '../platform/screenTitle';
import { AppColors, TITLE_BAR_HEIGHT, visuallyHiddenStyle } from '../theme';
import { Icon } from './icons';

interface TitleBarProps {
  title?: string;
  /** Shown instead of a text title. */
  titleContent?: ReactNode;
  /**
   * The screen's name when `titleContent` shows something else than a title (a search field):
   * a heading for screen readers and the browser tab's name.
   */
  screenTitle?: string;
  centerTitle?: boolean;
  /** A back arrow at the left that calls this. */
  onBack?: () => void;
  leading?: ReactNode;
  actions?: ReactNode;
}

/**
 * The blue top bar of a page, below the status bar. Its title is the screen's heading: on the
 * web it names the browser's tab and takes the keyboard focus when the screen is shown.
 */
export function TitleBar({
  title,
  titleContent,
  screenTitle,
  centerTitle = true,
  onBack,
  leading,
  actions,
}: TitleBarProps) {
  const insets = useSafeAreaInsets();
  const heading = useScreenTitle(titleContent ? screenTitle : title);
  const lead =
    leading ??
    (onBack ? (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        onPress={onBack}
        hitSlop={8}
        style={styles.iconButton}
      >
        <Icon name="back" color={AppColors.white} />
      </Pressable>
    ) : null);
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        {lead ? <View style={styles.leading}>{lead}</View> : null}
        <View
          ref={heading}
          tabIndex={-1}
          style={[styles.title, centerTitle && styles.centred, !lead && styles.noLeading]}
        >
          {titleContent && screenTitle ? (
            <Text accessibilityRole="header" style={visuallyHiddenStyle}>
              {screenTitle}
            </Text>
          ) : null}
          {titleContent ?? (
            <Text style={styles.titleText} numberOfLines={1} accessibilityRole="header">
              {title}
            </Text>
          )}
        </View>
        {actions ? <View style={styles.actions}>{actions}</View> : null}
        {centerTitle && lead && !actions ? <View style={styles.leading} /> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: AppColors.primary },
  row: { height: TITLE_BAR_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  leading: { width: 56, alignItems: 'center', justifyContent: 'center' },
  iconButton: { padding: 10 },
  title: { flex: 1, justifyContent: 'center', outlineWidth: 0 },
  centred: { alignItems: 'center' },
  noLeading: { paddingLeft: 16 },
  // Bold at 20 px, white on the primary blue reads as large text.
  titleText: { color: AppColors.white, fontSize: 20, fontWeight: 'bold' },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 8,
    minWidth: 56,
    justifyContent: 'flex-end',
  },
});
