import Svg, { Circle, Path, Rect } from 'react-native-svg';

import type { IconElements } from './iconShapes';

/** On a phone icons are drawn with the drawing library. */
export const ICON_ELEMENTS: IconElements = { svg: Svg, path: Path, rect: Rect, circle: Circle };
