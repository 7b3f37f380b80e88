import { View } from 'react-native';

import type { GaugeDriver } from './gaugeDriver';

/** The supply pressure gauge; it scales into the box its parent gives it (placeholder). */
export function GaugeWiget(_props: { driver: GaugeDriver }) {
  return <View style={{ flex: 1 }} />;
}
