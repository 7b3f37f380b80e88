import { useEffect, useState } from 'react';

import { ICON_FONT_TTF_BASE64 } from './iconFontData';

/** The app's own icon font, built by `npm run build:icons` from assets/icons. */
export const ICON_FONT_FAMILY = 'myIconFonts';

let loading: Promise<boolean> | undefined;

// The browser loads the font from the bundle itself, once per page.
function loadIconFont(): Promise<boolean> {
  if (!loading) {
    const face = new FontFace(
      ICON_FONT_FAMILY,
      `url(data:font/ttf;base64,${ICON_FONT_TTF_BASE64})`,
    );
    loading = face.load().then(
      (loaded) => {
        document.fonts.add(loaded);
        return true;
      },
      (e: unknown) => {
        console.log('图标字体加载失败：' + String(e));
        return false;
      },
    );
  }
  return loading;
}

/** True once the icon font can be drawn. */
export function useIconFont(): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let live = true;
    loadIconFont().then((ok) => {
      if (live) setLoaded(ok);
    });
    return () => {
      live = false;
    };
  }, []);
  return loaded;
}

/** A glyph of the icon font with its size and the small shift it is drawn with. */
export interface IconGlyph {
  codePoint: number;
  size: number;
  dx: number;
  dy: number;
}
