// The messages between the native web view and the page it shows.

import { isJsonObject } from './data/jsonObject';

/** A message from the page: on the "share" channel, or the document title the viewer asked for. */
export type ViewerMessage = { kind: 'share'; text: string } | { kind: 'title'; text: string };

// The page's "share" channel: share.postMessage(text) (share(text) works too). It runs before
// the page's own scripts, in every frame load of the viewer.
export const SHARE_CHANNEL_SCRIPT = `(function () {
  function share(message) {
    window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'share', text: String(message) }));
  }
  share.postMessage = share;
  window.share = share;
})();
true;`;

// Asks the loaded document for its title.
export const READ_TITLE_SCRIPT = `(function () {
  window.ReactNativeWebView.postMessage(JSON.stringify({ kind: 'title', text: String(document.title) }));
})();
true;`;

/** Reads a message of the web view; anything else the page posts is ignored. */
export function readViewerMessage(data: string): ViewerMessage | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (!isJsonObject(parsed)) return undefined;
  const { kind, text } = parsed;
  if ((kind === 'share' || kind === 'title') && typeof text === 'string') return { kind, text };
  return undefined;
}
