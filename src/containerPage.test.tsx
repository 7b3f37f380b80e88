/*
 * Renders the main screen with its five pages replaced by click counters and drives it through the
 * tab bar and the centre button. A page's counter tells whether its state was kept or started
 * again, and the tabs' accessibility state tells which one is selected.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ContainerPage } from './containerPage';
import { SAFE_AREA_METRICS } from './testing/fakes';

// Each tab page stands in as a counter, so a kept or a fresh state shows.
jest.mock('./pages/homePage', () => ({
  // Jest lifts mock calls above the imports, so the factory loads the stub itself instead of using
  // an imported name.
  HomePage: () => jest.requireActual('./testing/tabStub').tabStub('home'),
}));
jest.mock('./pages/baikePage', () => ({
  BaikePage: () => jest.requireActual('./testing/tabStub').tabStub('baike'),
}));
jest.mock('./pages/zixunPage', () => ({
  ZixunPage: () => jest.requireActual('./testing/tabStub').tabStub('zixun'),
}));
jest.mock('./pages/mingluPage', () => ({
  MingluPage: () => jest.requireActual('./testing/tabStub').tabStub('minglu'),
}));
jest.mock('./pages/wodePage', () => ({
  WodePage: () => jest.requireActual('./testing/tabStub').tabStub('wode'),
}));

function setup() {
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <ContainerPage />
    </SafeAreaProvider>,
  );
  // The role keeps the centre button out, as it is a button and not a tab.
  const tab = (label: string) => screen.getByRole('tab', { name: label });
  return {
    tab,
    // One entry per tab in bar order, so a comparison also shows that no second tab is selected.
    selected: () => screen.getAllByRole('tab').map((t) => t.props.accessibilityState?.selected),
  };
}

describe('ContainerPage', () => {
  it('opens on the home tab with five labelled tabs', () => {
    const { selected } = setup();
    expect(screen.getAllByRole('tab')).toHaveLength(5);
    for (const label of ['首页', '百科', '咨询', '名录', '我的'])
      expect(screen.getByText(label)).toBeTruthy();
    expect(selected()).toEqual([true, false, false, false, false]);
    expect(screen.getByText('home page, clicks 0')).toBeTruthy();
  });

  it('the centre button and the 咨询 item lead to the same tab', () => {
    const { tab, selected } = setup();
    fireEvent.press(screen.getByTestId('centre-button'));
    expect(selected()).toEqual([false, false, true, false, false]);
    expect(screen.getByText('zixun page, clicks 0')).toBeTruthy();
    // Goes back home first; otherwise 咨询 would still be selected and the next press would prove
    // nothing.
    fireEvent.press(tab('首页'));
    fireEvent.press(tab('咨询'));
    expect(selected()).toEqual([false, false, true, false, false]);
  });

  it('shows only the selected page and starts it afresh on each visit', () => {
    const { tab } = setup();
    fireEvent.press(tab('百科'));
    fireEvent.press(screen.getByText('baike page, clicks 0'));
    expect(screen.getByText('baike page, clicks 1')).toBeTruthy();
    expect(screen.queryByText(/home page/)).toBeNull();
    // The selected item again keeps the page.
    fireEvent.press(tab('百科'));
    expect(screen.getByText('baike page, clicks 1')).toBeTruthy();
    // Leaving unmounts the page, so its count of 1 is lost and the return shows 0.
    fireEvent.press(tab('首页'));
    fireEvent.press(tab('百科'));
    expect(screen.getByText('baike page, clicks 0')).toBeTruthy();
  });
});
