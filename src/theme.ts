import { StyleSheet } from 'react-native';

/** Colours and sizes shared by every screen. */
export const AppColors = {
  primary: '#2196F3',
  primaryDark: '#1976D2',
  background: '#FFFFFF',
  darkGrey: '#616161',
  grey: '#9E9E9E',
  /** Grey for small texts on white: dark enough to read (4.6:1). */
  greyText: '#757575',
  /** Red and green for small texts on white that tell a fault from its end (4.5:1 or more). */
  faultText: '#C62828',
  endedText: '#2E7D32',
  divider: '#E0E0E0',
  lightGrey: '#EEEEEE',
  orange: '#FF9800',
  yellow: '#FFEB3B',
  text: '#212121',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export const TITLE_BAR_HEIGHT = 56;

/** A list row closed by a thin bottom rule. */
export const listRowStyle = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: AppColors.divider,
  },
}).row;

/** Out of sight but read by screen readers: a heading that the screen's look does without. */
export const visuallyHiddenStyle = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
}).hidden;
