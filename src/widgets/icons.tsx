import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import { ICON_SHAPES, iconPaint, type IconName, type IconShape } from './iconShapes';

export type { IconName } from './iconShapes';

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

function Shape({ shape, color }: { shape: IconShape; color: string }) {
  const paint = iconPaint(shape, color);
  switch (shape.kind) {
    case 'path':
      return <Path d={shape.d} {...paint} />;
    case 'rect':
      return (
        <Rect
          x={shape.x}
          y={shape.y}
          width={shape.width}
          height={shape.height}
          rx={shape.rx}
          {...paint}
        />
      );
    case 'circle':
      return <Circle cx={shape.cx} cy={shape.cy} r={shape.r} {...paint} />;
  }
}

/**
 * An outline icon. Every icon stands beside its label or inside a labelled button, so screen
 * readers skip it.
 */
export function Icon({ name, size = 24, color = '#000000' }: IconProps) {
  return (
    <View aria-hidden style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {ICON_SHAPES[name].map((shape, i) => (
          <Shape key={i} shape={shape} color={color} />
        ))}
      </Svg>
    </View>
  );
}
