import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

/** Whether the alarm is off, sounding, or started but silenced by the user. */
export type AlarmStatus = 'off' | 'sounding' | 'muted';

/** What `SoundHelper` needs of a sound player: start and stop one looping sound. */
export interface AlarmPlayer {
  start(): void;
  halt(): void;
  /** Whether a started sound is held back by the platform (a browser before the first tap). */
  readonly refused: boolean;
}

// The part of a browser's user-activation state that says whether the page has had a tap.
interface UserActivationLike {
  readonly hasBeenActive: boolean;
}

function userActivation(): UserActivationLike | undefined {
  const nav = (globalThis as { navigator?: { userActivation?: UserActivationLike } }).navigator;
  return nav?.userActivation;
}

/**
 * The bundled alarm tone through expo-audio, looped. The player is made on the first start and
 * kept for the process. A browser refuses to start sound before the user's first tap or key:
 * there the start waits for that gesture (if the alarm is still wanted then) instead of failing.
 */
export function expoAlarmPlayer(onRefusedChange: () => void = () => {}): AlarmPlayer {
  let player: AudioPlayer | undefined;
  let wanted = false;
  let waitingForGesture = false;

  const sound = () => {
    if (player === undefined) {
      player = createAudioPlayer(require('../assets/sounds/alarm.wav'));
      player.loop = true;
    }
    player.play();
  };

  const afterGesture = () => {
    waitingForGesture = false;
    globalThis.removeEventListener?.('pointerdown', afterGesture, true);
    globalThis.removeEventListener?.('keydown', afterGesture, true);
    if (wanted) guarded(sound);
    onRefusedChange();
  };

  return {
    start() {
      wanted = true;
      const activation = userActivation();
      if (activation !== undefined && !activation.hasBeenActive) {
        if (!waitingForGesture && globalThis.addEventListener !== undefined) {
          waitingForGesture = true;
          globalThis.addEventListener('pointerdown', afterGesture, true);
          globalThis.addEventListener('keydown', afterGesture, true);
          onRefusedChange();
        }
        console.log('报警声将在首次点击页面后响起');
        return;
      }
      sound();
    },
    halt() {
      wanted = false;
      player?.pause();
    },
    get refused() {
      return wanted && waitingForGesture;
    },
  };
}

function guarded(job: () => void): void {
  try {
    job();
  } catch (e) {
    console.log('报警声播放失败：' + (e instanceof Error ? e.message : String(e)));
  }
}

/**
 * The fault alarm: one looping sound for the whole process, outliving every screen. `play` and
 * `stop` act only on a change. While it sounds, the user may mute it; the fault it was muted
 * for stays silent, and a different fault sounds it again.
 */
export class SoundHelper {
  private static _instance: SoundHelper | undefined;

  static get instance(): SoundHelper {
    return SoundHelper._getInstance();
  }

  private static _getInstance(): SoundHelper {
    if (SoundHelper._instance === undefined) SoundHelper._instance = new SoundHelper();
    return SoundHelper._instance;
  }

  private _isPlaying = false;
  private _muted = false;
  private _fault: string | undefined;
  private readonly _listeners = new Set<() => void>();

  private readonly _player: AlarmPlayer;

  private constructor() {
    this._player = expoAlarmPlayer(() => this._changed());
  }

  /** Whether the alarm has been started and not stopped (also while muted). */
  get isPlaying(): boolean {
    return this._isPlaying;
  }

  get status(): AlarmStatus {
    if (!this._isPlaying) return 'off';
    return this._muted ? 'muted' : 'sounding';
  }

  /** The fault the alarm sounds for, while it is on. */
  get fault(): string | undefined {
    return this._isPlaying ? this._fault : undefined;
  }

  /**
   * Whether the alarm should be sounding but the platform holds the sound back (a browser
   * before the user's first tap): the sound starts with that tap.
   */
  get soundRefused(): boolean {
    return this.status === 'sounding' && this._player.refused;
  }

  /**
   * Starts the alarm if it is not on. `fault` names what it sounds for: while muted, a fault
   * other than the one it was muted for sounds it again.
   */
  play(fault?: string): void {
    if (!this._isPlaying) {
      this._isPlaying = true;
      this._muted = false;
      this._fault = fault;
      guarded(() => this._player.start());
      this._changed();
    } else if (fault !== undefined && fault !== this._fault) {
      this._fault = fault;
      if (this._muted) {
        this._muted = false;
        guarded(() => this._player.start());
      }
      this._changed();
    }
  }

  /** Stops the alarm if it is on; the next fault sounds it again. */
  stop(): void {
    if (!this._isPlaying) return;
    this._isPlaying = false;
    const wasMuted = this._muted;
    this._muted = false;
    this._fault = undefined;
    if (!wasMuted) guarded(() => this._player.halt());
    this._changed();
  }

  /** Silences a sounding alarm; it stays on (`isPlaying`) until the fault has gone. */
  mute(): void {
    if (!this._isPlaying || this._muted) return;
    this._muted = true;
    guarded(() => this._player.halt());
    this._changed();
  }

  /** Calls `onChange` after each change of `status`, `fault` or `soundRefused`; returns the way to stop. */
  subscribe(onChange: () => void): () => void {
    this._listeners.add(onChange);
    return () => {
      this._listeners.delete(onChange);
    };
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
