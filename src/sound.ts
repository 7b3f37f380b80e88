import { makeAlarmTone, type AlarmTone } from './alarmTone';
import { sameFields, SyncStore } from './syncStore';

/** Whether the alarm is off, sounding, or started but silenced by the user. */
export type AlarmStatus = 'off' | 'sounding' | 'muted';

/** What `SoundHelper` needs of a sound player: start and stop one looping sound. */
export interface AlarmPlayer {
  /** Starts the sound; while it has failed, tries again with a new player. */
  start(): void;
  halt(): void;
  /** Whether a started sound is held back by the platform (a browser before the first tap). */
  readonly refused: boolean;
  /** Whether the sound could not load or play when last started; the next start tries again. */
  readonly failed: boolean;
}

// The part of a browser's user-activation state that says whether the page has had a tap.
interface UserActivationLike {
  readonly hasBeenActive: boolean;
}

function userActivation(): UserActivationLike | undefined {
  const nav = (globalThis as { navigator?: { userActivation?: UserActivationLike } }).navigator;
  return nav?.userActivation;
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * The bundled alarm tone, looped. The tone is made on the first start and kept while it works.
 * A browser refuses to start sound before the user's first tap or key: there the start waits
 * for that gesture (if the alarm is still wanted then) instead of failing. A start that fails
 * all the same (the tone could not load, or the platform refused it) is noticed: the tone is
 * let go of, `failed` says so, and the next start or the next tap tries again with a new one.
 */
export function expoAlarmPlayer(
  onChange: () => void = () => {},
  makeTone: (onError: (e: unknown) => void) => AlarmTone = makeAlarmTone,
): AlarmPlayer {
  let tone: AlarmTone | undefined;
  let wanted = false;
  let waitingForGesture = false;
  let failed = false;
  let tapRetry = false;

  const setFailed = (value: boolean) => {
    if (failed === value) return;
    failed = value;
    onChange();
  };

  const fail = (which: AlarmTone | undefined, e: unknown) => {
    // A tone already let go of has nothing more to say.
    if (which === undefined || which !== tone) return;
    console.log('报警声播放失败：' + errorText(e));
    tone = undefined;
    try {
      which.release();
    } catch {
      // Nothing more can be done with it.
    }
    setFailed(true);
    if (wanted) retryOnTap();
  };

  const sound = () => {
    let own: AlarmTone | undefined = tone;
    if (own === undefined) {
      try {
        own = makeTone((e) => fail(own, e));
      } catch (e) {
        console.log('报警声播放失败：' + errorText(e));
        setFailed(true);
        if (wanted) retryOnTap();
        return;
      }
      tone = own;
    }
    let started: Promise<void> | void;
    try {
      started = own.play();
    } catch (e) {
      fail(own, e);
      return;
    }
    if (started !== undefined && typeof started.then === 'function') {
      started.then(
        () => {
          if (tone === own) setFailed(false);
        },
        (e: unknown) => {
          // A pause (the alarm stopped, perhaps started again since) cuts a pending start short:
          // the tone is fine, and a start made since has a promise of its own.
          if ((e as { name?: unknown } | null)?.name === 'AbortError') return;
          fail(own, e);
        },
      );
    } else {
      setFailed(false);
    }
  };

  const onTap = () => {
    tapRetry = false;
    globalThis.removeEventListener?.('pointerdown', onTap, true);
    globalThis.removeEventListener?.('keydown', onTap, true);
    if (wanted && failed) sound();
  };

  // A tap is also a gesture a browser asks for, so a tone that failed is tried again with it.
  const retryOnTap = () => {
    if (tapRetry || globalThis.addEventListener === undefined) return;
    tapRetry = true;
    globalThis.addEventListener('pointerdown', onTap, true);
    globalThis.addEventListener('keydown', onTap, true);
  };

  const afterGesture = () => {
    waitingForGesture = false;
    globalThis.removeEventListener?.('pointerdown', afterGesture, true);
    globalThis.removeEventListener?.('keydown', afterGesture, true);
    if (wanted) guarded(sound);
    onChange();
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
          onChange();
        }
        console.log('报警声将在首次点击页面后响起');
        return;
      }
      sound();
    },
    halt() {
      wanted = false;
      tone?.pause();
    },
    get refused() {
      return wanted && waitingForGesture;
    },
    get failed() {
      return wanted && failed;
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
 * `stop` act only on a change. While it sounds, the user may mute it; the faults it was muted
 * for stay silent, and only a fault that is new (one that was not active just before) sounds
 * it again. A sound that failed to start is tried again at each `play`.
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
  // The active faults' keys as last told, to see which fault is new.
  private _keys: ReadonlySet<string> = new Set();
  // What the subscribers read, as last told to them.
  private readonly _shown = new SyncStore(
    {
      status: 'off' as AlarmStatus,
      fault: undefined as string | undefined,
      refused: false,
      failed: false,
    },
    sameFields,
  );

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

  /** Whether the alarm should be sounding but its sound could not load or play. */
  get soundFailed(): boolean {
    return this.status === 'sounding' && this._player.failed;
  }

  /**
   * Starts the alarm if it is not on. `fault` names what it sounds for, and `keys` the faults
   * active now (one key each; the text itself when none are given): while muted, a key that
   * was not active at the last call sounds it again, and a fault that merely ended does not.
   */
  play(fault?: string, keys?: readonly string[]): void {
    const nextKeys = new Set(keys ?? (fault === undefined ? [] : [fault]));
    if (!this._isPlaying) {
      this._isPlaying = true;
      this._muted = false;
      this._fault = fault;
      this._keys = nextKeys;
      guarded(() => this._player.start());
      this._changed();
      return;
    }
    const arrived = [...nextKeys].some((key) => !this._keys.has(key));
    if (fault !== undefined || keys !== undefined) this._keys = nextKeys;
    const textChanged = fault !== undefined && fault !== this._fault;
    if (textChanged) this._fault = fault;
    if (this._muted && arrived) {
      this._muted = false;
      guarded(() => this._player.start());
      this._changed();
    } else if (!this._muted && this._player.failed) {
      guarded(() => this._player.start());
      if (textChanged) this._changed();
    } else if (textChanged) {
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
    this._keys = new Set();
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

  /** Calls `onChange` after each change of `status`, `fault`, `soundRefused` or `soundFailed`; returns the way to stop. */
  readonly subscribe = this._shown.subscribe;

  private _changed(): void {
    this._shown.set({
      status: this.status,
      fault: this.fault,
      refused: this.soundRefused,
      failed: this.soundFailed,
    });
  }
}
