/*
 * Drives the grants page through its real request code against a server running on loopback; the
 * secure store, navigation and toast are mocked. `fetch` is swapped for a small HTTP client that
 * can hold requests back, which lets a case look at the page while a call is under way. The server
 * base address is read from the environment, and cases point it at a closed port to make the
 * network fail. One server and one login serve all the cases, so grants made in one case are still
 * there in the next.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import http from 'node:http';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { RunningServer } from '../../../server/app';
import { showToast } from '../../platform/toast';
import { SAFE_AREA_METRICS, secureStore } from '../../testing/fakes';
import { closedPort, startQuietServer } from '../../testing/liveServer';
import { SiteGrantsPage } from './siteGrantsPage';

jest.mock('expo-secure-store', () => jest.requireActual('../../testing/fakes').secureStoreMock());
/**
 * The `mock` prefix is required: Jest lifts `jest.mock` calls above the imports and lets their
 * factories refer only to outer variables named this way.
 */
const mockNavigation = { reset: jest.fn() };
jest.mock('../../navigation', () => ({ useAppNavigation: () => mockNavigation }));
jest.mock('../../platform/toast', () => ({ showToast: jest.fn() }));

// The grants page against the reference server over loopback, signed in as its demo account,
// the admin of every site. Each case works on a site and names of its own.

const NETWORK_FAILURE = '网络连接失败，请检查网络后重试';

/** Requests held back from the server until `release` (to see a page while one is under way). */
let held: (() => void)[] | undefined;
/**
 * `held` is cleared before the waiting requests go on, so whatever they set off next passes
 * straight through. Without anything held this does nothing.
 */
const release = () => {
  const waiting = held ?? [];
  held = undefined;
  waiting.forEach((go) => go());
};

/** The part of `fetch` the app's request helpers use, over Node's own HTTP client. */
async function loopbackFetch(url: string, init?: { method?: string; headers?: object }) {
  // While `held` is an array, a request parks here before it opens a connection, so the server has
  // not seen it yet.
  if (held) await new Promise<void>((go) => held!.push(go));
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: init?.method ?? 'GET',
      headers: (init?.headers ?? {}) as http.OutgoingHttpHeaders,
    });
    // A rejection that is neither an `HttpStatusError` nor a "FormatException" is what the grant
    // calls report as a network failure.
    request.on('error', () => reject(new TypeError('Network request failed')));
    request.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // Resolves only once the whole body is in, so `text()` has nothing left to wait for.
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          headers: { get: (name: string) => res.headers[name.toLowerCase()] ?? null },
          text: async () => text,
        }),
      );
    });
    // No body is ever written: a call's parameters have to travel in its address.
    request.end();
  });
}

let server: RunningServer;
let token: string;
let closedOrigin: string;
const realFetch = globalThis.fetch;

/** Calls the server as the demo account, beside the page. */
async function demoCall(method: string, path: string) {
  const res = (await loopbackFetch(server.origin + path, {
    method,
    headers: { Authorization: 'Bearer ' + token },
  })) as { text: () => Promise<string> };
  return JSON.parse(await res.text());
}
/**
 * Asks the server directly, so a case can tell what was stored from what the page shows.
 */
const grantsAt = async (site: number) =>
  (await demoCall('GET', `/testapi/site_grants?site=${site}`)).grants;

