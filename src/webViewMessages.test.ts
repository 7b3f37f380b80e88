/*
 * Feeds raw strings to the message reader, and runs the two injected scripts against a fake window
 * so that what they post goes through the same reader.
 */
import { READ_TITLE_SCRIPT, readViewerMessage, SHARE_CHANNEL_SCRIPT } from './webViewMessages';

describe('viewer messages', () => {
  it.each([
    ['{"kind":"share","text":"a"}', { kind: 'share', text: 'a' }],
    ['{"kind":"title","text":""}', { kind: 'title', text: '' }],
    ['{"kind":"share","text":5}', undefined],
    ['{"kind":"other","text":"a"}', undefined],
    ['plain text', undefined],
    ['null', undefined],
  ])('%s reads %j', (data, message) => {
    expect(readViewerMessage(data)).toEqual(message);
  });
});

describe('share channel script', () => {
  it.each(['share', 'share.postMessage'])('posts %s(text) as a share message', (call) => {
    const posted: string[] = [];
    const win: Record<string, unknown> = {
      ReactNativeWebView: { postMessage: (m: string) => posted.push(m) },
    };
    // Naming the parameter "window" makes the script's window the fake one, so its share function
    // lands on win.
    new Function('window', SHARE_CHANNEL_SCRIPT)(win);
    // A bare share is not a global here, so it is passed in as a parameter.
    new Function('window', 'share', `${call}('你好');`)(win, win.share);
    expect(posted.map(readViewerMessage)).toEqual([{ kind: 'share', text: '你好' }]);
  });
});

it('the title script posts the document title as a title message', () => {
  const posted: string[] = [];
  const win = { ReactNativeWebView: { postMessage: (m: string) => posted.push(m) } };
  // Quotes inside the title must survive the JSON round trip unchanged.
  new Function('window', 'document', READ_TITLE_SCRIPT)(win, { title: '"水锤"' });
  expect(posted.map(readViewerMessage)).toEqual([{ kind: 'title', text: '"水锤"' }]);
});
