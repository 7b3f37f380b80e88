import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

import { sameFields, SyncStore } from '../syncStore';

interface FlagState {
  readonly value: boolean;
  readonly loaded: boolean;
}

/**
 * A yes/no choice of the user, kept across starts of the app in the platform's small
 * key-value store (localStorage on the web build). Until the stored value has been read the
 * default applies; a choice made before that read wins over it.
 */
export class StoredFlag {
  private readonly _state: SyncStore<FlagState>;
  private _chosen = false;
  private _loaded = false;
  private _loading: Promise<void> | undefined;

  constructor(
    readonly key: string,
    readonly defaultValue: boolean,
  ) {
    this._state = new SyncStore<FlagState>({ value: defaultValue, loaded: false }, sameFields);
    this.subscribe = this._state.subscribe;
  }

  get value(): boolean {
    return this._state.get().value;
  }

  /** Whether `value` is the user's: read from the store (or found missing), or chosen since. */
  get loaded(): boolean {
    return this._state.get().loaded;
  }

  /** Reads the stored value once; later calls return the same read. */
  load(): Promise<void> {
    this._loading ??= AsyncStorage.getItem(this.key).then(
      (stored) => {
        this._loaded = true;
        const known = !this._chosen && (stored === 'true' || stored === 'false');
        this._update(known ? stored === 'true' : this.value);
      },
      (e: unknown) => {
        console.log('设置读取失败：' + this.key + ' ' + String(e));
        // The default stands.
        this._loaded = true;
        this._update(this.value);
      },
    );
    return this._loading;
  }

  /** Sets the value at once and stores it. */
  set(value: boolean): Promise<void> {
    this._chosen = true;
    this._update(value);
    return AsyncStorage.setItem(this.key, String(value)).catch((e: unknown) =>
      console.log('设置保存失败：' + this.key + ' ' + String(e)),
    );
  }

  /** Calls `listener` after each change of `value` or `loaded`; returns the unsubscribe. */
  readonly subscribe: (listener: () => void) => () => void;

  /** Back to the default, as before any read (tests). */
  reset(): void {
    this._chosen = false;
    this._loaded = false;
    this._loading = undefined;
    this._update(this.defaultValue);
  }

  /** Sets the value, and whether it is known yet; the listeners are told of a change. */
  private _update(value: boolean): void {
    this._state.set({ value, loaded: this._loaded || this._chosen });
  }
}

/**
 * The flag's value, re-rendering on change, a setter, and whether the value is known yet (the
 * stored value is read on mount).
 */
export function useStoredFlag(flag: StoredFlag): [boolean, (value: boolean) => void, boolean] {
  const value = useSyncExternalStore(flag.subscribe, () => flag.value);
  const loaded = useSyncExternalStore(flag.subscribe, () => flag.loaded);
  useEffect(() => {
    void flag.load();
  }, [flag]);
  const set = useCallback((next: boolean) => void flag.set(next), [flag]);
  return [value, set, loaded];
}

/** Keep the screen on while the pump room's monitor is shown; on unless turned off. */
export const keepScreenOnSetting = new StoredFlag('velmora.pumpRoom.keepScreenOn', true);

/** Reopen the pump room's live data link by itself when it fails; on unless turned off. */
export const autoReconnectSetting = new StoredFlag('velmora.pumpRoom.autoReconnect', true);
