import { useFonts } from 'expo-font';

/** The app's own icon font, built by `npm run build:icons` from assets/icons. */
export const ICON_FONT_FAMILY = 'myIconFonts';

/** True once the icon font can be drawn. */
export function useIconFont(): boolean {
  const [loaded, error] = useFonts({
    [ICON_FONT_FAMILY]: require('../../assets/fonts/myIconFonts.ttf'),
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
