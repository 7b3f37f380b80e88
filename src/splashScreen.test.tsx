/*
 * Drives the countdown and the whole splash screen on fake timers, checking what is shown, when
 * the countdown calls back and which route replaces the splash. The navigation, secure store and
 * `fetch` mocks are shared by the tests, so their calls and contents are cleared before each one.
 * Timers are advanced inside `act` so that React applies the updates before the next check.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { rememberEntryAddress, takeEntryTarget } from './entryAddress';
import { CountDownWidget, countDownTick, SplashScreen } from './splashScreen';
import { fakeNavigation, SAFE_AREA_METRICS, secureStore } from './testing/fakes';

/**
 * Jest hoists `jest.mock` above the imports and lets its factory use an outer variable like this
 * one because the name starts with `mock`. It is read when the hook runs, by which time it is set.
 */
const mockNavigation = fakeNavigation();
jest.mock('./navigation', () => ({
  ...jest.requireActual('./navigation'),
  useAppNavigation: () => mockNavigation,
}));
jest.mock('expo-secure-store', () => jest.requireActual('./testing/fakes').secureStoreMock());

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  secureStore.clear();
  global.fetch = jest.fn();
});
afterEach(() => jest.useRealTimers());

describe('countDownTick', () => {
  it.each([
    [3, 2, false],
    [2, 1, false],
    [1, 1, true],
  ])('from %i gives %i (finished: %s)', (from, seconds, finished) => {
    expect(countDownTick(from)).toEqual({ seconds, finished });
  });
});

describe('CountDownWidget', () => {
  it('reads 3, 2, 1 and calls back once, three seconds after it is shown', () => {
    const done = jest.fn();
    render(<CountDownWidget onCountDownFinishCallBack={done} />);
    const seen = [screen.getByLabelText('倒计时').props.children];
    for (let i = 0; i < 2; i++) {
      act(() => jest.advanceTimersByTime(1000));
      seen.push(screen.getByLabelText('倒计时').props.children);
    }
    expect(seen).toEqual(['3', '2', '1']);
    expect(done).not.toHaveBeenCalled();
    // The third tick finds 1 left: `countDownTick(1)` keeps 1 and reports the finish, so the label
    // stays at 1.
    act(() => jest.advanceTimersByTime(1000));
    expect(done).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledWith(true);
    act(() => jest.advanceTimersByTime(10_000));
    expect(done).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('倒计时').props.children).toBe('1');
  });
});

function showSplash() {
  return render(
    <SafeAreaProvider initialMetrics={SAFE_AREA_METRICS}>
      <SplashScreen />
    </SafeAreaProvider>,
  );
}

describe('SplashScreen', () => {
  it.each([
    ['no token', 'Login', undefined],
    ['a token', 'Container', 'abc123'],
    ['an empty token', 'Container', ''],
  ])('with %s goes to %s after three seconds, without a request', async (_, target, token) => {
    // An empty token is stored too: the splash compares with null, so an empty text still leads to
    // `Container`.
    if (token !== undefined) secureStore.set('token', token);
    showSplash();
    // Ticks fall at 1000, 2000 and 3000 ms, so 2999 ms is just before the finish. The async `act`
    // also lets the token's promise settle before the last tick.
    await act(async () => {
      jest.advanceTimersByTime(2999);
    });
    expect(mockNavigation.replace).not.toHaveBeenCalled();
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(mockNavigation.replace).toHaveBeenCalledTimes(1);
    expect(mockNavigation.replace).toHaveBeenCalledWith(target);
    expect(global.fetch).not.toHaveBeenCalled();
  });

  it('goes to the login when the store fails or answers after the countdown', async () => {
    const store = jest.requireMock('expo-secure-store');
    store.getItemAsync.mockImplementationOnce(() => Promise.reject(new Error('locked')));
    showSplash();
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(mockNavigation.replace).toHaveBeenLastCalledWith('Login');

    // The first splash has already called `replace`; clearing that call makes the next check
    // depend on the second splash.
    mockNavigation.replace.mockClear();
    secureStore.set('token', 'late');
    // The answer comes at 5000 ms, after the finish at 3000 ms, when the token is still null.
    store.getItemAsync.mockImplementationOnce(
      () => new Promise((resolve) => setTimeout(() => resolve('late'), 5000)),
    );
    showSplash();
    await act(async () => {
      jest.advanceTimersByTime(3000);
    });
    expect(mockNavigation.replace).toHaveBeenLastCalledWith('Login');
  });

  it.each([
    ['signed in, opens it over the main screen', 'abc123', 'Container', undefined],
    ['signed out, keeps it for after the login', undefined, 'Login', { name: 'PumpRoom' }],
  ])('with a start address naming a screen, %s', async (_, token, target, kept) => {
    if (token !== undefined) secureStore.set('token', token);
    rememberEntryAddress('/pumproom');
    showSplash();
    await act(async () => {
      jest.advanceTimersByTime(2999);
    });
    await act(async () => {
      jest.advanceTimersByTime(1);
    });
    expect(mockNavigation.replace).toHaveBeenCalledTimes(1);
    expect(mockNavigation.replace).toHaveBeenCalledWith(target);
    // Signed in, nothing may be left to take; signed out, the target must remain for the login.
    // `toEqual` ignores undefined properties, so `params: undefined` also matches a target without
    // `params`.
    expect(takeEntryTarget()).toEqual(
      kept === undefined ? undefined : { ...kept, params: undefined },
    );
  });

  it('shows the brand words and the title', () => {
    showSplash();
    expect(screen.getByText('Velmora智慧水务')).toBeTruthy();
    expect(screen.getByText('专业  ')).toBeTruthy();
    expect(screen.getByText('高效  ')).toBeTruthy();
    expect(screen.getByText('智慧')).toBeTruthy();
  });
});
