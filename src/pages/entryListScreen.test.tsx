/*
 * Runs one set of tests over the product and project list pages, which differ only in title,
 * address, list key and detail link, then tests the two helpers behind them directly. The page
 * tests go from a canned reply to the rows, pictures, placeholder text or error on screen, and on
 * to the WebPage route a tap opens. The helper tests pin how a list value is written as text and
 * which entries are kept.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { jsonText, readEntryList } from './entryListScreen';
import { ProductListPage } from './productListPage';
import { ProjectListPage } from './projectListPage';
import { installFetch, jsonReply, Screen, SERVER } from '../testing/fakeServer';

const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
jest.mock('../navigation', () => ({ useAppNavigation: () => mockNavigation }));

let log: jest.SpyInstance;
beforeEach(() => {
  mockNavigation.push.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Each row holds what sets one page apart; path and detail are relative to SERVER, and key names
 * the list inside the reply.
 */
const twins = [
  {
    name: 'ProductListPage',
    Page: ProductListPage,
    title: '产品列表',
    path: '/docapi/product_list_json',
    key: 'productList',
    detail: '/docapi/product_view?productId=',
  },
  {
    name: 'ProjectListPage',
    Page: ProjectListPage,
    title: '项目列表',
    path: '/docapi/project_list_json',
    key: 'projectList',
    detail: '/docapi/project_view?projectId=',
  },
] as const;

describe.each(twins)('$name', ({ Page, title, path, key, detail }) => {
  // The extra "other" field must not disturb reading, and the third picture's foreign host must
  // not cost the entry its row.
  it('shows a spinner, then one row per entry, logging each title', async () => {
    const { calls } = installFetch({
      [SERVER + path]: jsonReply({
        [key]: [
          { id: 15, title: '第一项', img: '/images/products/7.jpg' },
          { id: '16', title: '第二项', img: '/images/products/6.jpg' },
          { id: 17, title: '第三项', img: 'https://evil.example/x.jpg' },
        ],
        other: 'ignored',
      }),
    });
    render(<Page />, { wrapper: Screen });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('list-pending')).toBeTruthy();
    await screen.findByText('第一项', {}, { timeout: 4000 });
    expect(screen.getByText('第二项')).toBeTruthy();
    expect(screen.getByText('第三项')).toBeTruthy();
    // The exact match proves a single GET for the page, with no further request for the entries.
    expect(calls).toEqual([{ url: SERVER + path, method: 'GET' }]);
    expect(log.mock.calls).toEqual([['第一项'], ['第二项'], ['第三项']]);

    // The number 15 and the text "16" are both written as they read.
    fireEvent.press(screen.getByText('第一项'));
    // The title is passed empty although the row has one. The address is the detail prefix plus
    // the id, for example productId=15.
    expect(mockNavigation.push).toHaveBeenLastCalledWith('WebPage', {
      url: SERVER + detail + '15',
      title: '',
    });
    fireEvent.press(screen.getByText('第二项'));
    expect(mockNavigation.push).toHaveBeenLastCalledWith('WebPage', {
      url: SERVER + detail + '16',
      title: '',
    });
  });

  // The second path starts with "//", which a URL parser reads as another host although it looks
  // like a path on the server.
  it('loads the picture from the server, and never one from another host', async () => {
    installFetch({
      [SERVER + path]: jsonReply({
        [key]: [
          { id: 1, title: 'a', img: '/images/products/7.jpg' },
          { id: 2, title: 'b', img: '//evil.example/x.jpg' },
        ],
      }),
    });
    render(<Page />, { wrapper: Screen });
    await screen.findByText('a');
    const sources = screen.UNSAFE_getAllByType(Image).map((i) => i.props.source);
    // The second row shows only its grey ground.
    expect(sources).toEqual([{ uri: SERVER + '/images/products/7.jpg' }]);
  });

  // Unlike the encyclopedia tab with its 暂无内容, these pages print the list value itself when there
  // are no rows.
  it('shows "Contents: []" for an empty list', async () => {
    installFetch({ [SERVER + path]: jsonReply({ [key]: [] }) });
    render(<Page />, { wrapper: Screen });
    expect(await screen.findByText('Contents: []')).toBeTruthy();
  });

  // A missing key and an empty 204 reply read alike as null, while a value of the wrong type is
  // shown as it came and is not treated as an error.
  it.each([
    ['a reply without the list key', jsonReply({ nothing: 1 }), 'Contents: null'],
    ['a list that is no array', jsonReply({ [key]: 'abc' }), 'Contents: abc'],
    ['status 204 (no data)', { status: 204, contentType: null, body: '' }, 'Contents: null'],
  ])('shows the list value for %s', async (_name, reply, text) => {
    installFetch({ [SERVER + path]: reply });
    render(<Page />, { wrapper: Screen });
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // The HTML case arrives with status 200, so it fails on its content and not on its status.
  it.each([
    ['a server error', { status: 500, body: 'x' }, 'Error: HttpStatusError: HTTP status 500'],
    [
      'no connection',
      { networkError: 'Network request failed' },
      'Error: TypeError: Network request failed',
    ],
    [
      'a body that is not JSON',
      { status: 200, contentType: 'text/html', body: '<html>' },
      'Error: TypeError: the reply is not a JSON object',
    ],
  ])('shows the error for %s and loads again only on 重试', async (_name, reply, text) => {
    const { calls } = installFetch({ [SERVER + path]: reply });
    render(<Page />, { wrapper: Screen });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(calls).toHaveLength(1);
    // The good reply is put in place only after one call has been counted, so 恢复 can come only
    // from a later request, here the one the press starts.
    installFetch({
      [SERVER + path]: jsonReply({ [key]: [{ id: 1, title: '恢复', img: '/a.jpg' }] }),
    });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('恢复')).toBeTruthy();
  });
});

describe('list text', () => {
  // The format differs from JSON.stringify: strings and keys carry no quotes, a space follows each
  // comma and colon, and undefined reads as null.
  it.each([
    [[], '[]'],
    [null, 'null'],
    [undefined, 'null'],
    [[1, 'a', null], '[1, a, null]'],
    [{ a: 1 }, '{a: 1}'],
    ['x', 'x'],
    [3, '3'],
  ])('%j reads %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  it('keeps only object entries', () => {
    const read = readEntryList('productList');
    // The number and the null are dropped without an error. Null needs its own check, since typeof
    // null is also 'object'. The entry without img is kept unchanged.
    expect(read({ productList: [1, null, { id: 1, title: 't' }] }).entries).toEqual([
      { id: 1, title: 't' },
    ]);
    // A reply without a body must not throw; it yields no entries and a null list value, which
    // jsonText writes as "null".
    expect(read(null)).toEqual({ entries: [], listValue: null });
  });
});
