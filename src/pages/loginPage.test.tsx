/*
 * Drives the login screen through its rendered form and checks what the user and the rest of the
 * app would see: toasts, requests, the stored token, navigation and console output. Navigation,
 * secure storage and the toast are mocked at module level and shared by the tests, so their
 * records are cleared before each one. A test installs its fake server replies first, then renders
 * with `setup`, fills in the fields and presses the button. The cases run from the empty-field
 * check through accepted and refused replies to a request still in flight.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { rememberEntryAddress, takeEntryTarget } from '../entryAddress';
import { showToast } from '../platform/toast';
import { fakeNavigation, SAFE_AREA_METRICS, secureStore } from '../testing/fakes';
import { installFetch, jsonReply, type FakeReply } from '../testing/fakeServer';
import { LoginPage } from './loginPage';

const mockNavigation = fakeNavigation();
// Jest moves this call above the imports and the constant before it, and lets the factory name an
// outer variable only because that name starts with `mock`.
jest.mock('../navigation', () => ({
  ...jest.requireActual('../navigation'),
  // Reads `mockNavigation` when a component calls the hook, not when the factory runs, so the
  // constant is set by then.
  useAppNavigation: () => mockNavigation,
}));
jest.mock('expo-secure-store', () => jest.requireActual('../testing/fakes').secureStoreMock());
// Only `showToast` is replaced; the page still gets the real colour constants.
jest.mock('../platform/toast', () => ({
  ...jest.requireActual('../platform/toast'),
  showToast: jest.fn(),
}));

/**
 * The colours are spelled out instead of imported, so a changed toast constant makes these tests
 * fail.
 */
const ORANGE = '#FF9800';
const WHITE = '#FFFFFF';
let logs: string[];

