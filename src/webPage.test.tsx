import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { Ref } from 'react';

import { WebPage } from './webPage';
import { Screen } from './testing/fakeServer';
import { READ_TITLE_SCRIPT, SHARE_CHANNEL_SCRIPT } from './webViewMessages';

/**
 * Jest lifts the mock factories above the imports and lets them refer to outer variables only if
 * their names start with "mock". This one is read when the hook is called, by which time it is
 * set.
 */
const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
jest.mock('./navigation', () => ({ useAppNavigation: () => mockNavigation }));

// The web view stand-in keeps its last props and the scripts it was asked to run.
type ViewProps = Record<string, unknown> & {
  onMessage: (e: { nativeEvent: { data: string } }) => void;
  onShouldStartLoadWithRequest: (r: { url: string }) => boolean;
  onLoadEnd: () => void;
};
const mockView: { props?: ViewProps; injected: string[] } = { injected: [] };
jest.mock('react-native-webview', () => {
  const { forwardRef: fwd, useImperativeHandle: handle } = jest.requireActual('react');
  const { View: V } = jest.requireActual('react-native');
  const WebView = fwd((props: ViewProps, ref: Ref<unknown>) => {
    mockView.props = props;
    // Looks up the list at each call, so scripts land in the fresh array that is assigned before
    // each test.
    handle(ref, () => ({ injectJavaScript: (s: string) => mockView.injected.push(s) }));
    return <V testID="web-view" />;
  });
  return { WebView };
});

let log: jest.SpyInstance;
beforeEach(() => {
  mockView.props = undefined;
  mockView.injected = [];
  mockNavigation.goBack.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const URL = 'http://127.0.0.1:8080/docapi/product_view?productId=7';

/**
 * The props are those of the latest render at this point; handlers taken from them are not renewed
 * when the viewer renders again.
 */
function setup(title = '') {
  render(<WebPage url={URL} title={title} />, { wrapper: Screen });
  const props = mockView.props!;
  const post = (data: unknown) =>
    act(() => props.onMessage({ nativeEvent: { data: JSON.stringify(data) } }));
  return { props, post };
}

it('loads the address with scripts on, media waiting for a gesture and no web debugging', () => {
  const { props } = setup();
  expect(props.source).toEqual({ uri: URL });
  expect(props.javaScriptEnabled).toBe(true);
  expect(props.mediaPlaybackRequiresUserAction).toBe(true);
  expect(props.webviewDebuggingEnabled).toBe(false);
  expect(props.allowsBackForwardNavigationGestures).toBe(false);
  expect(props.injectedJavaScriptBeforeContentLoaded).toBe(SHARE_CHANNEL_SCRIPT);
  // Every address goes through the viewer's own filter, none straight to the system.
  expect(props.originWhitelist).toEqual(['*']);
});

it('shows the caller title, then the document title without double quotes after each load', () => {
  const { props, post } = setup('起始');
  expect(screen.getByText('起始')).toBeTruthy();
  act(() => props.onLoadEnd());
  expect(mockView.injected).toEqual([READ_TITLE_SCRIPT]);
  post({ kind: 'title', text: '"可调试"减压阀"' });
  expect(screen.getByText('可调试减压阀')).toBeTruthy();
  // A link followed inside the viewer: the next load brings the next title.
  act(() => props.onLoadEnd());
  post({ kind: 'title', text: '上海世茂大厦' });
  expect(screen.getByText('上海世茂大厦')).toBeTruthy();
  post({ kind: 'title', text: '' });
  expect(screen.queryByText('上海世茂大厦')).toBeNull();
});

it('only logs what the page shares', () => {
  const { post } = setup();
  post({ kind: 'share', text: '水锤的成因与防护' });
  expect(log).toHaveBeenCalledWith('参数： 水锤的成因与防护');
  expect(mockNavigation.push).not.toHaveBeenCalled();
});

it('asks the navigation filter before every load', () => {
  const { props } = setup();
  expect(props.onShouldStartLoadWithRequest({ url: 'http://example.com/' })).toBe(true);
  expect(log).not.toHaveBeenCalled();
  // A false answer keeps the web view from loading the address; here the phone link is only
  // logged.
  expect(props.onShouldStartLoadWithRequest({ url: 'tel:021-54886600' })).toBe(false);
  expect(log).toHaveBeenCalledWith('即将打开 tel:021-54886600');
});

it('closes the viewer with the back arrow', () => {
  setup();
  fireEvent.press(screen.getByLabelText('返回'));
  expect(mockNavigation.goBack).toHaveBeenCalledTimes(1);
});
