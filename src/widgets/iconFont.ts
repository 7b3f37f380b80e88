import { useFonts, type FontDisplay } from 'expo-font';

/** The app's own icon font, built by `npm run build:icons` from assets/icons. */
export const ICON_FONT_FAMILY = 'myIconFonts';

/** True once the icon font can be drawn. */
export function useIconFont(): boolean {
  const [loaded, error] = useFonts({
    // An icon drawn in a fallback font would be a wrong glyph: the web waits for the font.
    [ICON_FONT_FAMILY]: {
      uri: require('../../assets/fonts/myIconFonts.ttf'),
      display: 'block' as FontDisplay,
    },
  });
  return loaded && !error;
}

/** A glyph of the icon font with its size and the small shift it is drawn with. */
export interface IconGlyph {
  codePoint: number;
  size: number;
  dx: number;
  dy: number;
}

/** Code points of the icon font's glyphs (see assets/icons). */
export const IconCodePoint = {
  product: 0xe603,
  project: 0xe604,
  training: 0xe605,
  pumpRoom: 0xe607,
  house: 0xe608,
  equalizer: 0xe609,
  camera: 0xe60a,
  gear: 0xe60b,
} as const;

/** The text that draws a glyph in `ICON_FONT_FAMILY`. */
export function glyphText(codePoint: number): string {
  return String.fromCodePoint(codePoint);
}
