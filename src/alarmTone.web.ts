import { Asset } from 'expo-asset';

import type { AlarmTone } from './alarmToneShape';

export type { AlarmTone } from './alarmToneShape';

/**
 * The bundled alarm tone as the page's own audio element, looping, so that a refused or failed
 * start is seen: `play()` answers with the element's own promise, and a tone that cannot load
 * (the server away when it is first fetched) reports its media error. A failed element is
 * never asked again; the next try makes a new one, which fetches the tone afresh.
 */
export function makeAlarmTone(onError: (e: unknown) => void): AlarmTone {
  const source = Asset.fromModule(require('../assets/sounds/alarm.wav')).uri;
  const audio = new Audio(source);
  audio.loop = true;
  audio.preload = 'auto';
  const failed = () => {
    const code = audio.error?.code;
    onError(new Error(code === undefined ? 'media error' : `media error ${code}`));
  };
  audio.addEventListener('error', failed);
  return {
    play: () => audio.play(),
    pause: () => audio.pause(),
    release() {
      audio.removeEventListener('error', failed);
      audio.pause();
      audio.removeAttribute('src');
      audio.load();
    },
  };
}
