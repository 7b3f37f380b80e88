import { useCallback, useEffect, useState } from 'react';

import { errorText, get, jsonObjectOf } from './api';

/** Where a load stands: still running, failed with the text shown after "Error: ", or done. */
export type LoadResult<T> =
  { state: 'pending' } | { state: 'failed'; message: string } | { state: 'done'; data: T };

export const PENDING: LoadResult<never> = { state: 'pending' };

/** Runs a load to its result; a failure becomes its message, never an exception. */
export async function settle<T>(load: () => Promise<T>): Promise<LoadResult<T>> {
  try {
    return { state: 'done', data: await load() };
  } catch (e) {
    return { state: 'failed', message: errorText(e) };
  }
}

/**
 * GET a content list without parameters. Status 200 gives the body, which must be a JSON object;
 * any other status in 200–299 gives null (no data). Transport failures, other statuses and a
 * body that is no JSON object fail.
 */
export async function loadServerJson(path: string): Promise<Record<string, unknown> | null> {
  const reply = await get(path);
  return reply.status === 200 ? jsonObjectOf(reply) : null;
}

/**
 * A reader of the list under `key` of a content list reply: each entry's "title" is written to
 * the console, then the entry is read by `fromJson` (whose failure fails the load). A reply
 * without data, without the key or with no array there reads as no entries.
 */
export function readList<T>(
  key: string,
  fromJson: (json: unknown) => T,
): (json: Record<string, unknown> | null) => T[] {
  return (json) => {
    const list = json?.[key];
    if (!Array.isArray(list)) return [];
    return list.map((entry: unknown) => {
      console.log(String((entry as Record<string, unknown> | null)?.title));
      return fromJson(entry);
    });
  };
}

export interface Loaded<T> {
  result: LoadResult<T>;
  /** Shows the pending state and loads again (the error state's retry). */
  reload: () => void;
  /** Loads again while the current content stays on screen (pull to refresh). */
  refresh: () => void;
  refreshing: boolean;
}

/**
 * Runs `load` when the component is shown and again on `reload`/`refresh`; only the latest run
 * reaches the screen, and nothing arrives after the component is gone. `load` must be stable
 * (a module function or a memoised callback).
 */
export function useLoad<T>(load: () => Promise<T>): Loaded<T> {
  const [result, setResult] = useState<LoadResult<T>>(PENDING);
  const [refreshing, setRefreshing] = useState(false);
  const [run, setRun] = useState(0);
  useEffect(() => {
    let live = true;
    settle(load).then((r) => {
      if (!live) return;
      setResult(r);
      setRefreshing(false);
    });
    return () => {
      live = false;
    };
  }, [load, run]);
  const reload = useCallback(() => {
    setResult(PENDING);
    setRefreshing(false);
    setRun((n) => n + 1);
  }, []);
  const refresh = useCallback(() => {
    setRefreshing(true);
    setRun((n) => n + 1);
  }, []);
  return { result, reload, refresh, refreshing };
}

/**
 * A content list from the server, read into the page's own shape by `read` (given null when
 * the reply carried no data). `read` must be a module function.
 */
export function useServerJson<T>(
  path: string,
  read: (json: Record<string, unknown> | null) => T,
): Loaded<T> {
  const load = useCallback(async () => read(await loadServerJson(path)), [path, read]);
  return useLoad(load);
}
