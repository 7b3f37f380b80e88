/*
 * Covers a pump group's bookkeeping and the two kinds of driver it feeds. A group stores a pump's
 * state at once, while its drivers hand values to listeners only after the call has returned. The
 * tests therefore collect values in arrays, check stored state directly, and let the event loop
 * turn before they look at what was delivered.
 */
import { GaugeDriver } from '../instruments/gaugeDriver';
import { PumpDriver } from '../instruments/pumpDriver';
import { PumpGroupBean, UnknownPumpError } from './pumpGroupBean';

/**
 * Resolves from a zero timer, which runs after all pending microtasks, so deliveries put off by
 * the drivers have arrived by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function groupWith(...ids: number[]): PumpGroupBean {
  const group = new PumpGroupBean('低区', 1);
  for (const pumpId of ids) group.addPump({ pumpId });
  return group;
}

describe('PumpGroupBean', () => {
  it('starts with a gauge driver and no pumps', () => {
    const group = new PumpGroupBean('高区', 2);
    expect(group.name).toBe('高区');
    expect(group.id).toBe(2);
    expect(group.gaugeDriver).toBeInstanceOf(GaugeDriver);
    expect(group.pumpDrivers.size).toBe(0);
    expect(group.pumpStates.size).toBe(0);
  });

  it('lists pumps in insertion order, whatever their numbers', () => {
    const group = groupWith(5, 3, 4);
    // A Map keeps insertion order even for number keys; a plain object would list these as 3, 4,
    // 5.
    expect([...group.pumpDrivers.keys()]).toEqual([5, 3, 4]);
    expect([...group.pumpStates]).toEqual([
      [5, false],
      [3, false],
      [4, false],
    ]);
    for (const driver of group.pumpDrivers.values()) expect(driver).toBeInstanceOf(PumpDriver);
  });

  it('adding a pump twice keeps the first driver and the stored state', () => {
    const group = groupWith(3);
    const first = group.pumpDrivers.get(3);
    group.setPumpState(3, true);
    // addPump builds a new driver on each call but must not store it here: listeners of the first
    // driver would hear nothing more, and the running state would fall back to false.
    group.addPump({ pumpId: 3 });
    expect(group.pumpDrivers.size).toBe(1);
    expect(group.pumpDrivers.get(3)).toBe(first);
    expect(group.pumpStates.get(3)).toBe(true);
  });

  it('drives the pump on every setPumpState, also with the same state', async () => {
    const group = groupWith(1, 2);
    const one: boolean[] = [];
    const two: boolean[] = [];
    group.pumpDrivers.get(1)!.listen((v) => one.push(v));
    group.pumpDrivers.get(2)!.listen((v) => two.push(v));
    group.setPumpState(1, true);
    group.setPumpState(1, true);
    group.setPumpState(1, false);
    expect(group.pumpStates.get(1)).toBe(false);
    // The stored state is already the last one, yet nothing has been delivered, because listeners
    // never run inside setPumpState.
    expect(one).toEqual([]);
    await settle();
    // Repeated states are not merged: three calls give three deliveries, in call order.
    expect(one).toEqual([true, true, false]);
    expect(two).toEqual([]);
  });

  // A bigint is refused by its type before any lookup, as the drivers are keyed by plain numbers;
  // 9 and 2 ** 60 are looked up and not found.
  it.each([[9], [2 ** 60], [9n], [123456789012345678901n]])(
    'fails for the unknown pump %p and changes nothing',
    async (id) => {
      const group = groupWith(1);
      const seen: boolean[] = [];
      group.pumpDrivers.get(1)!.listen((v) => seen.push(v));
      expect(() => group.setPumpState(id, true)).toThrow(UnknownPumpError);
      // The throw comes before the state is written and the driver is driven, so pump 1 stays as
      // it was.
      expect([...group.pumpStates]).toEqual([[1, false]]);
      await settle();
      expect(seen).toEqual([]);
    },
  );

  it('passes the pressure to the gauge driver', async () => {
    const group = groupWith(1);
    const seen: number[] = [];
    group.gaugeDriver.listen((v) => seen.push(v));
    group.setGaugeState({ yali: 0.352 });
    await settle();
    expect(seen).toEqual([0.352]);
  });
});

// Each row gives a name, a factory and two different values, so both drivers are held to the same
// delivery rules.
describe.each([
  ['PumpDriver', () => new PumpDriver(), [true, false]],
  ['GaugeDriver', () => new GaugeDriver(), [0.35, 0.4]],
] as const)('%s', (_name, make, [a, b]) => {
  type Value = typeof a | typeof b;
  it('delivers after drive returns, to the listeners of the moment only', async () => {
    // The two drive methods take a boolean and a number, and no value fits both, so the union is
    // cast to one common shape to be callable.
    const driver = make() as {
      drive(v: Value): void;
      listen(cb: (v: Value) => void): { cancel(): void };
    };
    const early: Value[] = [];
    const late: Value[] = [];
    driver.listen((v) => early.push(v));
    driver.drive(a);
    // Subscribes after the value was driven but before it is delivered, and still must not receive
    // it: who hears a value is settled when it is driven.
    driver.listen((v) => late.push(v));
    expect(early).toEqual([]);
    await settle();
    driver.drive(b);
    await settle();
    expect(early).toEqual([a, b]);
    expect(late).toEqual([b]);
  });

  it('stops delivering to a cancelled listener; the others go on', async () => {
    const driver = make() as {
      drive(v: Value): void;
      listen(cb: (v: Value) => void): { cancel(): void };
    };
    const cancelled: Value[] = [];
    const kept: Value[] = [];
    const subscription = driver.listen((v) => cancelled.push(v));
    driver.listen((v) => kept.push(v));
    driver.drive(a);
    // Lets the first value arrive before the cancel, so the result does not hang on what
    // cancelling does to a value still on its way.
    await settle();
    subscription.cancel();
    driver.drive(b);
    await settle();
    expect(cancelled).toEqual([a]);
    expect(kept).toEqual([a, b]);
  });

  it('drops a value nobody listens to and never replays it', async () => {
    const driver = make() as {
      drive(v: Value): void;
      listen(cb: (v: Value) => void): { cancel(): void };
    };
    expect(() => driver.drive(a)).not.toThrow();
    const seen: Value[] = [];
    driver.listen((v) => seen.push(v));
    // Delivery is never immediate, so without this wait the array would be empty even if the
    // driver did replay the value.
    await settle();
    expect(seen).toEqual([]);
  });
});
