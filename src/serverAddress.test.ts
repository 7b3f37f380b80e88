/*
 * Feeds tables of ids and picture paths to the address functions and compares the strings they
 * return. An id passes through idText and is then percent-encoded into one query value. A picture
 * path is either appended unchanged to the base address or answered with undefined.
 */
import { detailPageUrl, idText, serverPictureUrl } from './serverAddress';
import { SERVER } from './testing/fakeServer';

describe('detail page addresses', () => {
  // The number 15 and the text '15' give one address, because idText turns both into '15' before
  // the page is chosen. The id 0 is listed because it is falsy and must still open a page.
  it.each([
    ['product', 15, SERVER + '/docapi/product_view?productId=15'],
    ['product', '15', SERVER + '/docapi/product_view?productId=15'],
    ['project', 15, SERVER + '/docapi/project_view?projectId=15'],
    ['project', '15', SERVER + '/docapi/project_view?projectId=15'],
    ['baike', 3, SERVER + '/docapi/baike_view?baikeId=3'],
    ['product', 0, SERVER + '/docapi/product_view?productId=0'],
    // An id from the server cannot add parameters or leave the query.
    ['product', '1&productId=2', SERVER + '/docapi/product_view?productId=1%26productId%3D2'],
    ['project', '1#x', SERVER + '/docapi/project_view?projectId=1%23x'],
    [
      'baike',
      '../../testapi/loginout',
      SERVER + '/docapi/baike_view?baikeId=..%2F..%2Ftestapi%2Floginout',
    ],
    ['product', '编号 7', SERVER + '/docapi/product_view?productId=%E7%BC%96%E5%8F%B7%207'],
  ] as const)('%s id %j opens %s', (kind, id, url) => {
    expect(detailPageUrl(kind, id)).toBe(url);
  });

  // NaN and Infinity have the type number, so only the Number.isFinite check in idText turns them
  // away.
  it.each([null, undefined, true, {}, [], NaN, Infinity])('has no page for the id %p', (id) => {
    expect(detailPageUrl('product', id)).toBeUndefined();
  });

  it('writes a number in decimal', () => {
    expect(idText(15)).toBe('15');
    expect(idText(-2)).toBe('-2');
    // A text is not parsed, so leading zeros survive.
    expect(idText('007')).toBe('007');
  });
});

describe('picture addresses', () => {
  it.each([
    ['/images/products/7.jpg', SERVER + '/images/products/7.jpg'],
    ['/images/a b.jpg', undefined],
    ['/x', SERVER + '/x'],
    // No separator is added: the path follows the base address directly.
    ['/images/baike/1.jpg?v=2', SERVER + '/images/baike/1.jpg?v=2'],
  ])('uses %j as %j', (path, url) => {
    expect(serverPictureUrl(path)).toBe(url);
  });

  it.each([
    '//evil.example/a.jpg',
    'https://evil.example/a.jpg',
    'http://evil.example/a.jpg',
    'images/a.jpg',
    '@evil.example/a.jpg',
    '/\\evil.example/a.jpg',
    '\\\\evil.example\\a.jpg',
    '/images/\na.jpg',
    '/images/\ta.jpg',
    ' /images/a.jpg',
    '',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    7,
    null,
    undefined,
    { path: '/a.jpg' },
  ])('shows the placeholder for %j', (path) => {
    expect(serverPictureUrl(path)).toBeUndefined();
  });
});
