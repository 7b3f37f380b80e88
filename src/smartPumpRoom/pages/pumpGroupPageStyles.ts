import { StyleSheet } from 'react-native';

import { AppColors } from '../../theme';

// The monitor page's colours, and the styles its parts share.

export const FAULT_COLOR = '#F44336';
/** A run mode that is not automatic: a reminder, not a fault (legible on white). */
export const CAUTION_COLOR = '#B45309';
/** How values that are not live are drawn: their own colours, faded. */
export const NOT_LIVE_OPACITY = 0.4;

export const sharedStyles = StyleSheet.create({
  box: { backgroundColor: AppColors.white, marginHorizontal: 0 },
  notLiveValue: { opacity: NOT_LIVE_OPACITY },
  fault: { color: FAULT_COLOR, fontWeight: 'bold', fontSize: 16 },
});
