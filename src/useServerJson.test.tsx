/*
 * Checks the loading helpers from the request up to the rendered result. The first two groups call
 * the functions directly, with a faked reply or a plain object. The hook is run through small
 * probe components that print its state as text, and promises resolved by hand decide the order in
 * which overlapping loads finish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { loadServerJson, readList, settle, useLoad, type LoadResult } from './useServerJson';
import { installFetch, jsonReply, SERVER } from './testing/fakeServer';

describe('loadServerJson', () => {
  // Only status 200 has its body read: the 201 reply carries the same object as the first case and
  // still gives null. The text case holds valid JSON too, so it is the content type that makes it
  // fail.
  it.each([
    ['status 200 with a JSON object', jsonReply({ a: 1 }), { state: 'done', data: { a: 1 } }],
    ['status 201', jsonReply({ a: 1 }, 201), { state: 'done', data: null }],
    ['status 204', { status: 204, contentType: null }, { state: 'done', data: null }],
    [
      'status 200 with a JSON array',
      jsonReply([1]),
      { state: 'failed', message: 'TypeError: the reply is not a JSON object' },
    ],
    [
      'status 200 with text',
      { status: 200, body: '{"a":1}', contentType: 'text/plain' },
      { state: 'failed', message: 'TypeError: the reply is not a JSON object' },
    ],
    [
      'status 302',
      { status: 302 },
      { state: 'failed', message: 'HttpStatusError: HTTP status 302' },
    ],
    [
      'no connection',
      { networkError: 'Network request failed' },
      { state: 'failed', message: 'TypeError: Network request failed' },
    ],
  ])('%s', async (_name, reply, result) => {
    const { calls } = installFetch({ '*': reply });
    expect(await settle(() => loadServerJson('/docapi/x'))).toEqual(result);
    expect(calls).toEqual([{ url: SERVER + '/docapi/x', method: 'GET' }]);
  });
});

describe('readList', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // Throws on a null entry as well, since its title reads as undefined. The upper case shows that
  // results come from this function and not straight from the reply.
  const fromJson = (json: unknown) => {
    const title = (json as { title?: unknown } | null)?.title;
    if (typeof title !== 'string') throw new TypeError('title must be a text');
    return title.toUpperCase();
  };
  const read = readList('items', fromJson);

  it.each([
    ['no data', null],
    ['no key', { other: [{ title: 'a' }] }],
    ['no array', { items: { title: 'a' } }],
    ['an empty array', { items: [] }],
  ])('reads %s as no entries', (_name, json) => {
    expect(read(json)).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('reads the entries under its key in order, logging each title first', () => {
    expect(read({ items: [{ title: 'a' }, { title: 'b' }], other: [{ title: 'x' }] })).toEqual([
      'A',
      'B',
    ]);
    expect(log.mock.calls).toEqual([['a'], ['b']]);
  });

  it('fails on an entry its record refuses, after logging the entries up to it', () => {
    expect(() => read({ items: [{ title: 'a' }, null, { title: 'c' }] })).toThrow(
      'title must be a text',
    );
    // The null entry is logged as the text "undefined" before its reader throws, and the throw
    // ends the map, so "c" is never reached.
    expect(log.mock.calls).toEqual([['a'], ['undefined']]);
  });
});

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('useLoad', () => {
  it('lets only the latest run reach the screen', async () => {
    const runs: ReturnType<typeof deferred<string>>[] = [];
    // Defined outside the probe so that its identity stays the same between renders; a new
    // function per render would make the hook's effect load again each time.
    const load = () => {
      const d = deferred<string>();
      runs.push(d);
      return d.promise;
    };
    function Probe() {
      const { result, reload } = useLoad(load);
      return (
        <Pressable onPress={reload}>
          <Text>{describeResult(result)}</Text>
        </Pressable>
      );
    }
    render(<Probe />);
    expect(screen.getByText('pending')).toBeTruthy();
    // The press changes the hook's run counter, whose effect cleanup marks the first run as dead
    // before the second starts.
    fireEvent.press(screen.getByText('pending'));
    expect(runs).toHaveLength(2);
    await act(async () => runs[1].resolve('new'));
    expect(screen.getByText('done new')).toBeTruthy();
    // The older run finishes last, and its late result must be dropped. The async act lets the
    // promise chain settle before the text is read.
    await act(async () => runs[0].resolve('old'));
    expect(screen.getByText('done new')).toBeTruthy();
  });

  it('reports a failure as its message', async () => {
    const load = async () => {
      throw new Error('boom');
    };
    function Probe() {
      return <Text>{describeResult(useLoad(load).result)}</Text>;
    }
    render(<Probe />);
    expect(await screen.findByText('failed boom')).toBeTruthy();
  });
});

function describeResult(r: LoadResult<string>): string {
  if (r.state === 'pending') return 'pending';
  if (r.state === 'failed') return 'failed ' + r.message;
  return 'done ' + r.data;
}
