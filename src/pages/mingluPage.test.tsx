/*
 * Tests the company directory against a fake server, from the pending state to cards, empty text
 * or an error with a retry, and then the parsing of a single entry on its own. Replies are
 * installed before rendering, because the page starts loading as soon as it is shown.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { MingluDataBean } from '../data/mingluDataBean';
import { installFetch, jsonReply, Screen, SERVER } from '../testing/fakeServer';
import { MingluPage } from './mingluPage';

const LIST = SERVER + '/docapi/minglu_list_json';
let log: jest.SpyInstance;
// Silences the titles written while the list is read and records them for the first test.
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

function setup() {
  return render(<MingluPage />, { wrapper: Screen });
}

it('shows a card per entry with 无 for a missing e-mail or telephone', async () => {
  installFetch({
    [LIST]: jsonReply({
      mingluList: [
        { title: '上海公司', address: '春东路 508 号', email: 's@v.example', tel: '021-1' },
        { title: '广州分公司', address: '黄埔大道西 100 号', tel: '020-2' },
        { title: '成都办事处', address: '天府大道', email: '', tel: null },
      ],
    }),
  });
  setup();
  expect(screen.getByText('企业名录')).toBeTruthy();
  expect(screen.getByTestId('list-pending')).toBeTruthy();
  // Waits up to 4 seconds, longer than the library's default of one, for the cards to replace the
  // pending view.
  await screen.findByText('上海公司', {}, { timeout: 4000 });
  // Each title is logged once, as a single argument, in the order of the reply.
  expect(log.mock.calls).toEqual([['上海公司'], ['广州分公司'], ['成都办事处']]);
  expect(screen.getByText('企业地址：春东路 508 号')).toBeTruthy();
  expect(screen.getByText('电子邮箱：s@v.example')).toBeTruthy();
  expect(screen.getByText('联系电话：021-1')).toBeTruthy();
  // Absent e-mail and null telephone read 无; an empty e-mail stays empty.
  expect(screen.getAllByText('电子邮箱：无')).toHaveLength(1);
  expect(screen.getAllByText('电子邮箱：')).toHaveLength(1);
  expect(screen.getAllByText('联系电话：无')).toHaveLength(1);
});

it.each([
  ['an empty list', jsonReply({ mingluList: [] })],
  ['status 202 (no data)', { status: 202, contentType: null, body: '' }],
])('shows 暂无内容 for %s', async (_name, reply) => {
  installFetch({ [LIST]: reply });
  setup();
  expect(await screen.findByText('暂无内容')).toBeTruthy();
});

it('shows the error and loads again on 重试', async () => {
  const { calls } = installFetch({ [LIST]: { status: 503 } });
  setup();
  expect(await screen.findByText('Error: HttpStatusError: HTTP status 503')).toBeTruthy();
  // Swaps the server's answer before the retry. The new stub keeps its own call list, so the first
  // list still holds just the one failed request.
  installFetch({ [LIST]: jsonReply({ mingluList: [{ title: '恢复', address: 'a' }] }) });
  fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByText('恢复')).toBeTruthy();
  expect(calls).toHaveLength(1);
});

describe('MingluDataBean.fromJson', () => {
  it('reads absent and null as absent', () => {
    expect(MingluDataBean.fromJson({ title: 't', address: 'a', email: null })).toEqual(
      new MingluDataBean('t', 'a', undefined, undefined),
    );
  });

  // A number is refused rather than turned into text, and an array is refused although JavaScript
  // counts it as an object. toThrow with a string looks for it anywhere in the message.
  it.each([
    [{ address: 'a' }, '"title" must be a text'],
    [{ title: 't', tel: 21 }, '"tel" must be a text'],
    [[], 'must be an object'],
  ])('refuses %j', (json, message) => {
    expect(() => MingluDataBean.fromJson(json)).toThrow(message);
  });
});
