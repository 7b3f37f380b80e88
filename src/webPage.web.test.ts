/*
 * Dispatches clicks on the one link of a detached document that the viewer's handlers are attached
 * to, then looks at a fake window's location.replace and the captured console lines. A second
 * table asks only for the resolved address, with no click involved.
 */
import { attachToDocument, writtenAddress } from './webPage.web';

const BASE = 'http://127.0.0.1:8080/docapi/baike_view?baikeId=1';

/** A page of the content server with one link, attached to the viewer. */
function pageWithLink(href: string) {
  const doc = document.implementation.createHTMLDocument('page');
  // The base element sets doc.baseURI and also the link's own href property, so relative rows
  // resolve against the server address.
  const base = doc.createElement('base');
  base.href = BASE;
  doc.head.appendChild(base);
  const link = doc.createElement('a');
  link.setAttribute('href', href);
  link.textContent = 'link';
  doc.body.appendChild(link);
  const replace = jest.fn();
  const win = { location: { replace }, navigator: {} } as unknown as Window;
  attachToDocument(win, doc, () => undefined);
  const click = () => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false; button 0 passes the handler's primary-button check.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0 });
    link.dispatchEvent(event);
    return event.defaultPrevented;
  };
  return { link, replace, click };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
});
afterEach(() => jest.restoreAllMocks());

describe('the link filter checks the address as the page wrote it', () => {
  it.each([
    ['HTTP://example.com/', undefined],
    ['Https://example.com/', undefined],
    ['tel:021-54886600', undefined],
    ['mailto:a@b.example', undefined],
    ['https://example.com/a', 'https://example.com/a'],
    ['http://example.com/', 'http://example.com/'],
    ['/docapi/baike_view?baikeId=2', 'http://127.0.0.1:8080/docapi/baike_view?baikeId=2'],
    ['baike_view?baikeId=3', 'http://127.0.0.1:8080/docapi/baike_view?baikeId=3'],
    ['//example.com/x', 'http://example.com/x'],
  ])('%s', (href, followed) => {
    const page = pageWithLink(href);
    // Followed links are cancelled too, because the handler navigates through location.replace
    // itself.
    expect(page.click()).toBe(true);
    if (followed === undefined) {
      expect(page.replace).not.toHaveBeenCalled();
      expect(logs).toEqual(['即将打开 ' + href]);
    } else {
      expect(page.replace).toHaveBeenCalledWith(followed);
      expect(logs).toEqual([]);
    }
  });

  it.each([
    ['HTTP://example.com/', 'HTTP://example.com/'],
    ['tel:1', 'tel:1'],
    ['x?y=1', 'http://127.0.0.1:8080/docapi/x?y=1'],
    ['', BASE],
  ])('writtenAddress(%s) is %s', (href, address) => {
    expect(writtenAddress(pageWithLink(href).link, BASE)).toBe(address);
  });
});
