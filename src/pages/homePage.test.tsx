import type { ReactNode } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Screen, SERVER } from '../testing/fakeServer';
import { HomePage, INITIAL_SEARCH_BOX_ALPHA, searchBoxAlphaAt, whiteWithAlpha } from './homePage';

/**
 * Jest lifts jest.mock calls above the imports and lets a factory refer to outer variables only
 * when their names begin with "mock". The object is read when a component calls useAppNavigation,
 * by which time this constant is set.
 */
const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
jest.mock('../navigation', () => ({ useAppNavigation: () => mockNavigation }));
// The carousel's own behaviour is covered in the browser; here its pages render side by side.
jest.mock('react-native-reanimated-carousel', () => {
  const { forwardRef } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  const Carousel = forwardRef(
    (
      props: { data: number[]; renderItem: (i: { item: number; index: number }) => unknown },
      _ref: unknown,
    ) => (
      <View>
        {props.data.map((item, index) => (
          <View key={index}>{props.renderItem({ item, index }) as ReactNode}</View>
        ))}
      </View>
    ),
  );
  return { Carousel };
});

// The icon font counts as loaded at once.
jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));

// Without this, a push from an earlier test would still be recorded and the check that the "more"
// labels do nothing would fail.
beforeEach(() => mockNavigation.push.mockClear());

describe('search box colour', () => {
  // Truncation decides these values: offset 0 gives 0.7 · 255 = 178.5, so 178 (0xb2), and offset
  // 50 gives 0.85 · 255 = 216.75, so 216. A pull beyond the top (-10) goes below the resting
  // value, to 170.
  it.each([
    [0, 0xb2],
    [1, 179],
    [50, 216],
    [99, 254],
    [-10, 170],
    [100, 255],
    [5000, 255],
  ])('offset %d gives alpha %d', (offset, alpha) => {
    expect(searchBoxAlphaAt(offset)).toBe(alpha);
  });

  it('starts at 0xB3 before any scroll', () => {
    expect(INITIAL_SEARCH_BOX_ALPHA).toBe(0xb3);
    expect(whiteWithAlpha(INITIAL_SEARCH_BOX_ALPHA)).toBe('#FFFFFFB3');
    expect(whiteWithAlpha(0x0a)).toBe('#FFFFFF0A');
  });
});

function setup() {
  render(<HomePage />, { wrapper: Screen });
  const searchColour = () =>
    StyleSheet.flatten(screen.getByTestId('search-input').props.style).backgroundColor;
  // Goes through the page's own onScroll handler, whose listener sets the alpha. searchColour
  // looks the input up again on each call, so it reads the colour after the re-render.
  const scrollTo = (y: number) =>
    fireEvent.scroll(screen.getByTestId('home-scroll'), {
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 390, height: 3000 },
        layoutMeasurement: { width: 390, height: 780 },
      },
    });
  return { searchColour, scrollTo };
}

it('turns the search box from translucent to opaque white as the page scrolls', () => {
  const { searchColour, scrollTo } = setup();
  expect(searchColour()).toBe('#FFFFFFB3');
  // An event at offset 0 already changes the colour: the initial 0xB3 is a constant, while the
  // formula gives 0xB2 there.
  scrollTo(0);
  expect(searchColour()).toBe('#FFFFFFB2');
  scrollTo(50);
  expect(searchColour()).toBe('#FFFFFFD8');
  scrollTo(400);
  expect(searchColour()).toBe('#FFFFFFFF');
});

it('shows the fixed showcase texts', () => {
  setup();
  for (const text of [
    '项目展示',
    '更多项目',
    '上海世茂大厦',
    '浦东新区潍坊西路55号',
    '华润时代广场',
    '浦东新区张杨路500号',
    '智慧城市，智慧水务',
    '更多产品',
    '可调试减压阀',
    '电动遥控浮球阀',
    '防污隔断阀',
    '消防信号闸阀',
    '技术培训',
    '智慧泵房',
    '搜索',
  ]) {
    expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  }
  expect(screen.getAllByText('产品介绍')).toHaveLength(2);
  expect(screen.getByTestId('banner-0')).toBeTruthy();
});

it.each([
  ['上海世茂大厦', '/docapi/project_view?projectId=2'],
  ['华润时代广场', '/docapi/project_view?projectId=1'],
  ['可调试减压阀', '/docapi/product_view?productId=7'],
  ['电动遥控浮球阀', '/docapi/product_view?productId=6'],
  ['防污隔断阀', '/docapi/product_view?productId=11'],
  ['消防信号闸阀', '/docapi/product_view?productId=12'],
])('the picture of %s opens %s', (name, path) => {
  setup();
  // getByLabelText throws when several elements match, so each of these labels has to be unique on
  // the page.
  fireEvent.press(screen.getByLabelText(name));
  expect(mockNavigation.push).toHaveBeenCalledWith('WebPage', { url: SERVER + path, title: '' });
});

it.each([
  ['产品介绍', 'ProductList'],
  ['项目展示', 'ProjectList'],
  ['技术培训', 'PeiXun'],
  ['智慧泵房', 'PumpRoom'],
  ['消息', 'Xiaoxi'],
  ['搜索', 'Search'],
])('%s pushes %s', (label, route) => {
  setup();
  fireEvent.press(screen.getByLabelText(label));
  expect(mockNavigation.push).toHaveBeenCalledWith(route);
});

it('has no action on the "more" labels', () => {
  setup();
  fireEvent.press(screen.getByText('更多产品'));
  fireEvent.press(screen.getByText('更多项目'));
  expect(mockNavigation.push).not.toHaveBeenCalled();
});

it('asks the server for the banners b0 to b2', () => {
  setup();
  const { Image } = jest.requireActual('expo-image');
  const uris = screen.UNSAFE_getAllByType(Image).map((i) => i.props.source.uri);
  // The whole array is compared, so another expo-image picture on the page, or a different banner
  // order, would fail here.
  expect(uris).toEqual([0, 1, 2].map((n) => `${SERVER}/images/b${n}.jpg`));
});
