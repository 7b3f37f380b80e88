import { View } from 'react-native';

/** (placeholder until it is built) */
export function VideoPage() {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
