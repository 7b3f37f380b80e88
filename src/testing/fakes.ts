// Small fakes shared by component tests: the protected store, navigation, the safe area.

/** Backing map for the expo-secure-store mock: `jest.mock('expo-secure-store', () => secureStoreMock())`. */
export const secureStore = new Map<string, string>();

export function secureStoreMock() {
  return {
    getItemAsync: jest.fn(async (key: string) => secureStore.get(key) ?? null),
    getItem: jest.fn((key: string) => secureStore.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => {
      secureStore.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key: string) => {
      secureStore.delete(key);
    }),
  };
}

/** A navigation stand-in for screens rendered outside the stack. */
export function fakeNavigation() {
  return {
    replace: jest.fn(),
    navigate: jest.fn(),
    push: jest.fn(),
    goBack: jest.fn(),
  };
}

export const SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 780 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
