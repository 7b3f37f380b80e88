/*
 * Checks how a sites reply becomes the sorted rows of the pump room list, when the app opens onto
 * that list, and how the time of the last update reads. An unusable reply gives undefined, while a
 * bad row or value inside a good reply costs only itself.
 */
import { opensSiteList, SITE_STATE_LOOK, siteRowsOf, updatedText } from './siteList';

/**
 * `extra` is spread last, so it can override a field or add role and groups; `state` is a plain
 * string so that a test can pass an unknown one.
 */
const row = (site: number, state: string, extra: Record<string, unknown> = {}) => ({
  site,
  name: '泵房' + site,
  state,
  unacknowledged: 0,
  updatedAt: null,
  ...extra,
});

describe('the pump room list', () => {
  it('puts the worst site first, each state in its order, ties by id', () => {
    const rows = siteRowsOf({
      state: 1,
      sites: [
        row(1, 'normal'),
        row(2, 'stale'),
        row(3, 'ackedFault'),
        row(4, 'unackedFault', { unacknowledged: 2 }),
        row(5, 'commFault'),
        row(6, 'linkDown'),
        row(7, 'commFault'),
      ],
    });
    // Sites 5 and 7 share a rank, so their ids decide.
    expect(rows?.map((r) => [r.site, r.state])).toEqual([
      [6, 'linkDown'],
      [5, 'commFault'],
      [7, 'commFault'],
      [4, 'unackedFault'],
      [3, 'ackedFault'],
      [2, 'stale'],
      [1, 'normal'],
    ]);
    expect(rows?.find((r) => r.site === 4)?.unacknowledged).toBe(2);
  });

  it('gives every state its own mark', () => {
    const colors = Object.values(SITE_STATE_LOOK).map((l) => l.color);
    // A colour used twice would make the set smaller than the list.
    expect(new Set(colors).size).toBe(colors.length);
  });

  it.each([
    ['not a reply', null],
    ['a refusal', { state: 0, msg: '登录已失效' }],
    ['no list', { state: 1 }],
  ])('reads %s as no list', (_what, json) => {
    expect(siteRowsOf(json)).toBeUndefined();
  });

  it('leaves out rows it cannot show and reads odd counts as none', () => {
    const rows = siteRowsOf({
      state: 1,
      sites: [
        row(1, 'burning'),
        { site: '2', name: 'x', state: 'normal' },
        row(3, 'normal', {
          unacknowledged: -4,
          role: 'owner',
          groups: [
            { groupId: 1, name: '低区', pumps: [1, '2', 3.5] },
            { groupId: '2', name: '高区', pumps: [] },
            'x',
          ],
        }),
      ],
    });
    // Sites 1 and '2' are dropped whole for an unknown state and a text id. Site 3 stays: -4
    // becomes 0, the unknown role becomes undefined, and of its pumps only 1 is a safe integer.
    expect(rows).toEqual([
      {
        site: 3,
        name: '泵房3',
        state: 'normal',
        unacknowledged: 0,
        updatedAt: undefined,
        role: undefined,
        groups: [{ groupId: 1, name: '低区', pumps: [1] }],
      },
    ]);
  });

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('with %i site(s) opens onto the list: %s', (n, expected) => {
    const rows = siteRowsOf({
      state: 1,
      sites: Array.from({ length: n }, (_, k) => row(k + 1, 'normal')),
    });
    expect(opensSiteList(rows)).toBe(expected);
  });

  it('says when a site was last heard from', () => {
    // Local date parts, with months counted from 0, keep the expected texts independent of the
    // time zone. 28 February 23:59 is only about 12 hours earlier but another calendar day, so the
    // date is shown and the seconds are not.
    const now = new Date(2026, 2, 1, 12, 0, 0).getTime();
    expect(updatedText(new Date(2026, 2, 1, 8, 5, 9).getTime(), now)).toBe('更新于 08:05:09');
    expect(updatedText(new Date(2026, 1, 28, 23, 59, 1).getTime(), now)).toBe('更新于 02-28 23:59');
    expect(updatedText(undefined, now)).toBe('');
  });
});
