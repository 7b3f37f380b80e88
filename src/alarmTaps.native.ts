import { openOverMainScreen } from './entryAddress';

type PushDevice = typeof import('./smartPumpRoom/alarm/pushDevice.native');

/**
 * Follows taps on the pump room's alarm notifications for as long as the app runs, the one
 * that started it from cold included: each opens the pump room, after the splash and the
 * login when the app is only starting. The notifications code loads here, at start, only on a
 * phone.
 */
export function followAlarmTaps(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const push: PushDevice = require('./smartPumpRoom/alarm/pushDevice');
  push.followPushResponses((site) =>
    openOverMainScreen({ name: 'PumpRoom', params: site === undefined ? undefined : { site } }),
  );
}
