/*
 * Draws `count` dots in a centred row laid over the bottom edge of its container; it keeps no
 * state, so the caller moves the highlight by passing another `current`, and touches pass through
 * the row.
 */
import { StyleSheet, View } from 'react-native';

import { useDesignUnits } from '../platform/designUnits';
import { AppColors } from '../theme';

/** The banner's page dots over its lower edge, the current one larger and white. */
export function BannerDots({ count, current }: { count: number; current: number }) {
  const units = useDesignUnits();
  return (
    <View style={styles.dots} pointerEvents="none" testID="banner-dots">
      {Array.from({ length: count }, (_, i) => {
        // The size goes through the design units, while the gaps and bottom offset are fixed. A
        // `current` outside 0 to count - 1 leaves every dot small and dark.
        const size = units.setWidth(i === current ? 12 : 10);
        return (
          <View
            key={i}
            testID={'banner-dot-' + i + (i === current ? '-current' : '')}
            style={[
              styles.dot,
              {
                width: size,
                height: size,
                borderRadius: size / 2,
                backgroundColor: i === current ? AppColors.white : 'rgba(0, 0, 0, 0.54)',
              },
            ]}
          />
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 10,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  dot: { marginHorizontal: 3 },
});
