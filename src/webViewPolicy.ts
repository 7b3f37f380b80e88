// What the web page viewer allows, shows and logs, on every platform.

/**
 * Whether the viewer follows a link itself: only addresses that begin with "https://" or
 * "http://" (a case-sensitive prefix test). Any other address is refused with a console line
 * and nothing is handed to the operating system.
 */
export function allowNavigation(url: string): boolean {
  if (url.startsWith('https://')) return true;
  if (url.startsWith('http://')) return true;
  console.log('即将打开 ' + url);
  return false;
}

/** The top bar's title from the document's title: every double quote removed. */
export function titleFromDocument(documentTitle: string): string {
  return documentTitle.replace(/"/g, '');
}

/** A message the page posted on its "share" channel: it is only logged. */
export function onShareMessage(text: string): void {
  console.log('参数： ' + text);
}
