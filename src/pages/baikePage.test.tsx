/*
 * Renders BaikePage against canned replies, with navigation and console.log replaced by mocks, and
 * checks what the reader sees and which calls leave the page. Each test installs its reply before
 * rendering, because the page starts loading as soon as it is mounted. The replies cover a filled
 * list, three forms of no content, three failures and a picture path that names another host.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { installFetch, jsonReply, Screen, SERVER } from '../testing/fakeServer';
import { BaikePage } from './baikePage';

const mockNavigation = { push: jest.fn(), goBack: jest.fn(), replace: jest.fn() };
// Jest hoists this call above the imports and accepts the outer variable because its name starts
// with "mock". The arrow reads it only when a component asks for navigation, by which time it is
// set.
jest.mock('../navigation', () => ({ useAppNavigation: () => mockNavigation }));

const LIST = SERVER + '/docapi/baike_list_json';
let log: jest.SpyInstance;
beforeEach(() => {
  mockNavigation.push.mockClear();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

function setup() {
  return render(<BaikePage />, { wrapper: Screen });
}

// The ids run 3, 1 so that sorting by id would show up as a wrong order.
it('lists the articles in order, logs their titles and opens an article on a tap', async () => {
  installFetch({
    [LIST]: jsonReply({
      baikeList: [
        { id: 3, title: '水锤的成因与防护', img: '/images/baike/3.jpg' },
        { id: 1, title: '什么是二次供水？', img: '/images/baike/1.jpg' },
      ],
    }),
  });
  setup();
  expect(screen.getByText('水务百科')).toBeTruthy();
  expect(screen.getByTestId('list-pending')).toBeTruthy();
  await screen.findByText('水锤的成因与防护', {}, { timeout: 4000 });
  const titles = screen.getAllByText(/水锤|二次供水/).map((t) => t.props.children);
  expect(titles).toEqual(['水锤的成因与防护', '什么是二次供水？']);
  // Comparing the whole call list also fails if a title is logged twice, for instance by a second
  // render of its row.
  expect(log.mock.calls).toEqual([['水锤的成因与防护'], ['什么是二次供水？']]);
  expect(screen.UNSAFE_getAllByType(Image).map((i) => i.props.source)).toEqual([
    { uri: SERVER + '/images/baike/3.jpg' },
    { uri: SERVER + '/images/baike/1.jpg' },
  ]);
  fireEvent.press(screen.getByText('水锤的成因与防护'));
  expect(mockNavigation.push).toHaveBeenCalledWith('WebPage', {
    url: SERVER + '/docapi/baike_view?baikeId=3',
    title: '',
  });
});

// All three must end as an article list of length 0, the one case for which the page supplies
// 暂无内容.
it.each([
  ['an empty list', jsonReply({ baikeList: [] })],
  ['a reply without the list', jsonReply({})],
  ['status 204 (no data)', { status: 204, contentType: null, body: '' }],
])('shows 暂无内容 for %s', async (_name, reply) => {
  installFetch({ [LIST]: reply });
  setup();
  expect(await screen.findByText('暂无内容')).toBeTruthy();
});

// The last row shows that one bad entry fails the whole load: the text '3' is not taken as the
// number 3.
it.each([
  ['status 404', { status: 404 }, 'Error: HttpStatusError: HTTP status 404'],
  [
    'no connection',
    { networkError: 'Network request failed' },
    'Error: TypeError: Network request failed',
  ],
  [
    'an entry whose id is no integer',
    jsonReply({ baikeList: [{ id: '3', title: 't', img: '/a.jpg' }] }),
    'Error: TypeError: baikeList entry: "id" must be an integer',
  ],
])('shows the error for %s, retried only by 重试', async (_name, reply, text) => {
  const { calls } = installFetch({ [LIST]: reply });
  setup();
  expect(await screen.findByText(text)).toBeTruthy();
  expect(calls).toHaveLength(1);
  installFetch({ [LIST]: jsonReply({ baikeList: [] }) });
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('暂无内容')).toBeTruthy();
});

it('shows the placeholder and loads nothing for a picture path off the server', async () => {
  installFetch({
    [LIST]: jsonReply({ baikeList: [{ id: 1, title: 'x', img: 'https://evil.example/1.jpg' }] }),
  });
  setup();
  await screen.findByText('x');
  // The query form returns an empty array where getAll would throw; waiting for the title first
  // ensures that the row is already there.
  expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
});
