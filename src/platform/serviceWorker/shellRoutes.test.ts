/*
 * Exercises the worker's routing rules as plain functions, with no worker running. Hand-built
 * request facts go through answersWithShell, where true means the cached page answers, and parsed
 * URLs go through the two cache predicates.
 */
import { SCREEN_PATHS } from '../../screenPaths';
import { answersWithShell, isBundledFile, isServerPicture } from './shellRoutes';

/**
 * No trailing slash: paths are appended with their own, and `url.origin` never carries one.
 */
const ORIGIN = 'https://app.example.com';

/**
 * The mode stays `navigate` whatever the destination, so '/main' in an iframe is refused by its
 * destination alone.
 */
function navigation(path: string, destination = 'document') {
  return { url: ORIGIN + path, mode: 'navigate', destination };
}

describe('answersWithShell', () => {
  it.each(Object.values(SCREEN_PATHS).map((p) => '/' + p))(
    'answers a top-level navigation to the screen address %s',
    (path) => {
      expect(answersWithShell(navigation(path), ORIGIN)).toBe(true);
    },
  );

  // Only the pathname is matched: '/main#top' counts as '/main', and the /docapi/ address inside
  // the query of '/web' does not make it a server path.
  it.each([
    ['/trend?groupId=1&field=pressure'],
    ['/web?url=' + encodeURIComponent(ORIGIN + '/docapi/policy')],
    ['/pumproom/'],
    ['/main#top'],
  ])('answers %s, query and all', (path) => {
    expect(answersWithShell(navigation(path), ORIGIN)).toBe(true);
  });

  // The refusals come from different checks. 'not a url' passes the mode and destination test
  // first, so it reaches the parser, whose exception becomes false.
  it.each([
    ['a frame', navigation('/main', 'iframe')],
    ['an old-style frame', navigation('/pumproom', 'frame')],
    ['a frame on a server page', navigation('/notes/service.html', 'iframe')],
    ['a server page outside /docapi/', navigation('/notes/service.html')],
    ['a page under /docapi/', navigation('/docapi/policy')],
    ['the account calls', navigation('/testapi/token')],
    ['a picture', navigation('/images/b1.jpg')],
    ['the media', navigation('/media/camera/live.m3u8')],
    ['the health check', navigation('/healthz')],
    ['the readiness check', navigation('/readyz')],
    ['index.html by name', navigation('/index.html')],
    ['a path below a screen', navigation('/pumproom/settings')],
    ['a screen name in other case', navigation('/PumpRoom')],
    ['another origin', { ...navigation('/main'), url: 'https://other.example.com/main' }],
    ['a fetch of a screen address', { url: ORIGIN + '/main', mode: 'cors', destination: '' }],
    ['a script', { url: ORIGIN + '/main', mode: 'no-cors', destination: 'script' }],
    ['an address that does not parse', { ...navigation('/'), url: 'not a url' }],
  ])('leaves %s to the network', (_, request) => {
    expect(answersWithShell(request, ORIGIN)).toBe(false);
  });
});

describe('the runtime caches', () => {
  // The source map fails because the script pattern must end in '.js'.
  it.each([
    ['/_expo/static/js/web/onDemandCode-0123456789abcdef0123456789abcdef.js', true, false],
    ['/assets/assets/sounds/alarm.4c17a4a03111eace5499a5cefd3ac3c2.wav', true, false],
    ['/assets/assets/images/logo.0123456789abcdef0123456789abcdef.png', true, false],
    ['/_expo/static/js/web/index.js.map', false, false],
    ['/images/b1.jpg', false, true],
    ['/media/training/a.mp4', false, false],
    ['/testapi/history', false, false],
  ])('%s: kept for good %s, refreshed behind %s', (path, bundled, picture) => {
    const url = new URL(ORIGIN + path);
    // Comparing both answers as a pair also catches a path claimed by both caches.
    expect([isBundledFile(url, ORIGIN), isServerPicture(url, ORIGIN)]).toEqual([bundled, picture]);
  });

  it('keeps nothing of another origin', () => {
    const other = 'https://cdn.example.com';
    // Both paths would match on the worker's own origin, so only the origin comparison can refuse
    // them.
    expect(isBundledFile(new URL(other + '/assets/a.png'), ORIGIN)).toBe(false);
    expect(isServerPicture(new URL(other + '/images/b1.jpg'), ORIGIN)).toBe(false);
  });
});
