// The web build writes the instruments' console lines when the page is idle.
let idle: ((deadline: IdleDeadline) => void)[];
let log: jest.SpyInstance;
let writeConsoleLine: (line: string) => void;

beforeEach(() => {
  jest.useFakeTimers();
  idle = [];
  // The stub only queues the callback, so a test chooses the idle moment by shifting it off and
  // calling it; the array's new length is returned as the handle.
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (
    callback: (deadline: IdleDeadline) => void,
  ) => idle.push(callback);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.isolateModules(() => {
    // A fresh module each test: its queue and idle callback start empty.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ({ writeConsoleLine } = require('./consoleLine.web') as typeof import('./consoleLine.web'));
  });
});
afterEach(() => {
  log.mockRestore();
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
  jest.useRealTimers();
});

/**
 * The remaining time is fixed and never counts down: 10 always reports time left, 0 never does.
 */
const deadline = (ms: number) =>
  ({ didTimeout: false, timeRemaining: () => ms }) as unknown as IdleDeadline;
const written = () => log.mock.calls.map((c) => c[0]);

it('holds the lines until the page is idle, then writes them in order', () => {
  writeConsoleLine('begin=0.0       end=0.35');
  writeConsoleLine('on=true');
  expect(log).not.toHaveBeenCalled();
  idle.shift()!(deadline(10));
  expect(written()).toEqual(['begin=0.0       end=0.35', 'on=true']);
});

it('writes one line per idle period that has no time left, the rest in the next', () => {
  for (const line of ['a', 'b', 'c']) writeConsoleLine(line);
  idle.shift()!(deadline(0));
  expect(written()).toEqual(['a']);
  // Each run has to request the next idle callback while lines remain; otherwise `shift()` gives
  // undefined and this call throws.
  idle.shift()!(deadline(0));
  idle.shift()!(deadline(0));
  expect(written()).toEqual(['a', 'b', 'c']);
});

it('writes them a second later at the latest when the page is never idle', () => {
  writeConsoleLine('on=false');
  // No idle callback is run here, so the line can only come from a timer; 999 ms and then 1 more
  // pin the limit at exactly 1000.
  jest.advanceTimersByTime(999);
  expect(log).not.toHaveBeenCalled();
  jest.advanceTimersByTime(1);
  expect(written()).toEqual(['on=false']);
});
