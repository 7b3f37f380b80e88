import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

/** One loaded alarm tone, looping: started, paused, and let go of once it has failed. */
export interface AlarmTone {
  /** Starts the tone; a returned promise settles when it really plays or has failed. */
  play(): Promise<void> | void;
  pause(): void;
  release(): void;
}

/**
 * The bundled alarm tone through expo-audio. `onError` hears of a tone that cannot load or
 * play after it was started.
 */
export function makeAlarmTone(onError: (e: unknown) => void): AlarmTone {
  const player: AudioPlayer = createAudioPlayer(require('../assets/sounds/alarm.wav'));
  player.loop = true;
  const subscription = player.addListener?.('playbackStatusUpdate', (status: { error?: unknown }) => {
    if (status.error) onError(new Error(String(status.error)));
  });
  return {
    play: () => player.play(),
    pause: () => player.pause(),
    release() {
      subscription?.remove();
      player.remove?.();
    },
  };
}
