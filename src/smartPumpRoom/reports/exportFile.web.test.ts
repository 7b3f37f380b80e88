import { Platform } from 'react-native';

import { writeToken } from '../../platform/tokenStore';
import { dispositionName, openExport } from './exportFile.web';

/** What `fetch` resolves to, as far as a download reads it. */
function reply(body: string, { headers }: { headers: Record<string, string> }) {
  return {
    ok: true,
    status: 200,
    headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
    json: async () => JSON.parse(body) as unknown,
    blob: async () => new Blob([body]),
  };
}

describe('a download in the browser', () => {
  beforeEach(async () => {
    // Fails at once under a native test setup, where `document` and `HTMLAnchorElement` would be
    // missing.
    expect(Platform.OS).toBe('web');
    // The `&` would need escaping in an address; a header carries it as it is.
    await writeToken('tok&en');
  });
  afterEach(() => jest.restoreAllMocks());

  it.each([
    [
      'the UTF-8 name first',
      `attachment; filename="velmora-site1-daily-2026-03-10.csv"; filename*=UTF-8''Velmora%E6%99%BA%E6%85%A7%E6%B3%B5%E6%88%BF-%E6%97%A5%E6%8A%A5-2026-03-10.csv`,
      'Velmora智慧泵房-日报-2026-03-10.csv',
    ],
    ['the ASCII name alone', 'attachment; filename="a.xlsx"', 'a.xlsx'],
    [
      'a UTF-8 name that does not decode',
      `attachment; filename="b.csv"; filename*=UTF-8''%E6%`,
      'b.csv',
    ],
    ['no header', null, 'fallback.csv'],
  ])('takes %s from Content-Disposition', (_name, header, name) => {
    // In the third row `%E6%` makes `decodeURIComponent` throw, so the quoted `b.csv` is used.
    expect(dispositionName(header, 'fallback.csv')).toBe(name);
  });

  it('sends the token in a header, not the address, and saves the file under its name', async () => {
    const fetchMock = jest.fn(async () =>
      reply('\uFEFF泵组,项目,值\r\n', {
        headers: {
          'content-type': 'text/csv; charset=utf-8',
          'content-disposition': `attachment; filename="d.csv"; filename*=UTF-8''%E6%97%A5%E6%8A%A5.csv`,
        },
      }),
    );
    (globalThis as { fetch: unknown }).fetch = fetchMock;
    const saved: string[] = [];
    jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Read at click time, so `download` must be set before `click()` is called.
      saved.push(this.download);
    });
    URL.createObjectURL = jest.fn(() => 'blob:report');
    URL.revokeObjectURL = jest.fn();
    await openExport('/testapi/report/daily.csv', { site: 1, date: '2026-03-10' });
    expect(fetchMock).toHaveBeenCalledWith(
      'http://127.0.0.1:8080/testapi/report/daily.csv?site=1&date=2026-03-10',
      { headers: { Authorization: 'Bearer tok&en' } },
    );
    expect(saved).toEqual(['日报.csv']);
  });

  it('fails with the message of a refusal rather than saving it', async () => {
    (globalThis as { fetch: unknown }).fetch = jest.fn(async () =>
      reply(JSON.stringify({ state: 0, msg: '登录已失效' }), {
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }),
    );
    // The reply's status is 200, so only its JSON content type tells this refusal from a file.
    await expect(openExport('/testapi/report/daily.csv', {})).rejects.toThrow('登录已失效');
  });
});
