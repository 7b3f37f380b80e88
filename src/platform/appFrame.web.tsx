import { useMemo, type ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { DesignFrameContext } from './designUnits';

/** The widest the app's column gets: a phone's width, not a desktop window's. */
export const MAX_COLUMN_WIDTH = 480;
/** The ground either side of the column on a wide window. */
export const FRAME_GROUND = '#ECEFF1';

/** The column's size for a window: its full height, at most `MAX_COLUMN_WIDTH` wide. */
export function columnFor(window: { width: number; height: number }): {
  width: number;
  height: number;
} {
  return { width: Math.min(window.width, MAX_COLUMN_WIDTH), height: window.height };
}

/**
 * In a browser the app lays out in a centred column on a neutral ground, so a desktop window
 * shows a phone-shaped app; design units are taken from the column. Gestures need no root view
 * here.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const window = useWindowDimensions();
  const { width, height } = columnFor(window);
  const frame = useMemo(() => ({ width, height }), [width, height]);
  return (
    <View style={styles.ground}>
      <View style={[styles.column, { width }]} testID="app-column">
        <DesignFrameContext.Provider value={frame}>{children}</DesignFrameContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ground: {
    flex: 1,
    flexDirection: 'row',
    justifyContent: 'center',
    backgroundColor: FRAME_GROUND,
  },
  column: { overflow: 'hidden', backgroundColor: '#FFFFFF' },
});
