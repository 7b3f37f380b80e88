/*
 * Stacks a circle over its label, centred in a column. The circle's size is fixed, so nothing
 * shifts when the caller's `fontLoaded` turns true and the glyph appears.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../theme';
import { ICON_FONT_FAMILY, type IconGlyph } from './iconFont';

/**
 * Half the circle's side: it is 2 × 25 = 50 wide and high, and corners of 25 make it round.
 */
const RADIUS = 25;

/** A white icon-font glyph in an orange circle, its label underneath. */
export function CircleIcon({
  icon,
  text,
  fontLoaded,
}: {
  /**
   * `size` is the font size and, times 1.15, the line height: 26 gives 29.9. `dx` and `dy` move
   * only the drawn glyph, not the layout; a negative `dy` lifts it.
   */
  icon: IconGlyph;
  text: string;
  /** The glyph is drawn once its font has loaded; the circle shows at once. */
  fontLoaded: boolean;
}) {
  return (
    <View style={styles.column}>
      <View style={styles.circle}>
        {fontLoaded ? (
          <Text
            style={[
              styles.glyph,
              {
                fontSize: icon.size,
                lineHeight: icon.size * 1.15,
                transform: [{ translateX: icon.dx }, { translateY: icon.dy }],
              },
            ]}
            accessible={false}
            aria-hidden
          >
            {String.fromCodePoint(icon.codePoint)}
          </Text>
        ) : null}
      </View>
      <Text style={styles.label}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center' },
  circle: {
    width: RADIUS * 2,
    height: RADIUS * 2,
    borderRadius: RADIUS,
    backgroundColor: AppColors.orange,
    alignItems: 'center',
    justifyContent: 'center',
  },
  glyph: { fontFamily: ICON_FONT_FAMILY, color: AppColors.white, textAlign: 'center' },
  label: { marginTop: 6, fontSize: 14, color: AppColors.text },
});
