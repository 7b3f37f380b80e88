import { View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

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

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
}

function shapes(name: IconName, color: string) {
  const stroke = {
    stroke: color,
    strokeWidth: 2,
    fill: 'none',
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  } as const;
  switch (name) {
    case 'house':
      return <Path d="M3 11 L12 3 L21 11 V21 H14 V15 H10 V21 H3 Z" fill={color} />;
    case 'books':
      return (
        <>
          <Rect x={3} y={4} width={5} height={16} rx={1} fill={color} />
          <Rect x={9.5} y={6} width={5} height={14} rx={1} fill={color} />
          <Path d="M16 7.5 L20 6.5 L22.5 19 L18.5 20 Z" fill={color} />
        </>
      );
    case 'plus':
      return <Path d="M12 4 V20 M4 12 H20" {...stroke} strokeWidth={3} />;
    case 'openBook':
      return (
        <>
          <Path d="M2 5 C5 4 9 4 11.2 6 V20 C9 18.5 5 18.5 2 19.5 Z" fill={color} />
          <Path d="M22 5 C19 4 15 4 12.8 6 V20 C15 18.5 19 18.5 22 19.5 Z" fill={color} />
        </>
      );
    case 'person':
      return (
        <>
          <Circle cx={12} cy={8} r={4.5} fill={color} />
          <Path d="M3 21 C3 15.5 7 13.5 12 13.5 C17 13.5 21 15.5 21 21 Z" fill={color} />
        </>
      );
    case 'lock':
      return (
        <>
          <Rect x={4.5} y={10} width={15} height={11} rx={2} fill={color} />
          <Path d="M8 10 V7.5 A4 4 0 0 1 16 7.5 V10" {...stroke} />
        </>
      );
    case 'search':
      return (
        <>
          <Circle cx={10.5} cy={10.5} r={6} {...stroke} />
          <Path d="M15 15 L20.5 20.5" {...stroke} strokeWidth={2.5} />
        </>
      );
    case 'mail':
      return (
        <>
          <Rect x={3} y={5.5} width={18} height={13} rx={1.5} {...stroke} />
          <Path d="M3.5 6.5 L12 13 L20.5 6.5" {...stroke} />
        </>
      );
    case 'back':
      return <Path d="M20 12 H5 M11 5 L4 12 L11 19" {...stroke} strokeWidth={2.2} />;
    case 'forward':
      return <Path d="M9 5 L16 12 L9 19" {...stroke} />;
    case 'playCircle':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...stroke} />
          <Path d="M10 8.5 L15.5 12 L10 15.5 Z" fill={color} />
        </>
      );
    case 'square':
      return <Rect x={6} y={6} width={12} height={12} fill={color} />;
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
        {shapes(name, color)}
      </Svg>
    </View>
  );
}
