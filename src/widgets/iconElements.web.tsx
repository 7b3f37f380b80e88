import type { IconElements } from './iconShapes';

/**
 * In the browser icons are the page's own SVG elements, so the first bundle carries no drawing
 * library and an icon costs a few elements to render.
 */
export const ICON_ELEMENTS: IconElements = {
  svg: 'svg',
  path: 'path',
  rect: 'rect',
  circle: 'circle',
};
