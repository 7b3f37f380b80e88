/*
 * Maps asset path strings to bundled pictures; the bundler resolves require calls statically, so
 * each path needs its own literal entry.
 */
import type { ImageSourcePropType } from 'react-native';

/** The pictures the home page names by their asset path. */
export const ASSET_PICTURES: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/images/products/ktsjyf.png': require('../../assets/images/products/ktsjyf.png'),
  'assets/images/products/ddykfqf.png': require('../../assets/images/products/ddykfqf.png'),
  'assets/images/products/fwgdf.png': require('../../assets/images/products/fwgdf.png'),
  'assets/images/products/xfxhzf.png': require('../../assets/images/products/xfxhzf.png'),
  'assets/images/smds.jpg': require('../../assets/images/smds.jpg'),
  'assets/images/hrsdgc.jpg': require('../../assets/images/hrsdgc.jpg'),
};

/**
 * The path must match a key exactly; one that is not in the table gives undefined, which callers
 * have to handle.
 */
export function assetPicture(path: string): ImageSourcePropType | undefined {
  return ASSET_PICTURES[path];
}
