/*
 * Renders the gauge with a faked Element.animate and checks which rotations it asks for as values
 * arrive and as the live flag changes. Sweeps land in `started` in the order they were requested,
 * and the tests read them back by index. That list and the fake are renewed before each test, so
 * index 0 is the test's own first sweep. No time passes in the fake: a test sets `progress` or
 * `playState` by hand to say how far a sweep has come.
 */
import { act } from 'react';

import { renderWeb } from '../../testing/renderWeb';
import { GaugeDriver } from './gaugeDriver';
import { GaugeWiget } from './gaugeWiget';

// jsdom runs no animations: each element.animate() call hands back a stand-in that records
// what the gauge asked of it, at the progress the test sets.
interface FakeAnimation {
  target: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  progress: number;
  playState: string;
  cancel: jest.Mock;
  effect: { getComputedTiming(): { progress: number } };
}
let started: FakeAnimation[];
let log: jest.SpyInstance;

beforeEach(() => {
  started = [];
  Element.prototype.animate = function (
    this: Element,
    keyframes: Keyframe[],
    options: KeyframeAnimationOptions,
  ) {
    // The effect closes over this object, so a progress set later in a test is what the next
    // getComputedTiming() call reports.
    const animation: FakeAnimation = {
      target: this,
      keyframes,
      options,
      progress: 0,
      playState: 'running',
      cancel: jest.fn(),
      effect: { getComputedTiming: () => ({ progress: animation.progress }) },
    };
    started.push(animation);
    return animation as unknown as Animation;
  } as Element['animate'];
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  delete (Element.prototype as Partial<Element>).animate;
});

/**
 * Offsets are rounded to nine decimals because a computed fraction such as (2.0 - 1.6) / 1.0 is
 * not exactly 0.4 in binary floating point.
 */
const turns = (a: FakeAnimation) =>
  a.keyframes.map((k) => [Math.round(Number(k.offset) * 1e9) / 1e9, k.transform]);

function setup() {
  const driver = new GaugeDriver();
  const view = renderWeb(<GaugeWiget driver={driver} />);
  return {
    driver,
    view,
    async drive(value: number) {
      await act(async () => driver.drive(value));
    },
    live(live: boolean) {
      view.rerender(<GaugeWiget driver={driver} live={live} />);
    },
    needle: () => view.byTestId('gauge-needle'),
  };
}

describe('GaugeWiget on the web build', () => {
  it('turns the needle layer by a linear 500 ms animation per value, resting where it ends', async () => {
    const gauge = setup();
    // Value 0 rests at 45deg and 0.8 lies at 180deg, which makes 168.75 degrees per unit: 1.0
    // gives 213.75deg and 1.6 gives 315deg.
    expect(gauge.needle().style.transform).toBe('rotate(45deg)');
    await gauge.drive(0.8);
    expect(started).toHaveLength(1);
    expect(started[0].target).toBe(gauge.needle());
    expect(turns(started[0])).toEqual([
      [0, 'rotate(45deg)'],
      [1, 'rotate(180deg)'],
    ]);
    expect(started[0].options).toEqual({ duration: 500, easing: 'linear' });
    // The element's own style already holds the end angle. The options set no fill, so without it
    // the needle would fall back once the animation ended.
    expect(gauge.needle().style.transform).toBe('rotate(180deg)');

    // Past the top of the scale: on the 1.6 tick for the part of the sweep above it.
    await gauge.drive(2.0);
    // The value falls by 1.0 and passes 1.6 after 0.4 of the way, hence the hold at 315deg up to
    // offset 0.4.
    await gauge.drive(1.0);
    expect(started[1].cancel).toHaveBeenCalled();
    expect(turns(started[2])).toEqual([
      [0, 'rotate(315deg)'],
      [0.4, 'rotate(315deg)'],
      [1, 'rotate(213.75deg)'],
    ]);
  });

  it('sweeps to rest from where the needle is when the data stops being live, and back', async () => {
    const gauge = setup();
    await gauge.drive(1.6);
    started[0].progress = 0.5; // the needle is at 0.8
    gauge.live(false);
    expect(turns(started[1])).toEqual([
      [0, 'rotate(180deg)'],
      [1, 'rotate(45deg)'],
    ]);
    // A value while not live is taken and logged, and moves nothing.
    await gauge.drive(0.4);
    expect(started).toHaveLength(2);
    // The logged start is the last value received, 1.6, although the needle has been sent to rest.
    expect(log).toHaveBeenLastCalledWith('begin=1.6       end=0.4');
    // Progress stays 0 here, so the finished state alone tells that the needle is at 45deg, where
    // the sweep ended, and not at its 180deg start.
    started[1].playState = 'finished';
    gauge.live(true);
    expect(turns(started[2])).toEqual([
      [0, 'rotate(45deg)'],
      [1, 'rotate(112.5deg)'],
    ]);
  });
});
