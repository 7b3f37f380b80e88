import type { CSSProperties } from 'react';

import { AppColors } from '../theme';

/** A `<video>` filling its player box, the whole picture shown on black. */
export const WEB_VIDEO_STYLE: CSSProperties = {
  position: 'absolute',
  inset: 0,
  width: '100%',
  height: '100%',
  objectFit: 'contain',
  backgroundColor: AppColors.black,
};
