/*
 * Renders the training page against a faked server and checks the cards, the empty and error
 * states, the pausing by visibility and the full-screen settings. The video, orientation and
 * navigation modules are replaced by doubles, so no native code runs. The doubles collect the
 * created players in the shared array `fakePlayers`, whose order matches the cards. Replies must
 * be installed before rendering, since the page starts its request as soon as it is mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { FlatList } from 'react-native';

import { installFetch, jsonReply, Screen, SERVER } from '../testing/fakeServer';
import { isWeb } from '../platform/detection';
import { fakePlayers } from '../testing/videoTestDoubles';
import { PeiXunPage } from './peiXunPage';

// Jest lifts `jest.mock` calls above the imports, so the factory fetches the doubles with
// `requireActual` instead of using an imported name.
jest.mock('expo-video', () => jest.requireActual('../testing/videoTestDoubles').fakeExpoVideo());
jest.mock('expo-screen-orientation', () => ({
  OrientationLock: { ALL: 'ALL', PORTRAIT: 'PORTRAIT' },
  lockAsync: jest.fn(async () => {}),
}));
/**
 * The `mock` prefix is what lets a lifted factory refer to this constant. The hook is an arrow
 * function, so the object is read only when the page renders, by which time it has been assigned.
 */
const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
jest.mock('../navigation', () => ({ useAppNavigation: () => mockNavigation }));

const LIST = SERVER + '/docapi/peixun_list_json';
const CLIP_A = SERVER + '/media/training/a.mp4';
/**
 * On a different host and with a query string, so the tests also show that such a link reaches the
 * player unaltered.
 */
const CLIP_B = 'https://cdn.example.com/training/b.mp4?sig=1';
const TWO = {
  peixunList: [
    { title: '变频供水设备操作', link: CLIP_A },
    { title: '减压阀维护', link: CLIP_B },
  ],
};

let log: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Setting the length empties the same array that the doubles push into, so index 0 is the first
  // player of the running test.
  fakePlayers.length = 0;
  // Forgets the recorded calls but keeps the implementations, so `lockAsync` still returns a
  // promise.
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  log.mockRestore();
  jest.useRealTimers();
});

