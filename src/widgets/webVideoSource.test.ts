/*
 * Checks the choice of HLS path from plain values alone, so no video element is needed.
 */
import { hlsPathFor } from './webVideoSource';

// The first two rows pin the precedence: 'maybe' or 'probably' with true must give hls.js, not
// native.
it.each([
  ['a browser with both (desktop Chromium, Safari)', 'maybe', true, 'hls.js'],
  ['a browser that says probably and has the extensions', 'probably', true, 'hls.js'],
  ['a browser with the extensions only', '', true, 'hls.js'],
  ['a browser with its own HLS only (older iPhones)', 'maybe', false, 'native'],
  ['a browser with neither', '', false, 'none'],
])('plays HLS on %s', (_name, canPlayHls, mse, path) => {
  expect(hlsPathFor(canPlayHls, mse)).toBe(path);
});
