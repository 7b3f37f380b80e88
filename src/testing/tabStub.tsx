import { useState } from 'react';
import { Text } from 'react-native';

function TabStub({ name }: { name: string }) {
  const [clicks, setClicks] = useState(0);
  return <Text onPress={() => setClicks((c) => c + 1)}>{`${name} page, clicks ${clicks}`}</Text>;
}

/** A tab page stand-in whose text shows whether its state was kept. */
export function tabStub(name: string) {
  return <TabStub name={name} />;
}