beforeAll(async () => {
  (globalThis as { fetch: unknown }).fetch = loopbackFetch;
  server = await startQuietServer();
  const login = (await loopbackFetch(server.origin + '/testapi/login?u=demo&p=velmora2026', {
    method: 'POST',
  })) as { text: () => Promise<string> };
  token = JSON.parse(await login.text()).token;
  // Nothing listens on this port, so a request to it is refused quickly instead of timing out.
  closedOrigin = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(async () => {
  globalThis.fetch = realFetch;
  await server.close();
});
beforeEach(() => {
  // Set afresh for each case, since some change it halfway; that works because the address is
  // looked up again for later requests.
  process.env.EXPO_PUBLIC_SERVER_BASE = server.origin;
  secureStore.set('token', token);
  mockNavigation.reset.mockClear();
  jest.mocked(showToast).mockClear();
});
afterEach(() => {
  // Frees requests a failed case left parked, so that `held` does not block the next case.
  release();
  delete process.env.EXPO_PUBLIC_SERVER_BASE;
  secureStore.clear();
});

const onBack = jest.fn();
function setup(site: number) {
  return render(
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <SiteGrantsPage site={site} siteName={`测试泵房${site}`} onBack={onBack} />
    </SafeAreaProvider>,
  );
}

/** The role choice of the grant of `uname`, or the add form's (`FORM`). */
const FORM = '新授权';
const choice = (uname: string) =>
  within(screen.getByLabelText(uname === FORM ? '新授权的权限' : uname + ' 的权限'));
/**
 * Gives a list rather than one label, so a group with no role checked, or with two, fails the
 * comparison as well.
 */
const checkedRole = (uname: string) =>
  choice(uname)
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.checked)
    .map((r) => r.props.accessibilityLabel);
/** The names of the grants listed, top to bottom. */
const names = () =>
  screen
    .getAllByTestId('site-grant')
    .map((row) => within(row).getAllByText(/.+/)[0].props.children);

describe('the grants of a site', () => {
  it('lists them by name, then adds, changes and removes one as the server answers', async () => {
    // Granted beside the page and before it mounts, so `zhou` has to come from the first load.
    await demoCall('POST', '/testapi/site_grant?site=1&u=zhou&role=operator');
    setup(1);
    expect(screen.getByText('权限管理')).toBeTruthy();
    expect(screen.getByText('测试泵房1')).toBeTruthy();
    await screen.findByText('zhou');
    expect(names()).toEqual(['demo', 'zhou']);
    expect(checkedRole('demo')).toEqual(['管理']);
    expect(checkedRole('zhou')).toEqual(['操作']);

    // Add: the button waits for a name, and is disabled while the request runs.
    const add = screen.getByRole('button', { name: '添加' });
    expect(add).toBeDisabled();
    // The spaces are typed on purpose: the row is later found as `li`, so the name was trimmed
    // before it was sent.
    fireEvent.changeText(screen.getByPlaceholderText('用户名'), ' li ');
    fireEvent.press(choice(FORM).getByRole('radio', { name: '操作' }));
    // Holding starts only after the list has loaded; set earlier, it would park the load as well.
    held = [];
    fireEvent.press(add);
    expect(screen.getByRole('button', { name: '添加' })).toBeDisabled();
    release();
    await screen.findByText('li');
    expect(checkedRole('li')).toEqual(['操作']);
    // The form empties only after the server has taken the grant.
    expect(screen.getByPlaceholderText('用户名').props.value).toBe('');

    // Change: the row's choices are disabled while the request runs.
    held = [];
    fireEvent.press(choice('li').getByRole('radio', { name: '管理' }));
    expect(choice('li').getByRole('radio', { name: '查看' })).toBeDisabled();
    release();
    await waitFor(() => expect(checkedRole('li')).toEqual(['管理']));
    expect(choice('li').getByRole('radio', { name: '查看' })).not.toBeDisabled();

    // Remove, once confirmed; cancelling keeps the grant.
    fireEvent.press(screen.getByRole('button', { name: '移除 zhou' }));
    fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('确定移除 zhou 的授权？')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '移除 zhou' }));
    expect(screen.getByText('确定移除 zhou 的授权？')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '确定移除' }));
    // `li` was added after `zhou`, and the page has kept the list in name order since.
    await waitFor(() => expect(names()).toEqual(['demo', 'li']));

    // The page builds its list from single answers, so the server's own list is compared too.
    expect(await grantsAt(1)).toEqual([
      { uname: 'demo', role: 'admin' },
      { uname: 'li', role: 'admin' },
    ]);
  });

  it("shows the server's refusal when the admin lowers their own grant", async () => {
    setup(2);
    await screen.findByText('demo');
    fireEvent.press(choice('demo').getByRole('radio', { name: '查看' }));
    expect(await screen.findByText('不能更改自己的权限')).toBeTruthy();
    // The choice shows the grant and not the tap, so a refused change leaves the old role checked.
    expect(checkedRole('demo')).toEqual(['管理']);
    expect(await grantsAt(2)).toEqual([{ uname: 'demo', role: 'admin' }]);
  });

  it('shows "泵房不存在" for a site the account holds no grant for', async () => {
    setup(9);
    expect(await screen.findByText('Error: 泵房不存在')).toBeTruthy();
    // The add form is drawn only once a list has loaded.
    expect(screen.queryByPlaceholderText('用户名')).toBeNull();
  });
});

describe('when the network fails', () => {
  it('the list says so and loads on retry', async () => {
    process.env.EXPO_PUBLIC_SERVER_BASE = closedOrigin;
    setup(3);
    expect(await screen.findByText('Error: ' + NETWORK_FAILURE)).toBeTruthy();
    process.env.EXPO_PUBLIC_SERVER_BASE = server.origin;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('demo')).toBeTruthy();
  });

  it('an add says so and keeps what was typed, and goes through once the server is back', async () => {
    setup(3);
    await screen.findByText('demo');
    fireEvent.changeText(screen.getByPlaceholderText('用户名'), 'wang');
    fireEvent.press(choice(FORM).getByRole('radio', { name: '管理' }));
    process.env.EXPO_PUBLIC_SERVER_BASE = closedOrigin;
    fireEvent.press(screen.getByRole('button', { name: '添加' }));
    expect(await screen.findByText(NETWORK_FAILURE)).toBeTruthy();
    expect(screen.getByPlaceholderText('用户名').props.value).toBe('wang');
    // The chosen role survives the failure along with the name.
    expect(checkedRole(FORM)).toEqual(['管理']);

    // Pressing again without retyping shows that the kept input is enough to send the grant.
    process.env.EXPO_PUBLIC_SERVER_BASE = server.origin;
    fireEvent.press(screen.getByRole('button', { name: '添加' }));
    await screen.findByText('wang');
    // The old failure text goes as soon as a new attempt starts.
    expect(screen.queryByText(NETWORK_FAILURE)).toBeNull();
    expect(checkedRole('wang')).toEqual(['管理']);
  });
});

it('a session the server no longer knows ends: the token goes and the login shows', async () => {
  // Replaces the token that `beforeEach` stored with one the server never issued.
  secureStore.set('token', 'not-a-session');
  setup(1);
  // The page still shows the error, because the load passes it on after ending the session.
  expect(await screen.findByText('Error: 登录已失效')).toBeTruthy();
  expect(secureStore.has('token')).toBe(false);
  expect(showToast).toHaveBeenCalledWith('登录已失效，请重新登录');
  expect(mockNavigation.reset).toHaveBeenCalledWith({ index: 0, routes: [{ name: 'Login' }] });
});

it('the back arrow calls onBack', async () => {
  setup(1);
  fireEvent.press(screen.getByRole('button', { name: '返回' }));
  expect(onBack).toHaveBeenCalledTimes(1);
  // Lets the load finish inside the case, so no state update or request outlives it.
  await screen.findByText('demo');
});
