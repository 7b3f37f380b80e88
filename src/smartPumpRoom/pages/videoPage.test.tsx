/*
 * Renders the camera page with the video, keep-awake and orientation modules replaced by fakes.
 * Every player the page creates lands in a shared list, through which the tests inspect its source
 * and make it fail. The wake lock tests follow the page from mounting to unmounting, where taking
 * and releasing the lock are both asynchronous.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar, StyleSheet, Text } from 'react-native';

import { isWeb } from '../../platform/detection';
import { fakePlayers } from '../../testing/videoTestDoubles';
import { VideoPage } from './videoPage';
import { VIDEO_PAGE_WAKE_LOCK_TAG } from './videoPageWakeLock';

jest.mock('expo-video', () => jest.requireActual('../../testing/videoTestDoubles').fakeExpoVideo());
jest.mock('expo-keep-awake', () => ({
  activateKeepAwakeAsync: jest.fn(async () => {}),
  deactivateKeepAwake: jest.fn(async () => {}),
}));
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { ALL: 'ALL', PORTRAIT: 'PORTRAIT' },
  lockAsync: jest.fn(async () => {}),
}));

beforeEach(() => {
  // The list is emptied in place because the fake module adds to this same array. Clearing the
  // mocks forgets their calls but does not touch it.
  fakePlayers.length = 0;
  jest.clearAllMocks();
});

// These render the phone build's players (the library's views); the web build's <video>
// players are exercised in the browser tests.
(isWeb ? describe.skip : describe)('on a phone', () => {
  function setup() {
    return render(<VideoPage />);
  }

  it('shows the title over a 16:9 player of the camera stream that does not start by itself', () => {
    setup();
    // Collecting all texts, not just looking for the title, shows that nothing else is written on
    // the page.
    const texts = screen.UNSAFE_getAllByType(Text).map((t) => t.props.children);
    expect(texts).toEqual(['生活泵房视频（1）']);
    const box = screen.getByTestId('video-page-player');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({
      width: '100%',
      aspectRatio: 16 / 9,
    });
    // The view must be given the very player that was created, and the count shows that rendering
    // made no second one.
    expect(screen.getByTestId('video-view').props.player).toBe(fakePlayers[0]);
    expect(fakePlayers).toHaveLength(1);
    expect(fakePlayers[0].source).toEqual({
      uri: 'http://127.0.0.1:8080/media/camera/live.m3u8',
      contentType: 'hls',
    });
    expect(fakePlayers[0].loop).toBe(false);
    expect(fakePlayers[0].play).not.toHaveBeenCalled();
  });

  it('holds the wake lock while shown and lets it go when the page leaves', async () => {
    const { unmount } = setup();
    await waitFor(() =>
      expect(activateKeepAwakeAsync).toHaveBeenCalledWith(VIDEO_PAGE_WAKE_LOCK_TAG),
    );
    // Checked before unmounting, so a release made while the page is still shown would fail the
    // test.
    expect(deactivateKeepAwake).not.toHaveBeenCalled();
    unmount();
    await waitFor(() => expect(deactivateKeepAwake).toHaveBeenCalledWith(VIDEO_PAGE_WAKE_LOCK_TAG));
  });

  it('holds exactly one lock after a leave and a quick return, as a browser grants it late', async () => {
    // A browser grants the lock a moment later and refuses to release one it has not granted.
    let held = 0;
    // The count rises one microtask after the call, which leaves a gap in which the page can
    // already be gone.
    jest.mocked(activateKeepAwakeAsync).mockImplementation(async () => {
      await Promise.resolve();
      held++;
    });
    // A release sent before the grant throws and frees nothing. Both grants would then count, and
    // after the last leave one lock would still be held, so the final wait for 0 would time out.
    jest.mocked(deactivateKeepAwake).mockImplementation(async () => {
      if (held === 0) throw new Error('The wake lock has not activated yet');
      held--;
    });
    // The first page is unmounted straight after mounting, before its grant has come through, and
    // the second asks while that is still unsettled.
    setup().unmount();
    const { unmount } = setup();
    await waitFor(() => expect(held).toBe(1));
    unmount();
    await waitFor(() => expect(held).toBe(0));
  });

  it('allows every orientation and shows the status bar after full screen', () => {
    const hide = jest.spyOn(StatusBar, 'setHidden');
    setup();
    // Sends the event the native view raises on leaving full screen; the handler under test is the
    // one the page's player view attaches to it.
    fireEvent(screen.getByTestId('video-view'), 'fullscreenExit');
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.ALL);
    expect(hide).toHaveBeenCalledWith(false);
  });

  it('shows the error text in the player’s place when the stream cannot be played', () => {
    setup();
    // The failure comes from the player and not from a press, so `act` is needed to apply the
    // resulting state change before the checks. The title stays because it belongs to the frame
    // around the player.
    act(() => fakePlayers[0].fail());
    expect(screen.getByText("Video can't be played")).toBeTruthy();
    expect(screen.queryByTestId('video-view')).toBeNull();
    expect(screen.getByText('生活泵房视频（1）')).toBeTruthy();
  });
});
