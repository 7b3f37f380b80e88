/*
 * Drives the native pump figure through a real PumpDriver and checks its colour, the position of
 * its dots and its log lines. Fake timers stand in for the clock, so advancing them by a known
 * time gives a known shift: 200 units per 5000 ms, or 40 per second. Positions are compared within
 * one frame's movement, since the last frame may fall just short of the time asked for. A test
 * drives a value first, then advances, then reads the flow.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { PumpDriver } from './pumpDriver';
import { PumpWidget } from './pumpWidget';

/** The props that the UI thread last gave the animated element inside `node`. */
function animatedProps(node: ReactTestInstance) {
  // The search covers `node` and everything below it and takes the first match; throwing here
  // gives a clearer failure than reading a property of undefined.
  const [animated] = node.findAll((n) => n.props.jestAnimatedProps !== undefined);
  if (!animated) throw new Error('no animated element in ' + String(node.type));
  return animated.props.jestAnimatedProps.value;
}

// The row moves 200 units in 5 s: 0.64 units in a 16 ms frame.
const FRAME_UNITS = (200 / 5000) * 16;

let log: jest.SpyInstance;

beforeEach(() => {
  // Must come before a test renders, so that the animation is scheduled on the faked clock that
  // advance() moves.
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

function setup() {
  const driver = new PumpDriver();
  const view = render(<PumpWidget pumpDriver={driver} />);
  return {
    driver,
    view,
    async drive(value: boolean) {
      // The driver delivers after drive() has returned, so the act is async and awaited; a
      // synchronous one could end before the state update.
      await act(async () => driver.drive(value));
    },
    advance(ms: number) {
      act(() => jest.advanceTimersByTime(ms));
    },
    /** The outline's fill as #RRGGBB. */
    color: () => hexColor(screen.getByTestId('pump-outline').props.fill),
    /** How far the row of dots has moved right, or null while no dots are shown. */
    flow(): number | null {
      // The dots are mounted only while the pump runs, so a missing element means no flow, which
      // is different from a shift of 0.
      const row = screen.queryByTestId('pump-flow');
      return row ? animatedProps(row).transform[0].translateX : null;
    },
  };
}

const GREEN = '#4CAF50';
const GREY = '#9E9E9E';

// The native renderer is handed colours as ARGB integers, the web one as CSS text.
function hexColor(fill: unknown): string {
  const argb = typeof fill === 'object' && fill !== null && 'payload' in fill ? fill.payload : fill;
  if (typeof argb === 'number') {
    // The mask drops the alpha byte and the padding keeps leading zeros: 0xFF4CAF50 becomes
    // #4CAF50, and 0xFF0000FF becomes #0000FF.
    return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  }
  return String(argb).toUpperCase();
}

describe('PumpWidget', () => {
  it('is grey and still until its driver says the pump runs', async () => {
    const pump = setup();
    pump.advance(2000);
    expect(pump.color()).toBe(GREY);
    expect(pump.flow()).toBeNull();
    await pump.drive(true);
    expect(pump.color()).toBe(GREEN);
    expect(pump.flow()).not.toBeNull();
  });

  it('logs every value; a repeated true goes on undisturbed and false stops the flow', async () => {
    const pump = setup();
    await pump.drive(true);
    pump.advance(2500);
    expect(Math.abs(pump.flow()! - 100)).toBeLessThanOrEqual(FRAME_UNITS);
    await pump.drive(true);
    pump.advance(1250);
    // 3750 ms in all give 150; had the repeated true restarted the flow, it would stand at 50.
    expect(Math.abs(pump.flow()! - 150)).toBeLessThanOrEqual(FRAME_UNITS);
    await pump.drive(false);
    expect(pump.color()).toBe(GREY);
    expect(pump.flow()).toBeNull();
    expect(log.mock.calls).toEqual([['on=true'], ['on=true'], ['on=false']]);
  });

  it('starts each cycle again from the left and restarts from 0 after a stop', async () => {
    const pump = setup();
    await pump.drive(true);
    pump.advance(5000 + 1000);
    // 6000 ms is one full cycle plus 1000 ms, so the shift is 40 and not 240.
    expect(Math.abs(pump.flow()! - 40)).toBeLessThanOrEqual(FRAME_UNITS);
    await pump.drive(false);
    pump.advance(3000);
    await pump.drive(true);
    pump.advance(500);
    // 500 ms from a fresh start give 20; resuming from the stopped place would give about 60.
    expect(Math.abs(pump.flow()! - 20)).toBeLessThanOrEqual(FRAME_UNITS);
  });

  it('is grey and still while the data is not live, and takes up the last state after', async () => {
    const pump = setup();
    await pump.drive(true);
    pump.view.rerender(<PumpWidget pumpDriver={pump.driver} live={false} />);
    expect(pump.color()).toBe(GREY);
    expect(pump.flow()).toBeNull();
    // This equals the state already held, so it neither starts the flow nor turns the figure
    // green.
    await pump.drive(true);
    expect(pump.color()).toBe(GREY);
    pump.view.rerender(<PumpWidget pumpDriver={pump.driver} live />);
    pump.advance(500);
    expect(pump.color()).toBe(GREEN);
    expect(Math.abs(pump.flow()! - 20)).toBeLessThanOrEqual(FRAME_UNITS);
  });

  it('changes nothing and logs nothing after it is unmounted', async () => {
    const pump = setup();
    pump.view.unmount();
    // Unmounting cancelled the subscription, so this value finds no listener, and even the log
    // line, written for repeated values too, stays out.
    await pump.drive(true);
    pump.advance(1000);
    expect(log).not.toHaveBeenCalled();
  });
});
