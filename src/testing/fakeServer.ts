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

/** One request as the fake server saw it; `authorization` only when the header was sent. */
export interface FakeCall {
  url: string;
  method: string;
  authorization?: string;
}

/** A reply, or what makes one from the request. */
export type FakeAnswer = FakeReply | ((call: FakeCall) => FakeReply | Promise<FakeReply>);

function headerOf(headers: unknown, name: string): string | undefined {
  if (headers === undefined || headers === null) return undefined;
  if (typeof (headers as { get?: unknown }).get === 'function') {
    return (headers as { get: (n: string) => string | null }).get(name) ?? undefined;
  }
  const entry = Object.entries(headers as Record<string, string>).find(
    ([k]) => k.toLowerCase() === name.toLowerCase(),
  );
  return entry?.[1];
}

/**
 * Installs a `fetch` that answers by address (the first matching prefix, or the `*` entry) and
 * records every requested address with its method (and its Authorization header, if any).
 */
export function installFetch(replies: Record<string, FakeAnswer>) {
  const calls: FakeCall[] = [];
  const fetchMock = jest.fn(async (url: string, init?: { method?: string; headers?: unknown }) => {
    const call: FakeCall = { url, method: init?.method ?? 'GET' };
    const authorization = headerOf(init?.headers, 'authorization');
    if (authorization !== undefined) call.authorization = authorization;
    calls.push(call);
    const key = Object.keys(replies).find((k) => k !== '*' && url.startsWith(k)) ?? '*';
    const entry = replies[key];
    if (!entry) throw new TypeError('Network request failed');
    const reply = typeof entry === 'function' ? await entry(call) : entry;
    if (reply.networkError) throw new TypeError(reply.networkError);
    return responseOf(reply);
  });
  (globalThis as { fetch: unknown }).fetch = fetchMock;
  return { calls, fetchMock };
}

export const SERVER = 'http://127.0.0.1:8080';

/**
 * Answers as the reference server's history and alarm calls do for the session `token`: the
 * token is read from `Authorization: Bearer …` or else from `t` in the query; none is a
 * parameter error, another token an expired session, and the right one gets `answer`.
 */
export function signedInAs(
  token: string,
  answer: FakeAnswer,
): (call: FakeCall) => Promise<FakeReply> {
  return async (call) => {
    const bearer = /^Bearer (.+)$/i.exec(call.authorization ?? '')?.[1];
    const query = call.url.split('?')[1] ?? '';
    const t = query
      .split('&')
      .map((pair) => pair.split('='))
      .find(([k]) => k === 't')?.[1];
    const given = bearer ?? (t === undefined ? '' : decodeURIComponent(t));
    if (given === '') return jsonReply({ state: -1, msg: '参数错误' });
    if (given !== token) return jsonReply({ state: 0, msg: '登录已失效' });
    return typeof answer === 'function' ? answer(call) : answer;
  };
}

/** Render wrapper for screens: the safe area a phone screen gives. */
export function Screen({ children }: { children: ReactNode }) {
  return createElement(SafeAreaProvider, { initialMetrics: SAFE_AREA_METRICS }, children);
}
