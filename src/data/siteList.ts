import { isJsonObject } from './jsonObject';

/** A site's state as the pump room list shows it, worst first. */
export const SITE_STATES = [
  'linkDown',
  'commFault',
  'unackedFault',
  'ackedFault',
  'stale',
  'normal',
] as const;
export type SiteState = (typeof SITE_STATES)[number];

/** The words and the mark's colour of each state in the list. */
export const SITE_STATE_LOOK: Record<SiteState, { text: string; color: string }> = {
  linkDown: { text: '链路中断', color: '#616161' },
  commFault: { text: '通信故障', color: '#d32f2f' },
  unackedFault: { text: '故障未确认', color: '#f44336' },
  ackedFault: { text: '故障已确认', color: '#ff9800' },
  stale: { text: '数据过期', color: '#9e9e9e' },
  normal: { text: '运行正常', color: '#4caf50' },
};

/** One row of the pump room list: a site of the signed-in account (GET /testapi/sites). */
export interface SiteRow {
  site: number;
  name: string;
  state: SiteState;
  unacknowledged: number;
  updatedAt: number | undefined;
  /** The account's role there: viewer, operator or admin (undefined from a server that says none). */
  role: SiteRole | undefined;
  /** The site's pump groups, each with its pumps, in the order the pump room shows them. */
  groups: { groupId: number; name: string; pumps: number[] }[];
}

export const SITE_ROLES = ['viewer', 'operator', 'admin'] as const;
export type SiteRole = (typeof SITE_ROLES)[number];

function groupsOf(value: unknown): SiteRow['groups'] {
  if (!Array.isArray(value)) return [];
  const groups: SiteRow['groups'] = [];
  for (const g of value) {
    if (!isJsonObject(g) || !Number.isSafeInteger(g.groupId) || typeof g.name !== 'string')
      continue;
    const pumps = Array.isArray(g.pumps) ? g.pumps.filter((p) => Number.isSafeInteger(p)) : [];
    groups.push({ groupId: g.groupId as number, name: g.name, pumps: pumps as number[] });
  }
  return groups;
}

function isState(value: unknown): value is SiteState {
  return typeof value === 'string' && (SITE_STATES as readonly string[]).includes(value);
}

/**
 * The rows of a sites reply (`{"state":1,"sites":[…]}`), worst first and then by site id; a
 * row the reply does not describe fully is left out. Undefined when the reply is not one.
 */
export function siteRowsOf(json: unknown): SiteRow[] | undefined {
  if (!isJsonObject(json) || json.state !== 1 || !Array.isArray(json.sites)) return undefined;
  const rows: SiteRow[] = [];
  for (const s of json.sites) {
    if (!isJsonObject(s)) continue;
    const { site, name, state, unacknowledged, updatedAt, role } = s;
    if (!Number.isSafeInteger(site) || typeof name !== 'string' || !isState(state)) continue;
    rows.push({
      site: site as number,
      name,
      state,
      unacknowledged:
        Number.isSafeInteger(unacknowledged) && (unacknowledged as number) > 0
          ? (unacknowledged as number)
          : 0,
      updatedAt:
        typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? updatedAt : undefined,
      role:
        typeof role === 'string' && (SITE_ROLES as readonly string[]).includes(role)
          ? (role as SiteRole)
          : undefined,
      groups: groupsOf(s.groups),
    });
  }
  const rank = (r: SiteRow) => SITE_STATES.indexOf(r.state);
  return rows.sort((a, b) => rank(a) - rank(b) || a.site - b.site);
}

/** Whether 智慧泵房 opens onto the list: only for an account with more than one site. */
export function opensSiteList(rows: readonly SiteRow[] | undefined): boolean {
  return rows !== undefined && rows.length > 1;
}

const pad = (n: number) => (n < 10 ? '0' : '') + n;

/** "更新于 08:05:09" on the day it happened, "更新于 03-01 08:05" before; "" when never. */
export function updatedText(at: number | undefined, now: number): string {
  if (at === undefined) return '';
  const d = new Date(at);
  const today = new Date(now);
  const time = pad(d.getHours()) + ':' + pad(d.getMinutes());
  const sameDay = d.toDateString() === today.toDateString();
  return sameDay
    ? '更新于 ' + time + ':' + pad(d.getSeconds())
    : '更新于 ' + pad(d.getMonth() + 1) + '-' + pad(d.getDate()) + ' ' + time;
}
