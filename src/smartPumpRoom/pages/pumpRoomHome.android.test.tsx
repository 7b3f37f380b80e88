/*
 * Checks what Android's hardware back key does in the pump room: with the settings open it closes
 * them, otherwise the key falls through to the system's exit. The whole screen is rendered over
 * fake sockets, with native modules and tab pages replaced, so the screen's own key handling and
 * tab state are what is at work. The key is sent as the device event React Native listens for, and
 * the outcome is read from the page shown and from a spied exitApp.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Platform } from 'react-native';

import { WebsocketHelper } from '../../mysocket';
import { Screen } from '../../testing/fakeServer';
import { fakeSockets } from '../../testing/fakeSocket';
import { PumpRoomHome } from './pumpRoomHome';

const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
// The factory can run while the imports load, before mockNavigation is assigned, so the constant
// is read only when the hook is called.
jest.mock('../../navigation', () => ({ useAppNavigation: () => mockNavigation }));
jest.mock('expo-font', () => ({ useFonts: () => [true, null] }));
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play: jest.fn(), pause: jest.fn(), loop: false }),
}));
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: jest.fn(async () => null),
  setItem: jest.fn(async () => {}),
}));
// The tab pages stand in as their names.
function mockPage(name: string) {
  // Called from mock factories during import, so it fetches Text itself instead of using an import
  // that may not be bound yet.
  const { Text } = jest.requireActual('react-native');
  return function MockPage() {
    return <Text>{name}</Text>;
  };
}
jest.mock('./pumpGroupPage', () => ({
  PumpGroupPage: mockPage('group page'),
}));
jest.mock('./waterBoxPage', () => ({ WaterBoxPage: mockPage('tank page') }));
jest.mock('./statisticsPage', () => ({ StatisticsPage: mockPage('statistics page') }));
jest.mock('./videoPage', () => ({ VideoPage: mockPage('video page') }));

let log: jest.SpyInstance;
beforeEach(() => {
  fakeSockets(WebsocketHelper.instance);
  mockNavigation.goBack.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * BackHandler asks its listeners, newest first, and calls exitApp when none returns true; that
 * tells a handled key from one left to the system.
 */
const pressBackKey = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

it("Android's back key leaves the settings for the tab they were opened from, then is the system's", async () => {
  expect(Platform.OS).toBe('android');
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  const { unmount } = render(
    <Screen>
      <PumpRoomHome />
    </Screen>,
  );
  await act(async () => {});
  fireEvent.press(screen.getByRole('tab', { name: '统计' }));
  fireEvent.press(screen.getByRole('button', { name: '设置' }));
  expect(screen.queryByText('statistics page')).toBeNull();

  pressBackKey();
  expect(screen.getByText('statistics page')).toBeTruthy();
  expect(exitApp).not.toHaveBeenCalled();
  expect(mockNavigation.goBack).not.toHaveBeenCalled();

  // Outside the settings the screen leaves the key to the system.
  pressBackKey();
  expect(exitApp).toHaveBeenCalledTimes(1);
  expect(screen.getByText('statistics page')).toBeTruthy();
  unmount();
  exitApp.mockRestore();
});
