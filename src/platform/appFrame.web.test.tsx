/*
 * Checks how the web frame limits the app to a column and feeds that column's size to the design
 * units. Column sizing is tested first as a plain function, then through a rendered tree whose
 * probe prints the units as text.
 */
import { Text } from 'react-native';

import { renderWeb } from '../testing/renderWeb';
import { resizeWindow } from '../testing/resizeWindow';
import { AppFrame, columnFor, MAX_COLUMN_WIDTH } from './appFrame.web';
import { useDesignUnits } from './designUnits';

function Probe() {
  const units = useDesignUnits();
  return <Text testID="probe">{units.setWidth(500).toFixed(1) + ' ' + units.height}</Text>;
}

describe('columnFor', () => {
  // Width is capped while height passes through; 480 sits exactly on the cap.
  it.each([
    [390, 780, 390],
    [480, 800, 480],
    [1280, 800, MAX_COLUMN_WIDTH],
  ])('a %d × %d window gives a column %d wide', (width, height, column) => {
    expect(columnFor({ width, height })).toEqual({ width: column, height });
  });
});

it('lays the app out in a centred column and takes design units from it', () => {
  resizeWindow(1280, 800);
  const view = renderWeb(
    <AppFrame>
      <Probe />
    </AppFrame>,
  );
  expect(view.byTestId('app-column').style.width).toBe('480px');
  // 500 design units of 1080 across a 480 column give 222.2, not the 592.6 of the full window.
  expect(view.byTestId('probe').textContent).toBe((500 * (480 / 1080)).toFixed(1) + ' 800');

  // A phone-sized window: the column is the window, and the units follow the resize.
  resizeWindow(390, 844);
  expect(view.byTestId('app-column').style.width).toBe('390px');
  // The same mounted view is read again, now giving 180.6.
  expect(view.byTestId('probe').textContent).toBe((500 * (390 / 1080)).toFixed(1) + ' 844');
  view.unmount();
});
