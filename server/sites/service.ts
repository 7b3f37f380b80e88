import { SITE_STATES, type SiteState } from '../../src/data/siteList';
import { readReading } from '../telemetry/reading';
import type { Sql } from '../storage/db';
import type { ClientHub } from '../telemetry/hub';
import { Grants, type GrantRecords, type Role, type SiteAction, allows } from './grants';
import { FIRST_SITE, siteGroupOfKey, storeGroupKey, type Site } from './sites';

/** The close code and reason of a socket whose account lost a site it was getting. */
export const GRANT_REMOVED_CLOSE = 4403;
export const GRANT_REMOVED_REASON = 'grant removed';
/** How often the grants of the accounts with open sockets are read again from the store. */
export const GRANT_RECHECK_MS = 30_000;
/** A site none of whose groups has been heard from for this long counts as cut off. */
export const LINK_DOWN_AFTER_MS = 5 * 60_000;
/** A group not heard from for this long has stale data (the store's silent alarm agrees). */
export const STALE_AFTER_MS = 30_000;

// A site's state as the site list shows it, worst first: the app's own list, so the order
// the server sorts by and the one the app shows are one.
export { SITE_STATES, type SiteState };

/** What is known of one group from its latest reading. */
export interface GroupLive {
  at: number;
  commFault: boolean;
  pumpFault: boolean;
}

/** What the state of a site is worked out from. */
export interface SiteFacts {
  /** Whether the server's link to the telemetry is up. */
  feedUp: boolean;
  now: number;
  /** The latest reading of each group heard from (the site's others are missing). */
  groups: GroupLive[];
  /** The last time any group of the site was heard from, stored or live. */
  lastAt: number | undefined;
  /** Unacknowledged alarm events of the site's pumps that are still open. */
  openUnackedPump: number;
}

/** The worst state of a site, by SITE_STATES' order. */
export function siteState(f: SiteFacts): SiteState {
  if (!f.feedUp || f.lastAt === undefined || f.now - f.lastAt > LINK_DOWN_AFTER_MS) {
    return 'linkDown';
  }
  const fresh = f.groups.filter((g) => f.now - g.at <= STALE_AFTER_MS);
  if (fresh.some((g) => g.commFault)) return 'commFault';
  if (fresh.some((g) => g.pumpFault)) return f.openUnackedPump > 0 ? 'unackedFault' : 'ackedFault';
  if (f.groups.length === 0 || fresh.length < f.groups.length) return 'stale';
  return 'normal';
}

/** The faults a reading reports, read by the app's own rule: `netState` 0, or a pump's `err` above 0. */
export function readingFaults(text: string): { commFault: boolean; pumpFault: boolean } {
  const reading = readReading(text);
  return { commFault: reading?.commFault ?? false, pumpFault: reading?.pumpFault ?? false };
}

/** One site of an account, as `GET /testapi/sites` lists it. */
export interface SiteSummary {
  site: number;
  name: string;
  timeZone: string;
  role: Role;
  state: SiteState;
  unacknowledged: number;
  updatedAt: number | null;
  groups: { groupId: number; name: string; pumps: number[] }[];
}

export interface SiteServiceOptions {
  sites: readonly Site[];
  records: GrantRecords;
  /** The store, for the alarm counts and when each group was last heard from. */
  db?: Sql;
  /** Made admin of every site the first time the site is seen. */
  demoUser: string;
  now?: () => number;
  recheckMs?: number;
}

/**
 * The sites, who may do what at each, and what each looks like now. Every call and socket
 * that touches a site asks here; a site an account holds no grant for is to it as if it did
 * not exist.
 */
export class SiteService {
  readonly grants: Grants;
  readonly sites: ReadonlyMap<number, Site>;
  // The latest reading of each group, read only when a list is asked for.
  private readonly live = new Map<number, { at: number; text: string }>();
  private hub: ClientHub | undefined;
  private readonly now: () => number;
  private readonly recheckTimer: NodeJS.Timeout;
  private unsubscribe: () => void = () => {};

  private constructor(private readonly options: SiteServiceOptions) {
    this.now = options.now ?? Date.now;
    this.grants = new Grants(options.records, this.now);
    this.sites = new Map(options.sites.map((s) => [s.id, s]));
    this.recheckTimer = setInterval(
      () => void this.recheck(),
      options.recheckMs ?? GRANT_RECHECK_MS,
    );
    this.recheckTimer.unref();
  }

  static async create(options: SiteServiceOptions): Promise<SiteService> {
    const service = new SiteService(options);
    await options.records.seed(
      options.demoUser,
      options.sites.map((s) => s.id),
    );
    return service;
  }

  /** The sites `uname` holds a grant for, with its role at each (sites not served left out). */
  async rolesOf(uname: string): Promise<Map<number, Role>> {
    const grants = await this.grants.grantsOf(uname);
    for (const site of grants.keys()) if (!this.sites.has(site)) grants.delete(site);
    return grants;
  }

  /** The sites whose readings a socket of `uname` gets. */
  async socketSites(uname: string): Promise<Set<number>> {
    return new Set((await this.rolesOf(uname)).keys());
  }

