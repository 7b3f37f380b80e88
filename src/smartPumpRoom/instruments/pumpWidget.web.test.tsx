/*
 * Checks that the web figure hands its motion to the browser: one Element.animate call per start,
 * a pause on stop and a cancel when it is replaced or unmounted. The fake animate records each
 * call in `started`, so the length of that list counts the starts and its mocks show what became
 * of each animation. Nothing really moves, so the tests read keyframes and timing instead of
 * positions. Colour and visibility come from the rendered DOM.
 */
import { act } from 'react';

import { renderWeb, type WebRendered } from '../../testing/renderWeb';
import { PumpDriver } from './pumpDriver';
import { PumpWidget } from './pumpWidget';

// jsdom runs no animations: each element.animate() call hands back a stand-in that records
// what the figure asked of it.
interface FakeAnimation {
  target: Element;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  pause: jest.Mock;
  cancel: jest.Mock;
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
    // `this` is the element animate() was called on, which lets a test prove that the row of dots
    // moves and not one of its wrappers.
    const animation = { target: this, keyframes, options, pause: jest.fn(), cancel: jest.fn() };
    started.push(animation);
    return animation as unknown as Animation;
  } as Element['animate'];
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  // Takes the fake off the shared prototype so it does not outlive the test.
  delete (Element.prototype as Partial<Element>).animate;
});

function setup() {
  const driver = new PumpDriver();
  const view: WebRendered = renderWeb(<PumpWidget pumpDriver={driver} />);
  return {
    driver,
    view,
    async drive(value: boolean) {
      await act(async () => driver.drive(value));
    },
    color: () => view.byTestId('pump-outline').getAttribute('fill'),
    // The layer stays in the DOM while the pump is stopped and is hidden by its display style, so
    // looking for a missing element would not work here.
    dotsShown: () => view.byTestId('pump-flow').style.display !== 'none',
    /** The element that carries the row of dots. */
    row: () => view.byTestId('pump-flow-area').firstElementChild,
  };
}

describe('PumpWidget on the web build', () => {
  it('is grey without dots until true, then green with the dots moved by the browser', async () => {
    const pump = setup();
    expect(pump.color()).toBe('#9E9E9E');
    expect(pump.dotsShown()).toBe(false);
    // Mounting starts nothing: the received state begins as false, and the effect for `live`
    // returns early when the flag has not changed.
    expect(started).toEqual([]);

    await pump.drive(true);
    expect(pump.color()).toBe('#4CAF50');
    expect(pump.dotsShown()).toBe(true);
    // One child per dot, for the indexes -10 to 10.
    expect(pump.row()?.childElementCount).toBe(21);
    expect(started).toHaveLength(1);
    expect(started[0].target).toBe(pump.row());
    // Ten spacings (the row's own width) per 5 s, over and over at an even pace.
    expect(started[0].keyframes).toEqual([
      { transform: 'translateX(0)' },
      { transform: 'translateX(100%)' },
    ]);
    expect(started[0].options).toEqual({ duration: 5000, iterations: Infinity, easing: 'linear' });
    pump.view.unmount();
  });

  it('leaves a repeated true alone, pauses on false and starts afresh on the next true', async () => {
    const pump = setup();
    await pump.drive(true);
    await pump.drive(true);
    expect(started).toHaveLength(1);
    expect(started[0].pause).not.toHaveBeenCalled();
    expect(started[0].cancel).not.toHaveBeenCalled();

    await pump.drive(false);
    expect(pump.color()).toBe('#9E9E9E');
    expect(pump.dotsShown()).toBe(false);
    // Pausing keeps the row where it is, whereas a cancel would drop the transform and put it back
    // at the start.
    expect(started[0].pause).toHaveBeenCalledTimes(1);
    expect(started[0].cancel).not.toHaveBeenCalled();

    await pump.drive(true);
    // start() cancels the paused animation before it requests a new one, so two do not pile up on
    // the same row.
    expect(started[0].cancel).toHaveBeenCalled();
    expect(started).toHaveLength(2);
    // The row is the same element as before, because a stop hides the layer without unmounting it.
    expect(started[1].target).toBe(pump.row());
    expect(log.mock.calls).toEqual([['on=true'], ['on=true'], ['on=false'], ['on=true']]);
    pump.view.unmount();
  });

  it('ends its flow when unmounted and hears nothing after', async () => {
    const pump = setup();
    await pump.drive(true);
    pump.view.unmount();
    expect(started[0].cancel).toHaveBeenCalled();
    // Drops the line logged by the first true, so the last check covers what happens after the
    // unmount.
    log.mockClear();
    await act(async () => pump.driver.drive(true));
    expect(started).toHaveLength(1);
    expect(log).not.toHaveBeenCalled();
  });
});
