/*
 * Shows a fixed text saying there are no messages, under a title bar whose back button leaves the
 * page; it loads nothing.
 */
import { View } from 'react-native';

import { useAppNavigation } from '../navigation';
import { CentredText } from '../widgets/centredText';
import { TitleBar } from '../widgets/titleBar';

/** The message centre, pushed from the home page's bar. */
export function XiaoxiPage() {
  const navigation = useAppNavigation();
  return (
    <View style={{ flex: 1, backgroundColor: '#FFFFFF' }}>
      <TitleBar title="消息中心" onBack={() => navigation.goBack()} />
      <CentredText text="暂无消息" />
    </View>
  );
}
