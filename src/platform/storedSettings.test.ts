/*
 * Checks how StoredFlag settles between its default, the stored text and a choice made meanwhile,
 * with a Map in place of the device's store. The map is emptied before each test and each case
 * builds its own flag, so no earlier read carries over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { StoredFlag } from './storedSettings';

const mockStore = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: jest.fn(async (key: string) => mockStore.get(key) ?? null),
  setItem: jest.fn(async (key: string, value: string) => void mockStore.set(key, value)),
}));

beforeEach(() => mockStore.clear());

describe('StoredFlag', () => {
  it.each([
    ['nothing stored', undefined, true],
    ['"false" stored', 'false', false],
    ['"true" stored', 'true', true],
    ['something else stored', 'yes', true],
  ])('with %s reads %s', async (_what, stored, value) => {
    if (stored !== undefined) mockStore.set('k', stored);
    const flag = new StoredFlag('k', true);
    expect(flag.loaded).toBe(false);
    await flag.load();
    expect([flag.value, flag.loaded]).toEqual([value, true]);
  });

  it('a choice made while the stored value is being read wins over it', async () => {
    mockStore.set('k', 'true');
    const flag = new StoredFlag('k', true);
    const changes: boolean[] = [];
    flag.subscribe(() => changes.push(flag.value));
    // Not awaited, so set(false) marks the flag as chosen before the stored 'true' arrives. The
    // read then keeps the choice and, with the flag already counted as loaded, notifies nobody:
    // one change in all.
    const read = flag.load();
    await flag.set(false);
    await read;
    expect(flag.value).toBe(false);
    expect(mockStore.get('k')).toBe('false');
    expect(changes).toEqual([false]);
  });

  it('a store that fails to read leaves the default, known', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const flag = new StoredFlag('k', true);
    let told = 0;
    flag.subscribe(() => told++);
    await flag.load();
    // The value stays true, yet listeners are told once because loaded has changed.
    expect([flag.value, flag.loaded, told]).toEqual([true, true, 1]);
    expect(log).toHaveBeenCalledWith('设置读取失败：k Error: disk');
    log.mockRestore();
  });
});
