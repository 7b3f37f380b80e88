/**
 * A value that screens read with `useSyncExternalStore`: `get` gives it, `set` replaces it
 * and, when it differs (by `same`), tells every listener at once, in the order they
 * subscribed. `subscribe` is bound, so it can be handed on as it is.
 */
export class SyncStore<T> {
  private _value: T;
  private readonly _listeners = new Set<() => void>();

  constructor(
    initial: T,
    private readonly _same: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  get(): T {
    return this._value;
  }

  /** Replaces the value; true when it differed, and the listeners were told. */
  set(value: T): boolean {
    if (this._same(this._value, value)) return false;
    this._value = value;
    // A listener that unsubscribes another while being told does not stop its turn.
    for (const listener of [...this._listeners]) listener();
    return true;
  }

  /** Calls `listener` after each change; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };
}

/** Whether two records hold the same values under the same keys (one level deep). */
export function sameFields<T extends object>(a: T, b: T): boolean {
  const keys = Object.keys(a) as (keyof T)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}
