/*
 * Checks the profile page and the text of its account line against a faked server and a faked
 * secure store. Each test starts with one stored token and fresh navigation mocks, then installs
 * the replies and renders, since the token check goes out on opening. The logout tests also follow
 * the order of removing the token, calling the server and changing the screen.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { secureStore } from '../testing/fakes';
import { installFetch, jsonReply, Screen, SERVER } from '../testing/fakeServer';
import { accountLine, WodePage } from './wodePage';

// The factory loads the fake through `requireActual` because Jest lifts this call above the
// imports. The page and the tests then work on the same `secureStore`.
jest.mock('expo-secure-store', () => jest.requireActual('../testing/fakes').secureStoreMock());
const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
jest.mock('../navigation', () => ({ useAppNavigation: () => mockNavigation }));

const TOKEN_CHECK = SERVER + '/testapi/token';
const LOGOUT = SERVER + '/testapi/loginout';
let log: jest.SpyInstance;

beforeEach(() => {
  secureStore.clear();
  // The space and the slash are deliberate: they must arrive escaped in the query, as
  // `tok%20en%2F1`.
  secureStore.set('token', 'tok en/1');
  // The mocks are shared by the whole file, so calls left from an earlier test would break the
  // `not.toHaveBeenCalled` checks.
  Object.values(mockNavigation).forEach((f) => f.mockClear());
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

function setup() {
  return render(<WodePage />, { wrapper: Screen });
}

describe('account line', () => {
  // The rows cover each branch: whole numbers up to 0 are shown as they are, positive ones show
  // the name, and a state that is missing, a text or a fraction gives `e`. A missing or non-text
  // name gives `e` after the label.
  it.each([
    [{ state: 'pending' }, ''],
    [
      { state: 'failed', message: 'TypeError: Network request failed' },
      'Error: TypeError: Network request failed',
    ],
    [{ state: 'done', data: null }, 'x'],
    [{ state: 'done', data: { state: 0 } }, '0'],
    [{ state: 'done', data: { state: -1, uname: 'abc' } }, '-1'],
    [{ state: 'done', data: { state: 1, uname: 'abc' } }, '账号：abc'],
    [{ state: 'done', data: { state: 2, uname: 'abc' } }, '账号：abc'],
    [{ state: 'done', data: { state: 1 } }, '账号：e'],
    [{ state: 'done', data: { state: 1, uname: 5 } }, '账号：e'],
    [{ state: 'done', data: {} }, 'e'],
    [{ state: 'done', data: { state: '1' } }, 'e'],
    [{ state: 'done', data: { state: 1.5 } }, 'e'],
  ] as const)('%j reads %j', (result, text) => {
    expect(accountLine(result)).toBe(text);
  });
});

it('checks the stored token on opening and shows the account', async () => {
  const { calls } = installFetch({ [TOKEN_CHECK]: jsonReply({ state: 1, uname: 'abc' }) });
  setup();
  expect(screen.getByText('我的设置')).toBeTruthy();
  // Checked before anything is awaited, so this is the pending state: the line exists but is
  // empty.
  expect(screen.getByTestId('account-line').props.children).toBe('');
  expect(await screen.findByText('账号：abc', {}, { timeout: 4000 })).toBeTruthy();
  expect(calls).toEqual([{ url: TOKEN_CHECK + '?t=tok%20en%2F1', method: 'POST' }]);
  // The token never reaches the console.
  expect(log.mock.calls.flat().join('\n')).not.toContain('tok en/1');
});

// Neither a rejected token nor a failed check may log the user out; the token stays stored and no
// screen is replaced.
it.each([
  ['an invalid token', jsonReply({ state: 0 }), '0'],
  ['status 204', { status: 204, contentType: null }, 'x'],
  [
    'no connection',
    { networkError: 'Network request failed' },
    'Error: TypeError: Network request failed',
  ],
])('shows %s and keeps the user logged in', async (_name, reply, text) => {
  installFetch({ [TOKEN_CHECK]: reply });
  setup();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(secureStore.get('token')).toBe('tok en/1');
  expect(mockNavigation.replace).not.toHaveBeenCalled();
});

it('logs out: removes the token, tells the server and opens the login screen', async () => {
  const { calls } = installFetch({
    [TOKEN_CHECK]: jsonReply({ state: 1, uname: 'abc' }),
    // A reply given as a function runs when the request arrives, which lets the test look at the
    // store in the middle of the logout.
    [LOGOUT]: () => {
      // The token is gone before the server hears of the logout.
      expect(secureStore.has('token')).toBe(false);
      return jsonReply({ state: 1 });
    },
  });
  setup();
  await screen.findByText('账号：abc');
  fireEvent.press(screen.getByText('退出登录'));
  await waitFor(() => expect(mockNavigation.replace).toHaveBeenCalledWith('Login'));
  // The request still carries the old token although the store is already empty, so the token has
  // to be read before it is removed.
  expect(calls.at(-1)).toEqual({ url: LOGOUT + '?t=tok%20en%2F1', method: 'POST' });
  expect(secureStore.has('token')).toBe(false);
});

it('stays when the logout request fails, with the token removed; a second press sends t empty', async () => {
  const { calls } = installFetch({
    [TOKEN_CHECK]: jsonReply({ state: 1, uname: 'abc' }),
    [LOGOUT]: { networkError: 'Network request failed' },
  });
  setup();
  await screen.findByText('账号：abc');
  fireEvent.press(screen.getByText('退出登录'));
  await waitFor(() => expect(calls.at(-1)?.url).toBe(LOGOUT + '?t=tok%20en%2F1'));
  // Lets the failed request settle first; without this the check that no screen was opened could
  // pass merely by running too early.
  await act(async () => {});
  expect(secureStore.has('token')).toBe(false);
  expect(mockNavigation.replace).not.toHaveBeenCalled();
  // The account line keeps the result of the check made on opening, even though the token is gone.
  expect(screen.getByText('账号：abc')).toBeTruthy();
  fireEvent.press(screen.getByText('退出登录'));
  // With nothing stored any more, the second logout is still sent, with an empty `t`.
  await waitFor(() => expect(calls.at(-1)?.url).toBe(LOGOUT + '?t='));
});

it('leaves the two rows inert and opens the policy in the viewer', async () => {
  installFetch({ [TOKEN_CHECK]: jsonReply({ state: 1, uname: 'abc' }) });
  setup();
  await screen.findByText('账号：abc');
  fireEvent.press(screen.getByText('修改密码'));
  fireEvent.press(screen.getByText('修改手机'));
  expect(screen.getByText('138********')).toBeTruthy();
  // Checked before the policy link is pressed, so it covers the presses on the two rows alone.
  expect(mockNavigation.push).not.toHaveBeenCalled();
  fireEvent.press(screen.getByText('《隐私政策》'));
  expect(mockNavigation.push).toHaveBeenCalledWith('WebPage', {
    url: SERVER + '/docapi/policy',
    title: '',
  });
});
