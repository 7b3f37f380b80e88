import { act, render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { GaugeDriver } from './gaugeDriver';
import { GaugeWiget } from './gaugeWiget';

// The fastest sweep here, 1.6 MPa in 500 ms, turns the needle by this much in a 16 ms frame.
const FRAME_DEGREES = (270 / 500) * 16;

/** The props that the UI thread last gave the animated element inside `node`. */
function animatedProps(node: ReactTestInstance) {
  const [animated] = node.findAll((n) => n.props.jestAnimatedProps !== undefined);
  if (!animated) throw new Error('no animated element in ' + String(node.type));
  return animated.props.jestAnimatedProps.value;
}

let log: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

function setup() {
  const driver = new GaugeDriver();
  const view = render(<GaugeWiget driver={driver} />);
  return {
    driver,
    view,
    /** Delivers a value as the driver does, in a later job. */
    async drive(value: number) {
      await act(async () => driver.drive(value));
    },
    advance(ms: number) {
      act(() => jest.advanceTimersByTime(ms));
    },
    /** The needle's turn in degrees (45 at 0 MPa, 180 at 0.8, 315 at 1.6), within a frame. */
    expectNeedleAt(degrees: number) {
      const turn = animatedProps(screen.getByTestId('gauge-needle')).transform[2].rotate;
      expect(Math.abs(parseFloat(turn) - degrees)).toBeLessThanOrEqual(FRAME_DEGREES);
    },
  };
}

describe('GaugeWiget', () => {
  it('writes one line per value with begin and end as reals', async () => {
    const gauge = setup();
    await gauge.drive(0.35);
    gauge.advance(600);
    await gauge.drive(0.5);
    expect(log.mock.calls).toEqual([['begin=0.0       end=0.35'], ['begin=0.35       end=0.5']]);
  });

  it('starts at 0 and sweeps linearly in 500 ms', async () => {
    const gauge = setup();
    gauge.expectNeedleAt(45);
    await gauge.drive(0.8);
    gauge.advance(250);
    gauge.expectNeedleAt(45 + 67.5); // halfway: 0.4 MPa
    gauge.advance(300);
    gauge.expectNeedleAt(180);
  });

  it('starts a new sweep from the last target, not from where the needle is', async () => {
    const gauge = setup();
    await gauge.drive(1.6);
    gauge.advance(250); // the needle is at 0.8
    await gauge.drive(0);
    expect(log).toHaveBeenLastCalledWith('begin=1.6       end=0.0');
    gauge.advance(250);
    gauge.expectNeedleAt(180); // halfway from 1.6 to 0
  });

  it('holds the needle on 1.6 for values above it, and sweeps down from the value kept', async () => {
    const gauge = setup();
    await gauge.drive(2.0);
    gauge.advance(600);
    gauge.expectNeedleAt(315);
    await gauge.drive(1.0);
    expect(log).toHaveBeenLastCalledWith('begin=2.0       end=1.0');
    gauge.advance(150); // 1.7: still on the last tick
    gauge.expectNeedleAt(315);
    gauge.advance(150); // 1.4
    gauge.expectNeedleAt(45 + (1.4 / 1.6) * 270);
  });

  it('does not replay the last sweep when the page renders again', async () => {
    const gauge = setup();
    await gauge.drive(0.35);
    gauge.advance(600);
    await gauge.drive(0.8);
    gauge.advance(600);
    gauge.view.rerender(<GaugeWiget driver={gauge.driver} />);
    gauge.advance(16);
    gauge.expectNeedleAt(180);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('rests the needle at 0 while the data is not live and returns to the last value', async () => {
    const gauge = setup();
    await gauge.drive(0.8);
    gauge.advance(600);
    gauge.view.rerender(<GaugeWiget driver={gauge.driver} live={false} />);
    gauge.advance(600);
    gauge.expectNeedleAt(45);
    // Values go on being taken and logged, but the needle stays at rest.
    await gauge.drive(1.2);
    gauge.advance(600);
    gauge.expectNeedleAt(45);
    expect(log).toHaveBeenLastCalledWith('begin=0.8       end=1.2');
    gauge.view.rerender(<GaugeWiget driver={gauge.driver} live />);
    gauge.advance(250);
    gauge.expectNeedleAt(45 + 101.25); // halfway up to 1.2
    gauge.advance(300);
    gauge.expectNeedleAt(45 + (1.2 / 1.6) * 270);
  });

  it('ignores values after it is unmounted and logs nothing', async () => {
    const gauge = setup();
    gauge.view.unmount();
    await gauge.drive(0.5);
    expect(log).not.toHaveBeenCalled();
  });
});
