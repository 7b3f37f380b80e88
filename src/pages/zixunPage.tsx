import { View } from 'react-native';

import { CentredText } from '../widgets/centredText';
import { TitleBar } from '../widgets/titleBar';

/** The consultation tab: nothing to consult yet. */
export function ZixunPage() {
  return (
    <View style={{ flex: 1 }}>
      <TitleBar title="咨询" />
      <CentredText text="暂无咨询" />
    </View>
  );
}
