import { View } from 'react-native';

/** (placeholder until it is built) */
export function StatisticsPage() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