  /** Whether `uname` may do `action` at `site`: 'hidden' when it holds no grant there. */
  async check(
    uname: string,
    site: number,
    action: SiteAction,
  ): Promise<'ok' | 'hidden' | 'denied'> {
    if (!this.sites.has(site)) return 'hidden';
    const role = await this.grants.roleOf(uname, site);
    if (role === undefined) return 'hidden';
    return allows(role, action) ? 'ok' : 'denied';
  }

  /** The store group keys of the groups of `site`. */
  groupKeys(site: number): number[] {
    return (this.sites.get(site)?.groups ?? []).map((g) => storeGroupKey(site, g.id));
  }

  /** Whether `groupId` may be asked for at `site`: any group of site 1, a listed one elsewhere. */
  hasGroup(site: number, groupId: number): boolean {
    const s = this.sites.get(site);
    if (!s) return false;
    return site === FIRST_SITE || s.groups.some((g) => g.id === groupId);
  }

  /** Notes a reading relayed, for the site's state. */
  observe(site: number, groupId: number, text: string): void {
    if (!this.sites.has(site)) return;
    this.live.set(storeGroupKey(site, groupId), { at: this.now(), text });
  }

  /** Closes the sockets of an account at a site whose grant goes, here and (rechecked) elsewhere. */
  attachHub(hub: ClientHub): void {
    this.hub = hub;
    this.unsubscribe = this.grants.onRevoked((uname, site) =>
      hub.closeAccountSite(uname, site, GRANT_REMOVED_CLOSE, GRANT_REMOVED_REASON),
    );
  }

  /** Reads the grants of the accounts with open sockets again: a grant taken elsewhere closes them. */
  async recheck(): Promise<void> {
    const hub = this.hub;
    if (!hub) return;
    for (const [uname, sites] of hub.accountSites()) {
      let now: Map<number, Role>;
      try {
        now = await this.grants.grantsOf(uname);
      } catch {
        return;
      }
      for (const site of sites) {
        if (!now.has(site))
          hub.closeAccountSite(uname, site, GRANT_REMOVED_CLOSE, GRANT_REMOVED_REASON);
      }
    }
  }

  /** The sites of `uname` with their states, worst first (then by id). */
  async summaries(uname: string, feedUp: boolean): Promise<SiteSummary[]> {
    const roles = await this.rolesOf(uname);
    const ids = [...roles.keys()];
    const keys = ids.flatMap((id) => this.groupKeys(id));
    const stored = new Map<number, number>();
    const unacked = new Map<number, { all: number; openPump: number }>();
    const db = this.options.db;
    if (db && keys.length > 0) {
      for (const r of await db.query<{ group_id: number; last_ms: string | number }>(
        'SELECT group_id, last_ms FROM telemetry_groups WHERE group_id = ANY($1::int[])',
        [keys],
      )) {
        stored.set(r.group_id, Number(r.last_ms));
      }
      for (const r of await db.query<{
        group_id: number;
        all_n: string | number;
        pump_n: string | number;
      }>(
        `SELECT group_id, count(*) AS all_n,
                count(*) FILTER (WHERE kind = 'pump' AND end_ms IS NULL) AS pump_n
         FROM alarm_events WHERE ack_by IS NULL AND group_id = ANY($1::int[]) GROUP BY group_id`,
        [keys],
      )) {
        const { site } = siteGroupOfKey(r.group_id);
        const sum = unacked.get(site) ?? { all: 0, openPump: 0 };
        sum.all += Number(r.all_n);
        sum.openPump += Number(r.pump_n);
        unacked.set(site, sum);
      }
    }
    const now = this.now();
    const list = ids.map((id): SiteSummary => {
      const site = this.sites.get(id)!;
      const groupKeys = this.groupKeys(id);
      const groups = groupKeys.flatMap((k): GroupLive[] => {
        const latest = this.live.get(k);
        return latest ? [{ at: latest.at, ...readingFaults(latest.text) }] : [];
      });
      const times = [...groups.map((g) => g.at), ...groupKeys.flatMap((k) => stored.get(k) ?? [])];
      const lastAt = times.length > 0 ? Math.max(...times) : undefined;
      const counts = unacked.get(id) ?? { all: 0, openPump: 0 };
      // Without a store every fault counts as unacknowledged: nothing can acknowledge it.
      const openUnackedPump = db ? counts.openPump : 1;
      return {
        site: id,
        name: site.name,
        timeZone: site.timeZone,
        role: roles.get(id)!,
        state: siteState({ feedUp, now, groups, lastAt, openUnackedPump }),
        unacknowledged: counts.all,
        updatedAt: lastAt ?? null,
        groups: site.groups.map((g) => ({ groupId: g.id, name: g.name, pumps: [...g.pumps] })),
      };
    });
    const rank = (s: SiteSummary) => SITE_STATES.indexOf(s.state);
    return list.sort((a, b) => rank(a) - rank(b) || a.site - b.site);
  }

  stop(): void {
    clearInterval(this.recheckTimer);
    this.unsubscribe();
  }
}
