import type { ElementType } from 'react';

/** The app's line icons, drawn on a 24 × 24 grid. */
export type IconName =
  | 'house'
  | 'books'
  | 'plus'
  | 'openBook'
  | 'person'
  | 'lock'
  | 'search'
  | 'mail'
  | 'back'
  | 'forward'
  | 'playCircle'
  | 'square';

/** One shape of an icon, filled with the icon's colour or drawn as a line of it. */
export type IconShape =
  | { kind: 'path'; d: string; line?: number }
  | {
      kind: 'rect';
      x: number;
      y: number;
      width: number;
      height: number;
      rx?: number;
      line?: number;
    }
  | { kind: 'circle'; cx: number; cy: number; r: number; line?: number };

// `line` is a stroke width: the shape is an outline with round ends and joins, not filled.
export const ICON_SHAPES: Record<IconName, readonly IconShape[]> = {
  house: [{ kind: 'path', d: 'M3 11 L12 3 L21 11 V21 H14 V15 H10 V21 H3 Z' }],
  books: [
    { kind: 'rect', x: 3, y: 4, width: 5, height: 16, rx: 1 },
    { kind: 'rect', x: 9.5, y: 6, width: 5, height: 14, rx: 1 },
    { kind: 'path', d: 'M16 7.5 L20 6.5 L22.5 19 L18.5 20 Z' },
  ],
  plus: [{ kind: 'path', d: 'M12 4 V20 M4 12 H20', line: 3 }],
  openBook: [
    { kind: 'path', d: 'M2 5 C5 4 9 4 11.2 6 V20 C9 18.5 5 18.5 2 19.5 Z' },
    { kind: 'path', d: 'M22 5 C19 4 15 4 12.8 6 V20 C15 18.5 19 18.5 22 19.5 Z' },
  ],
  person: [
    { kind: 'circle', cx: 12, cy: 8, r: 4.5 },
    { kind: 'path', d: 'M3 21 C3 15.5 7 13.5 12 13.5 C17 13.5 21 15.5 21 21 Z' },
  ],
  lock: [
    { kind: 'rect', x: 4.5, y: 10, width: 15, height: 11, rx: 2 },
    { kind: 'path', d: 'M8 10 V7.5 A4 4 0 0 1 16 7.5 V10', line: 2 },
  ],
  search: [
    { kind: 'circle', cx: 10.5, cy: 10.5, r: 6, line: 2 },
    { kind: 'path', d: 'M15 15 L20.5 20.5', line: 2.5 },
  ],
  mail: [
    { kind: 'rect', x: 3, y: 5.5, width: 18, height: 13, rx: 1.5, line: 2 },
    { kind: 'path', d: 'M3.5 6.5 L12 13 L20.5 6.5', line: 2 },
  ],
  back: [{ kind: 'path', d: 'M20 12 H5 M11 5 L4 12 L11 19', line: 2.2 }],
  forward: [{ kind: 'path', d: 'M9 5 L16 12 L9 19', line: 2 }],
  playCircle: [
    { kind: 'circle', cx: 12, cy: 12, r: 9, line: 2 },
    { kind: 'path', d: 'M10 8.5 L15.5 12 L10 15.5 Z' },
  ],
  square: [{ kind: 'rect', x: 6, y: 6, width: 12, height: 12 }],
};

/** The paint of a shape in `color`: a fill, or a round-ended line of the shape's width. */
function iconPaint(shape: IconShape, color: string) {
  return shape.line === undefined
    ? { fill: color }
    : ({
        stroke: color,
        strokeWidth: shape.line,
        fill: 'none',
        strokeLinecap: 'round',
        strokeLinejoin: 'round',
      } as const);
}

/** What an icon is drawn with: the drawing library's shapes, or the page's SVG elements. */
export interface IconElements {
  svg: ElementType;
  path: ElementType;
  rect: ElementType;
  circle: ElementType;
}

/** The shapes of icon `name` in `color`, drawn with `elements`. */
export function IconShapes({
  name,
  color,
  elements: { path: Path, rect: Rect, circle: Circle },
}: {
  name: IconName;
  color: string;
  elements: IconElements;
}) {
  return ICON_SHAPES[name].map((shape, i) => {
    const paint = iconPaint(shape, color);
    switch (shape.kind) {
      case 'path':
        return <Path key={i} d={shape.d} {...paint} />;
      case 'rect':
        return (
          <Rect
            key={i}
            x={shape.x}
            y={shape.y}
            width={shape.width}
            height={shape.height}
            rx={shape.rx}
            {...paint}
          />
        );
      case 'circle':
        return <Circle key={i} cx={shape.cx} cy={shape.cy} r={shape.r} {...paint} />;
    }
  });
}
