/** One loaded alarm tone, looping: started, paused, and let go of once it has failed. */
export interface AlarmTone {
  /** Starts the tone; a returned promise settles when it really plays or has failed. */
  play(): Promise<void> | void;
  pause(): void;
  release(): void;
}
