import { View } from 'react-native';

import type { PumpGroupBean } from './pumpGroupBean';

/**
 * The group's last reported run mode. It belongs to the page object the pump room home makes
 * once per group, so it outlives the page's state (which is remade each time the page comes
 * into view).
 */
export class LastRunMode {
  constructor(public value: number = 1) {}
}

export interface PumpGroupPageProps {
  pumpGroupBean: PumpGroupBean;
  lastRunMode: LastRunMode;
}

/** The monitor page of one pump group (placeholder until it is built). */
export function PumpGroupPage(_props: PumpGroupPageProps) {
  return <View style={{ flex: 1, backgroundColor: '#FFFFFF' }} />;
}
