/*
 * Pins down the delivery rules of the bus and its channel: asynchronous delivery, the listener
 * list fixed at fire, cancelling, filtering by class, and closing. The tests fire synchronously,
 * then await settle, whose zero-delay timer runs after the queued promise jobs, and compare what
 * the listeners recorded.
 */
import { Broadcast, EventBus } from './event_bus';

class Alpha {
  constructor(readonly n: number) {}
}
/**
 * Same shape as Alpha, so the type checker treats the two as interchangeable; the instanceof check
 * inside on() is what tells them apart.
 */
class Beta {
  constructor(readonly n: number) {}
}
class SubAlpha extends Alpha {}

/** Lets every queued delivery run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('EventBus', () => {
  it('delivers after fire has returned, not during it', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    bus.on().listen(() => seen.push('delivered'));
    bus.fire(new Alpha(1));
    seen.push('fire returned');
    await settle();
    expect(seen).toEqual(['fire returned', 'delivered']);
  });

  it('delivers to exactly the listeners subscribed at the moment of fire', async () => {
    const bus = new EventBus();
    const early: number[] = [];
    const late: number[] = [];
    bus.on(Alpha).listen((a) => early.push(a.n));
    bus.fire(new Alpha(1));
    // Event 1 is queued but not yet delivered here. It holds the listener array from the moment of
    // fire, and listen puts a new array in place, so this listener first sees event 2.
    bus.on(Alpha).listen((a) => late.push(a.n));
    await settle();
    bus.fire(new Alpha(2));
    await settle();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('gives a cancelled listener nothing, even an event fired before the cancel', async () => {
    const bus = new EventBus();
    const cancelled: number[] = [];
    const kept: number[] = [];
    const subscription = bus.on(Alpha).listen((a) => cancelled.push(a.n));
    bus.on(Alpha).listen((a) => kept.push(a.n));
    bus.fire(new Alpha(1));
    // The queued delivery checks the listener's active flag when it runs, so event 1 is skipped
    // too. The repeated cancel finds the flag already false and returns.
    subscription.cancel();
    subscription.cancel();
    bus.fire(new Alpha(2));
    await settle();
    expect(cancelled).toEqual([]);
    expect(kept).toEqual([1, 2]);
  });

  it('filters by class, subclasses included; no type means every event', async () => {
    const bus = new EventBus();
    const alphas: unknown[] = [];
    const betas: unknown[] = [];
    const all: unknown[] = [];
    bus.on(Alpha).listen((e) => alphas.push(e));
    bus.on(Beta).listen((e) => betas.push(e));
    bus.on().listen((e) => all.push(e));
    // The string and null also pass through the typed listeners: instanceof is false for both and
    // does not throw.
    const events = [new Alpha(1), new Beta(2), new SubAlpha(3), 'text', null];
    for (const e of events) bus.fire(e);
    await settle();
    expect(alphas).toEqual([events[0], events[2]]);
    expect(betas).toEqual([events[1]]);
    expect(all).toEqual(events);
  });

  it('keeps the order of events, and a listener cancelling another mid-delivery stops it', async () => {
    const bus = new EventBus();
    const seen: string[] = [];
    // Stands in for the second subscription, which does not exist yet when the first listener is
    // written. Object.assign later copies the real cancel onto it.
    const second = { cancel: () => {} };
    bus.on(Alpha).listen((a) => {
      seen.push('first ' + a.n);
      second.cancel();
    });
    Object.assign(
      second,
      bus.on(Alpha).listen((a) => seen.push('second ' + a.n)),
    );
    bus.fire(new Alpha(1));
    bus.fire(new Alpha(2));
    await settle();
    expect(seen).toEqual(['first 1', 'first 2']);
  });

  it('destroy ends every subscription and drops later events', async () => {
    const bus = new EventBus();
    const seen: unknown[] = [];
    const done = jest.fn();
    bus.on().listen((e) => seen.push(e), done);
    bus.destroy();
    bus.fire(new Alpha(1));
    const lateDone = jest.fn();
    // Listening on a closed channel adds no listener but still queues onDone, hence the one call
    // to lateDone.
    bus.on().listen((e) => seen.push(e), lateDone);
    await settle();
    expect(seen).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(lateDone).toHaveBeenCalledTimes(1);
  });
});

describe('Broadcast', () => {
  it('reports a throwing listener on its own and still delivers to the others', async () => {
    // The channel rethrows a listener's error from a zero-delay timer. Fake timers hold that throw
    // back until the test runs it inside an expect; on real timers it would be an uncaught error.
    jest.useFakeTimers();
    try {
      const channel = new Broadcast<number>();
      const seen: number[] = [];
      channel.listen(() => {
        throw new Error('listener fault');
      });
      channel.listen((n) => seen.push(n));
      channel.add(1);
      // One microtask turn is enough, since add queued its delivery before this await queued its
      // own continuation.
      await Promise.resolve();
      expect(seen).toEqual([1]);
      expect(() => jest.runOnlyPendingTimers()).toThrow('listener fault');
    } finally {
      jest.useRealTimers();
    }
  });
});
