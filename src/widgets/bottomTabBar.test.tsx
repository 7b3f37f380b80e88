/*
 * Checks the tab bar in two parts: the key-to-index arithmetic alone, as a table of cases, and the
 * rendered bar, queried by role, test id and text. The bar tests go through `setup`, which renders
 * the bar and hands back the mock that records selections.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { SAFE_AREA_METRICS } from '../testing/fakes';
import { BottomTabBar, tabKeyTarget } from './bottomTabBar';

describe('tabKeyTarget', () => {
  // Both ends wrap: right from 4 gives (4 + 1) % 5 = 0, and left from 0 gives (0 - 1 + 5) % 5 = 4.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 4, 0],
    ['ArrowLeft', 0, 4],
    ['ArrowLeft', 3, 2],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['ArrowDown', 2, undefined],
    ['a', 2, undefined],
  ])('%s from tab %i of 5 goes to %p', (key, from, to) => {
    expect(tabKeyTarget(key, from, 5)).toBe(to);
  });
});

describe('BottomTabBar', () => {
  // Each icon prints the colour it is given, so a test can read that colour back as text.
  const tabs = [
    { label: '监控', icon: (c: string) => <Text>{'icon ' + c}</Text> },
    { label: '统计', icon: (c: string) => <Text>{'icon ' + c}</Text>, badge: true },
  ];

  function setup(selectedIndex: number) {
    const onSelect = jest.fn();
    render(
      <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
        <BottomTabBar tabs={tabs} selectedIndex={selectedIndex} onSelect={onSelect}>
          <Text>docked</Text>
        </BottomTabBar>
      </SafeAreaProvider>,
    );
    return onSelect;
  }

  it('marks the selected tab, draws a badge where asked and reports taps', () => {
    const onSelect = setup(0);
    const all = screen.getAllByRole('tab');
    expect(all.map((t) => t.props.accessibilityState?.selected)).toEqual([true, false]);
    expect(screen.getAllByTestId('tab-badge')).toHaveLength(1);
    expect(screen.getByText('icon #2196F3')).toBeTruthy();
    expect(screen.getByText('docked')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '统计' }));
    expect(onSelect).toHaveBeenCalledWith(1);
  });

  it('selects nothing for an index outside the bar, and the keyboard then enters at the first tab', () => {
    setup(3);
    const all = screen.getAllByRole('tab');
    expect(all.map((t) => t.props.accessibilityState?.selected)).toEqual([false, false]);
    // Index 3 is past the two tabs, so the focusable tab falls back to 0; with -1 on both, the Tab
    // key could not enter the row.
    expect(all.map((t) => t.props.tabIndex)).toEqual([0, -1]);
  });
});
