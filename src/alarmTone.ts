import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { AlarmTone } from './alarmToneShape';

export type { AlarmTone } from './alarmToneShape';

/**
 * The bundled alarm tone through expo-audio. `onError` hears of a tone that cannot load or
 * play after it was started.
 */
export function makeAlarmTone(onError: (e: unknown) => void): AlarmTone {
  const player: AudioPlayer = createAudioPlayer(require('../assets/sounds/alarm.wav'));
  player.loop = true;
  const subscription = player.addListener?.(
    'playbackStatusUpdate',
    (status: { error?: unknown }) => {
      if (status.error) onError(new Error(String(status.error)));
    },
  );
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    release() {
      subscription?.remove();
      player.remove?.();
    },
  };
}
