import { View } from 'react-native';

import { useAppNavigation } from '../navigation';
import { TitleBar } from '../widgets/titleBar';

/** A page that is not filled yet: its title bar over an empty body. */
export function PlaceholderPage({ title, pushed = false }: { title: string; pushed?: boolean }) {
  const navigation = useAppNavigation();
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <TitleBar title={title} onBack={pushed ? () => navigation.goBack() : undefined} />
    </View>
  );
}
