import { View } from 'react-native';

import { ICON_ELEMENTS } from './iconElements';
import { IconShapes, type IconName } from './iconShapes';

export type { IconName } from './iconShapes';

const { svg: Canvas } = ICON_ELEMENTS;

/**
 * An outline icon. Every icon stands beside its label or inside a labelled button, so screen
 * readers skip it.
 */
export function Icon({
  name,
  size = 24,
  color = '#000000',
}: {
  name: IconName;
  size?: number;
  color?: string;
}) {
  return (
    <View aria-hidden style={{ width: size, height: size }}>
      <Canvas width={size} height={size} viewBox="0 0 24 24">
        <IconShapes name={name} color={color} elements={ICON_ELEMENTS} />
      </Canvas>
    </View>
  );
}