// These render the phone build's players (the library's views); the web build's <video>
// players are exercised in the browser tests.
(isWeb ? describe.skip : describe)('on a phone', () => {
  function setup() {
    return render(<PeiXunPage />, { wrapper: Screen });
  }

  /** What the list reports when `keys` are the cards at least 80 % in view, the others not. */
  function reportVisible(visibleIndexes: number[], all: number) {
    const list = screen.UNSAFE_getByType(FlatList);
    // The keys must have the form the page gives its cards, such as `0:` followed by the link, or
    // the report would match no card. Only `changed` carries the visibility here; `viewableItems`
    // stays empty.
    const changed = Array.from({ length: all }, (_, i) => ({
      key: i + ':' + [CLIP_A, CLIP_B][i],
      index: i,
      item: null,
      isViewable: visibleIndexes.includes(i),
    }));
    // `act` applies the state updates and effects the report causes before the test goes on to its
    // expectations.
    act(() => list.props.onViewableItemsChanged({ viewableItems: [], changed }));
  }

  it('shows one card per video in order, each with its own idle player of the link', async () => {
    installFetch({ [LIST]: jsonReply(TWO) });
    setup();
    expect(screen.getByText('技术培训')).toBeTruthy();
    expect(screen.getByTestId('list-pending')).toBeTruthy();
    await screen.findByText('变频供水设备操作', {}, { timeout: 4000 });
    const titles = screen.getAllByText(/变频|减压阀/);
    expect(titles.map((t) => t.props.children)).toEqual(['变频供水设备操作', '减压阀维护']);
    expect(titles[0].props.style).toMatchObject({ fontSize: 16 });
    expect(fakePlayers.map((p) => p.source)).toEqual([CLIP_A, CLIP_B]);
    expect(fakePlayers.every((p) => !p.loop && p.play.mock.calls.length === 0)).toBe(true);
    // `[]` is written when the load starts with nothing shown yet; the title of each entry follows
    // in the server's order.
    expect(log.mock.calls).toEqual([['[]'], ['变频供水设备操作'], ['减压阀维护']]);
    fireEvent.press(screen.getByLabelText('返回'));
    expect(mockNavigation.goBack).toHaveBeenCalled();
  });

  // An empty list, a missing list and a reply without a body end in the same text, so none of them
  // counts as an error.
  it.each([
    ['an empty list', jsonReply({ peixunList: [] })],
    ['a reply without the list', jsonReply({ other: [] })],
    ['status 204 (no data)', { status: 204, contentType: null, body: '' }],
  ])('shows 暂无内容 for %s', async (_name, reply) => {
    installFetch({ [LIST]: reply });
    setup();
    expect(await screen.findByText('暂无内容')).toBeTruthy();
  });

  it.each([
    ['status 500', { status: 500 }, 'Error: HttpStatusError: HTTP status 500'],
    [
      'no connection',
      { networkError: 'Network request failed' },
      'Error: TypeError: Network request failed',
    ],
    [
      'a text body',
      { body: '{"peixunList":[]}' },
      'Error: TypeError: the reply is not a JSON object',
    ],
    [
      'an entry whose link is no text',
      jsonReply({ peixunList: [{ title: 't', link: 7 }] }),
      'Error: TypeError: peixunList entry: "link" must be a text',
    ],
  ])('shows the error for %s and loads again only on 重试', async (_name, reply, text) => {
    // `calls` belongs to this first installation, so the single GET shows that a failure isn't
    // followed by a repeat request of its own.
    const { calls } = installFetch({ [LIST]: reply });
    setup();
    expect(await screen.findByText(text)).toBeTruthy();
    expect(calls).toEqual([{ url: LIST, method: 'GET' }]);
    // Must come before the press, because 重试 starts the next request and needs the good reply in
    // place.
    installFetch({ [LIST]: jsonReply(TWO) });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('减压阀维护')).toBeTruthy();
  });

  it('shows the error text on a card whose link is no web address or fails, the others unaffected', async () => {
    installFetch({
      [LIST]: jsonReply({
        peixunList: [
          { title: '脚本', link: 'javascript:alert(1)' },
          { title: '坏文件', link: CLIP_B },
          { title: '好文件', link: CLIP_A },
        ],
      }),
    });
    setup();
    await screen.findByText('好文件');
    // The `javascript:` link is replaced by a null source, yet its card still gets a player, so
    // player indexes and card indexes stay equal.
    expect(fakePlayers.map((p) => p.source)).toEqual([null, CLIP_B, CLIP_A]);
    // Only the second player fails. With the first card's rejected link that makes two error texts
    // and leaves one video view, which must belong to the third player.
    act(() => fakePlayers[1].fail());
    expect(screen.getAllByText("Video can't be played")).toHaveLength(2);
    expect(screen.getAllByTestId('video-view')).toHaveLength(1);
    expect(screen.getByTestId('video-view').props.player).toBe(fakePlayers[2]);
  });

  it('pauses a playing video once less than 80 % of it is in view and never resumes it', async () => {
    installFetch({ [LIST]: jsonReply(TWO) });
    setup();
    await screen.findByText('减压阀维护');
    const [a, b] = fakePlayers;
    // The test starts the first video itself, so the play count of 1 expected at the end is this
    // call and none made by the page.
    act(() => a.play());
    expect(b.play).not.toHaveBeenCalled();
    reportVisible([0, 1], 2);
    expect(a.pause).not.toHaveBeenCalled();
    // The first card is reported out of view and the second still in view, so exactly one pause is
    // expected and the idle player is left alone.
    reportVisible([1], 2);
    expect(a.pause).toHaveBeenCalledTimes(1);
    expect(b.pause).not.toHaveBeenCalled();
    // Back in view, the first video has to stay paused until someone starts it again.
    reportVisible([0, 1], 2);
    expect(a.playing).toBe(false);
    expect(a.play).toHaveBeenCalledTimes(1);
    expect(screen.UNSAFE_getByType(FlatList).props.viewabilityConfig).toEqual({
      itemVisiblePercentThreshold: 80,
    });
  });

  it('offers full screen and allows every orientation after it', async () => {
    installFetch({ [LIST]: jsonReply(TWO) });
    setup();
    await screen.findByText('减压阀维护');
    const view = screen.getAllByTestId('video-view')[0];
    // An iPhone keeps the orientation it is held in; Android turns to landscape (its own test).
    expect(view.props.fullscreenOptions).toEqual({ enable: true, orientation: 'default' });
    // Fires the view's event directly, as no real full screen exists here. `'ALL'` is the value
    // the mocked `OrientationLock` gives that lock.
    fireEvent(view, 'fullscreenExit');
    expect(ScreenOrientation.lockAsync).toHaveBeenCalledWith('ALL');
  });
});
