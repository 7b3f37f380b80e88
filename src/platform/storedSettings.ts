import AsyncStorage from '@react-native-async-storage/async-storage';
import { useCallback, useEffect, useSyncExternalStore } from 'react';

/**
 * A yes/no choice of the user, kept across starts of the app in the platform's small
 * key-value store (localStorage on the web build). Until the stored value has been read the
 * default applies; a choice made before that read wins over it.
 */
export class StoredFlag {
  private _value: boolean;
  private _chosen = false;
  private _loaded = false;
  private _loading: Promise<void> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly key: string,
    readonly defaultValue: boolean,
  ) {
    this._value = defaultValue;
  }

  get value(): boolean {
    return this._value;
  }

  /** Whether `value` is the user's: read from the store (or found missing), or chosen since. */
  get loaded(): boolean {
    return this._loaded || this._chosen;
  }

  /** Reads the stored value once; later calls return the same read. */
  load(): Promise<void> {
    this._loading ??= AsyncStorage.getItem(this.key).then(
      (stored) => {
        const wasLoaded = this.loaded;
        this._loaded = true;
        if (!this._chosen && (stored === 'true' || stored === 'false')) {
          if (this._update(stored === 'true')) return;
        }
        if (!wasLoaded) this._notify();
      },
      (e: unknown) => {
        console.log('设置读取失败：' + this.key + ' ' + String(e));
        // The default stands.
        this._loaded = true;
        this._notify();
      },
    );
    return this._loading;
  }

  /** Sets the value at once and stores it. */
  set(value: boolean): Promise<void> {
    const wasLoaded = this.loaded;
    this._chosen = true;
    if (!this._update(value) && !wasLoaded) this._notify();
    return AsyncStorage.setItem(this.key, String(value)).catch((e: unknown) =>
      console.log('设置保存失败：' + this.key + ' ' + String(e)),
    );
  }

  /** Calls `listener` after each change of `value`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Back to the default, as before any read (tests). */
  reset(): void {
    this._chosen = false;
    this._loaded = false;
    this._loading = undefined;
    this._update(this.defaultValue);
  }

  /** Sets the value and tells the listeners; false when it was already that. */
  private _update(value: boolean): boolean {
    if (value === this._value) return false;
    this._value = value;
    this._notify();
    return true;
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The flag's value, re-rendering on change, a setter, and whether the value is known yet (the
 * stored value is read on mount).
 */
export function useStoredFlag(flag: StoredFlag): [boolean, (value: boolean) => void, boolean] {
  const subscribe = useCallback((onChange: () => void) => flag.subscribe(onChange), [flag]);
  const value = useSyncExternalStore(subscribe, () => flag.value);
  const loaded = useSyncExternalStore(subscribe, () => flag.loaded);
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
