import { View } from 'react-native';

import type { PumpDriver } from './pumpDriver';

/** One pump's figure; it scales into the box its parent gives it (placeholder). */
export function PumpWidget(_props: { pumpDriver: PumpDriver }) {
  return <View style={{ flex: 1 }} />;
}
