import type { ReactNode } from 'react';
import { createElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SAFE_AREA_METRICS } from './fakes';

// Replies for tests that stand in for the server behind `fetch`, and a screen wrapper.

export interface FakeReply {
  status?: number;
  contentType?: string | null;
  body?: string;
  /** Fails the request as a transport failure with this message. */
  networkError?: string;
}

export function jsonReply(body: unknown, status = 200): FakeReply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}

function responseOf(reply: FakeReply) {
  const status = reply.status ?? 200;
  const contentType = reply.contentType === undefined ? 'text/plain' : reply.contentType;
  return {
    status,
    headers: {
      get: (name: string) => (name.toLowerCase() === 'content-type' ? contentType : null),
    },
    text: async () => reply.body ?? '',
  };
}

/**
 * Installs a `fetch` that answers by address (the first matching prefix, or the `*` entry) and
 * records every requested address with its method.
 */
export function installFetch(
  replies: Record<string, FakeReply | (() => FakeReply | Promise<FakeReply>)>,
) {
  const calls: { url: string; method: string }[] = [];
  const fetchMock = jest.fn(async (url: string, init?: { method?: string }) => {
    calls.push({ url, method: init?.method ?? 'GET' });
    const key = Object.keys(replies).find((k) => k !== '*' && url.startsWith(k)) ?? '*';
    const entry = replies[key];
    if (!entry) throw new TypeError('Network request failed');
    const reply = typeof entry === 'function' ? await entry() : entry;
    if (reply.networkError) throw new TypeError(reply.networkError);
    return responseOf(reply);
  });
  (globalThis as { fetch: unknown }).fetch = fetchMock;
  return { calls, fetchMock };
}

export const SERVER = 'http://127.0.0.1:8080';

/** Render wrapper for screens: the safe area a phone screen gives. */
export function Screen({ children }: { children: ReactNode }) {
  return createElement(SafeAreaProvider, { initialMetrics: SAFE_AREA_METRICS }, children);
}
