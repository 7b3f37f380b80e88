// Small fakes shared by component tests: a fetch reply and an in-memory protected store.

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Defaults to JSON for an object body and text otherwise. */
  contentType?: string;
}

/** A fetch stand-in answering each call with the next reply (or an Error to throw). */
export function fakeFetch(...replies: (FakeReply | Error)[]): jest.Mock {
  const queue = [...replies];
  return jest.fn(async () => {
    const next = queue.length > 1 ? queue.shift()! : queue[0];
    if (next instanceof Error) throw next;
    const status = next.status ?? 200;
    const isText = typeof next.body === 'string';
    const contentType = next.contentType ?? (isText ? 'text/plain' : 'application/json');
    const text = isText
      ? (next.body as string)
      : next.body === undefined
        ? ''
        : JSON.stringify(next.body);
    return {
      status,
      headers: {
        get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
      },
      text: async () => text,
    };
  });
}

/** The URLs a fake fetch was called with. */
export function calledUrls(fetchMock: jest.Mock): string[] {
  return fetchMock.mock.calls.map((call) => String(call[0]));
}

/** Backing map for the expo-secure-store mock: `jest.mock('expo-secure-store', () => secureStoreMock())`. */
export const secureStore = new Map<string, string>();

export function secureStoreMock() {
  return {
    getItemAsync: jest.fn(async (key: string) => secureStore.get(key) ?? null),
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
