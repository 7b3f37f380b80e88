/*
 * Checks when a `SyncStore` tells its listeners, what `set` returns and how the comparison decides
 * what counts as a change.
 */
import { sameFields, SyncStore } from './syncStore';

describe('SyncStore', () => {
  it('tells its listeners of a change only, each once, and not after they leave', () => {
    const store = new SyncStore({ a: 1, b: 'x' }, sameFields);
    const seen: string[] = [];
    const leave = store.subscribe(() => seen.push('first ' + store.get().a));
    store.subscribe(() => seen.push('second ' + store.get().a));
    expect(store.set({ a: 1, b: 'x' })).toBe(false);
    expect(store.set({ a: 2, b: 'x' })).toBe(true);
    leave();
    store.set({ a: 3, b: 'x' });
    expect(seen).toEqual(['first 2', 'second 2', 'second 3']);
    expect(store.get()).toEqual({ a: 3, b: 'x' });
  });

  it('tells a listener that another unsubscribes while being told', () => {
    const store = new SyncStore(0);
    const seen: string[] = [];
    let leaveSecond = () => {};
    store.subscribe(() => {
      seen.push('first');
      leaveSecond();
    });
    leaveSecond = store.subscribe(() => seen.push('second'));
    // `set` walks a copy of the listeners, so the second still gets its turn here although the
    // first has just removed it; the next `set` reaches the first alone.
    store.set(1);
    store.set(2);
    expect(seen).toEqual(['first', 'second', 'first']);
  });

  it('compares by identity unless told otherwise', () => {
    const store = new SyncStore<object>({});
    let told = 0;
    store.subscribe(() => told++);
    // Another empty object has the same fields but a different identity, so the default
    // `Object.is` counts a change.
    store.set({});
    expect(told).toBe(1);
  });
});