beforeEach(() => {
  jest.clearAllMocks();
  secureStore.clear();
  logs = [];
  // Captures console lines in `logs`, arguments joined by blanks, so tests can check both what is
  // logged and what must stay out.
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

function setup() {
  render(
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <LoginPage />
    </SafeAreaProvider>,
  );
  return {
    type(user: string, password: string) {
      fireEvent.changeText(screen.getByPlaceholderText('请输入用户名'), user);
      fireEvent.changeText(screen.getByPlaceholderText('请输入密码'), password);
    },
    async pressLogin() {
      // The async `act` lets the promises started by the press settle before the test goes on,
      // unless a fake holds one open.
      await act(async () => {
        // While the progress layer is up, its modal flag makes the rest of the form count as
        // hidden, and the button would not be found without this option.
        fireEvent.press(screen.getByText('登录', { includeHiddenElements: true }));
      });
    },
  };
}

describe('LoginPage input check', () => {
  it.each([
    ['both fields empty', '', '', '用户名不能为空！'],
    ['an empty password', 'abc', '', '密码不能为空！'],
    ['an empty user name only', '', 'secret', '用户名不能为空！'],
  ])('with %s shows only its orange toast and sends nothing', async (_, user, password, toast) => {
    // This reply would log the user in, so a check that let the input through would show up in
    // `calls`.
    const { calls } = installFetch({ '*': jsonReply({ state: 1, token: 't' }) });
    const page = setup();
    page.type(user, password);
    await page.pressLogin();
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(toast, ORANGE);
    expect(calls).toEqual([]);
  });

  it('sends blanks as typed, each value encoded in the query, with an empty POST', async () => {
    const { calls, fetchMock } = installFetch({ '*': jsonReply({ state: 0 }) });
    const page = setup();
    // Two blanks are not the empty string, so they pass the input check.
    page.type('  ', 'p&w=1 ?');
    await page.pressLogin();
    expect(calls.map((c) => c.url)).toEqual([
      'http://127.0.0.1:8080/testapi/login?u=%20%20&p=p%26w%3D1%20%3F',
    ]);
    expect(fetchMock.mock.calls[0][1]).toEqual({ method: 'POST' });
  });
});

describe('LoginPage reply handling', () => {
  it('stores the token and opens the main screen on state 1 with a token', async () => {
    installFetch({ '*': jsonReply({ state: 1, token: 'tok-123' }) });
    const page = setup();
    page.type('demo', 'pw-secret');
    await page.pressLogin();
    expect(secureStore.get('token')).toBe('tok-123');
    expect(mockNavigation.replace).toHaveBeenCalledWith('Container');
    expect(showToast).not.toHaveBeenCalled();
    expect(logs.join('\n')).not.toMatch(/tok-123|pw-secret/);
  });

  it('opens the main screen only once the token is written', async () => {
    installFetch({ '*': jsonReply({ state: 1, token: 'tok-123' }) });
    // The same mocked module the app code receives; the override below applies to the next write
    // only.
    const store = jest.requireMock<{ setItemAsync: jest.Mock }>('expo-secure-store');
    let finishWrite = () => {};
    store.setItemAsync.mockImplementationOnce(
      (key: string, value: string) =>
        new Promise<void>((resolve) => {
          // Nothing is stored and the write stays pending until the test calls this.
          finishWrite = () => {
            secureStore.set(key, value);
            resolve();
          };
        }),
    );
    const page = setup();
    page.type('demo', 'pw-secret');
    await page.pressLogin();
    // The reply has already arrived here; only the unfinished write holds navigation back.
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    await act(async () => finishWrite());
    expect(secureStore.get('token')).toBe('tok-123');
    expect(mockNavigation.replace).toHaveBeenCalledWith('Container');
  });

  it('hands the screen the start address named on to the main screen, and keeps it after a failure', async () => {
    rememberEntryAddress('/pumproom');
    installFetch({ '*': jsonReply({ state: 0 }) });
    const page = setup();
    page.type('demo', 'wrong');
    await page.pressLogin();
    expect(mockNavigation.replace).not.toHaveBeenCalled();

    installFetch({ '*': jsonReply({ state: 1, token: 'tok-123' }) });
    await page.pressLogin();
    expect(mockNavigation.replace).toHaveBeenCalledTimes(1);
    expect(mockNavigation.replace).toHaveBeenCalledWith('Container');
    // The successful login has already taken the remembered target, so none is left.
    expect(takeEntryTarget()).toBeUndefined();
  });

  // Most rows change one thing about a good reply, which is status 200 with the number 1 as
  // `state` and a token. The string '1' and status 201 therefore both count as failures.
  const failures: [string, FakeReply][] = [
    ['state 0 with a token', jsonReply({ state: 0, token: 't' })],
    ['a negative state', jsonReply({ state: -1, token: 't' })],
    ['state 1 without a token', jsonReply({ state: 1 })],
    ['status 201 with a valid body', jsonReply({ state: 1, token: 't' }, 201)],
    ['an empty object', jsonReply({})],
    ['a body that is not JSON', { body: '<html>ok</html>', contentType: 'text/html' }],
    ['JSON that is not an object', jsonReply([1, 2])],
    ['a state of the wrong type', jsonReply({ state: '1', token: 't' })],
    ['status 500', jsonReply({ state: 1, token: 't' }, 500)],
    ['no connection', { networkError: 'Network request failed' }],
  ];
  it.each(failures)('ends in 登录失败 with nothing stored for %s', async (_, reply) => {
    installFetch({ '*': reply });
    const page = setup();
    page.type('demo', 'pw-secret');
    await page.pressLogin();
    expect(showToast).toHaveBeenCalledWith('登录失败', WHITE);
    expect(secureStore.has('token')).toBe(false);
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    expect(logs).toContain('请求失败');
    expect(logs.join('\n')).not.toContain('pw-secret');
    // The fields keep what was typed and the button works again.
    expect(screen.getByPlaceholderText('请输入用户名').props.value).toBe('demo');
    expect(screen.queryByText('正在登录')).toBeNull();
  });

  it('logs a transport error without the address or the password', async () => {
    installFetch({
      '*': { networkError: 'request to http://h/testapi/login?u=demo&p=pw-secret failed' },
    });
    const page = setup();
    page.type('demo', 'pw-secret');
    await page.pressLogin();
    // The query is cut from the question mark to the next blank: `u=demo&p=pw-secret` becomes `…`,
    // while the word after it stays.
    expect(logs[0]).toBe('TypeError: request to http://h/testapi/login?… failed');
  });

  it('blocks the form while a login is under way', async () => {
    // Set to the promise's resolver once the request is made, so the test decides when the server
    // answers.
    let answer: (reply: FakeReply) => void = () => undefined;
    const { fetchMock } = installFetch({
      '*': () => new Promise<FakeReply>((resolve) => (answer = resolve)),
    });
    const page = setup();
    page.type('demo', 'pw');
    await page.pressLogin();
    expect(screen.getByText('正在登录')).toBeTruthy();
    expect(
      screen.getByPlaceholderText('请输入用户名', { includeHiddenElements: true }).props.editable,
    ).toBe(false);
    // A second press during the request must not send another, so the fetch count stays at 1.
    await page.pressLogin();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await act(async () => {
      answer(jsonReply({ state: 0 }));
    });
    expect(screen.queryByText('正在登录')).toBeNull();
    expect(showToast).toHaveBeenCalledWith('登录失败', WHITE);
  });
});
