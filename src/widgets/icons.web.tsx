import { View } from 'react-native';

import { ICON_SHAPES, iconPaint, type IconName, type IconShape } from './iconShapes';

export type { IconName } from './iconShapes';

// In the browser the icons are the page's own SVG elements, so the first bundle carries no
// drawing library and an icon costs a few elements to render.

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

function Shape({ shape, color }: { shape: IconShape; color: string }) {
  const paint = iconPaint(shape, color);
  switch (shape.kind) {
    case 'path':
      return <path d={shape.d} {...paint} />;
    case 'rect':
      return (
        <rect
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          rx={shape.rx}
          {...paint}
        />
      );
    case 'circle':
      return <circle cx={shape.cx} cy={shape.cy} r={shape.r} {...paint} />;
  }
}

/**
 * An outline icon. Every icon stands beside its label or inside a labelled button, so screen
 * readers skip it.
 */
export function Icon({ name, size = 24, color = '#000000' }: IconProps) {
  return (
    <View aria-hidden style={{ width: size, height: size }}>
      <svg width={size} height={size} viewBox="0 0 24 24" style={{ display: 'block' }}>
        {ICON_SHAPES[name].map((shape, i) => (
          <Shape key={i} shape={shape} color={color} />
        ))}
      </svg>
    </View>
  );
}
