/*
 * Checks how design units scale with the frame, first as plain arithmetic, then through a rendered
 * showcase tile expected to be 500 units wide. The tile's width is read back from its flattened
 * style, with the window as the frame and then with a provider's narrower one.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { resizeWindow } from '../testing/resizeWindow';
import { ShowcaseTile } from '../widgets/showcaseTile';
import { DESIGN_HEIGHT, DESIGN_WIDTH, DesignFrameContext, designUnitsFor } from './designUnits';

jest.mock('../navigation', () => ({ useAppNavigation: () => ({ push: jest.fn() }) }));

describe('designUnitsFor', () => {
  // A zero-sized frame scales by 1, so 500 and 480 come back unchanged instead of collapsing to 0.
  it.each([
    [{ width: 390, height: 780 }, 500, 480, 500 * (390 / 1080), 480 * (780 / 1920)],
    [{ width: DESIGN_WIDTH, height: DESIGN_HEIGHT }, 500, 480, 500, 480],
    [{ width: 0, height: 0 }, 500, 480, 500, 480],
  ])('frame %o: %d × %d units', (frame, w, h, px, py) => {
    const units = designUnitsFor(frame);
    expect(units.setWidth(w)).toBeCloseTo(px);
    expect(units.setHeight(h)).toBeCloseTo(py);
  });
});

const tileWidth = () => StyleSheet.flatten(screen.getByTestId('tile').props.style).width;

function Tile() {
  return <ShowcaseTile picture={undefined} aspect={1} name="上海世茂大厦" url={undefined} />;
}

it('re-renders a showcase tile with the new scale when the window is resized', () => {
  resizeWindow(390, 780);
  render(<Tile />);
  expect(tileWidth()).toBeCloseTo(500 * (390 / 1080));
  resizeWindow(1080, 1920);
  expect(tileWidth()).toBeCloseTo(500);
  resizeWindow(540, 960);
  expect(tileWidth()).toBeCloseTo(250);
});

it('takes units from a frame narrower than the window', () => {
  resizeWindow(1280, 800);
  render(
    <DesignFrameContext.Provider value={{ width: 432, height: 800 }}>
      <Tile />
    </DesignFrameContext.Provider>,
  );
  // 432 / 1080 is 0.4, so 500 units give 200; the window's 1280 would give about 593.
  expect(tileWidth()).toBeCloseTo(200);
});
