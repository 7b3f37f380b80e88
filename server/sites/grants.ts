import type { Sql } from '../storage/db';

/** What an account may do at a site: viewer reads, operator also acknowledges, admin also grants. */
export type Role = 'viewer' | 'operator' | 'admin';
export const ROLES: readonly Role[] = ['viewer', 'operator', 'admin'];
/** What a call does at a site. */
export type SiteAction = 'read' | 'acknowledge' | 'grant';

const NEEDS: Record<SiteAction, Role> = { read: 'viewer', acknowledge: 'operator', grant: 'admin' };

export function isRole(text: unknown): text is Role {
  return typeof text === 'string' && (ROLES as readonly string[]).includes(text);
}

/** Whether `role` (none: no grant) may do `action`. */
export function allows(role: Role | undefined, action: SiteAction): boolean {
  return role !== undefined && ROLES.indexOf(role) >= ROLES.indexOf(NEEDS[action]);
}

export interface AuditEntry {
  at: number;
  uname: string;
  action: 'acknowledge' | 'grant' | 'revoke';
  site: number | null;
  detail: string;
}

/** Where grants and the audit log are kept: the store, or memory for a server without one. */
export interface GrantRecords {
  grantsOf(uname: string): Promise<Map<number, Role>>;
  /** Every grant of `site`, by account. */
  grantsAt(site: number): Promise<Map<string, Role>>;
  /** Sets (or with null removes) the grant; returns the role it had. */
  put(uname: string, site: number, role: Role | null): Promise<Role | undefined>;
  /** Makes `uname` admin of each of `sites` not given to it once before. */
  seed(uname: string, sites: number[]): Promise<void>;
  audit(entry: AuditEntry): Promise<void>;
  auditLog(limit: number): Promise<AuditEntry[]>;
}

export class SqlGrantRecords implements GrantRecords {
  constructor(private readonly db: Sql) {}

  async grantsOf(uname: string): Promise<Map<number, Role>> {
    const rows = await this.db.query<{ site: number; role: Role }>(
      'SELECT site, role FROM site_grants WHERE uname = $1',
      [uname],
    );
    return new Map(rows.map((r) => [r.site, r.role]));
  }

  async grantsAt(site: number): Promise<Map<string, Role>> {
    const rows = await this.db.query<{ uname: string; role: Role }>(
      'SELECT uname, role FROM site_grants WHERE site = $1',
      [site],
    );
    return new Map(rows.map((r) => [r.uname, r.role]));
  }

  async put(uname: string, site: number, role: Role | null): Promise<Role | undefined> {
    const before = (await this.grantsOf(uname)).get(site);
    if (role === null) {
      await this.db.query('DELETE FROM site_grants WHERE uname = $1 AND site = $2', [uname, site]);
    } else {
      await this.db.query(
        `INSERT INTO site_grants (uname, site, role) VALUES ($1, $2, $3)
         ON CONFLICT (uname, site) DO UPDATE SET role = EXCLUDED.role`,
        [uname, site, role],
      );
    }
    return before;
  }

  async seed(uname: string, sites: number[]): Promise<void> {
    for (const site of sites) {
      const fresh = await this.db.query(
        'INSERT INTO site_grants_seeded (site) VALUES ($1) ON CONFLICT DO NOTHING RETURNING site',
        [site],
      );
      if (fresh.length === 0) continue;
      await this.db.query(
        `INSERT INTO site_grants (uname, site, role) VALUES ($1, $2, 'admin')
         ON CONFLICT (uname, site) DO NOTHING`,
        [uname, site],
      );
    }
  }

  async audit(e: AuditEntry): Promise<void> {
    await this.db.query(
      'INSERT INTO audit_log (at_ms, uname, action, site, detail) VALUES ($1, $2, $3, $4, $5)',
      [e.at, e.uname, e.action, e.site, e.detail],
    );
  }

  async auditLog(limit: number): Promise<AuditEntry[]> {
    const rows = await this.db.query<{
      at_ms: string | number;
      uname: string;
      action: AuditEntry['action'];
      site: number | null;
      detail: string;
    }>(
      'SELECT at_ms, uname, action, site, detail FROM audit_log ORDER BY at_ms DESC, id DESC LIMIT $1',
      [limit],
    );
    return rows
      .map((r) => ({ ...r, at: Number(r.at_ms), at_ms: undefined }))
      .map(({ at, uname, action, site, detail }) => ({ at, uname, action, site, detail }));
  }
}

/** Grants of a server without a store: they last as long as the process. */
export class MemoryGrantRecords implements GrantRecords {
  private readonly grants = new Map<string, Map<number, Role>>();
  private readonly seeded = new Set<number>();
  private readonly log: AuditEntry[] = [];

  async grantsOf(uname: string): Promise<Map<number, Role>> {
    return new Map(this.grants.get(uname));
  }

  async grantsAt(site: number): Promise<Map<string, Role>> {
    const out = new Map<string, Role>();
    for (const [uname, mine] of this.grants) {
      const role = mine.get(site);
      if (role) out.set(uname, role);
    }
    return out;
  }

  async put(uname: string, site: number, role: Role | null): Promise<Role | undefined> {
    const mine = this.grants.get(uname) ?? new Map<number, Role>();
    const before = mine.get(site);
    if (role === null) mine.delete(site);
    else mine.set(site, role);
    this.grants.set(uname, mine);
    return before;
  }

  async seed(uname: string, sites: number[]): Promise<void> {
    for (const site of sites) {
      if (this.seeded.has(site)) continue;
      this.seeded.add(site);
      const mine = this.grants.get(uname) ?? new Map<number, Role>();
      if (!mine.has(site)) mine.set(site, 'admin');
      this.grants.set(uname, mine);
    }
  }

  async audit(entry: AuditEntry): Promise<void> {
    this.log.push(entry);
  }

  async auditLog(limit: number): Promise<AuditEntry[]> {
    return this.log.slice(-limit).reverse();
  }
}

/**
 * The grants of every account, with the audit of their changes; whoever must act when a
 * grant goes (the sockets of that account at that site) listens with `onRevoked`.
 */
export class Grants {
  private readonly revokedListeners = new Set<(uname: string, site: number) => void>();

  constructor(
    readonly records: GrantRecords,
    private readonly now: () => number = Date.now,
  ) {}

  // Each account's grants as the store last told them: while the store is away (a restart or
  // a failover), the live feed of an account already seen goes on by them, as its session does.
  private readonly known = new Map<string, Map<number, Role>>();

  async grantsOf(uname: string): Promise<Map<number, Role>> {
    try {
      const grants = await this.records.grantsOf(uname);
      this.known.set(uname, new Map(grants));
      return grants;
    } catch (e) {
      const known = this.known.get(uname);
      if (known === undefined) throw e;
      return new Map(known);
    }
  }

  async roleOf(uname: string, site: number): Promise<Role | undefined> {
    return (await this.grantsOf(uname)).get(site);
  }

  /** Sets `uname`'s role at `site` (null: takes the grant away), written to the audit log as `by`'s. */
  async set(by: string, uname: string, site: number, role: Role | null): Promise<void> {
    const before = await this.records.put(uname, site, role);
    // What this server knows of the account follows at once.
    this.known.delete(uname);
    await this.records.audit({
      at: this.now(),
      uname: by,
      action: role === null ? 'revoke' : 'grant',
      site,
      detail:
        role === null
          ? `${uname}: ${before ?? 'none'} → none`
          : `${uname}: ${before ?? 'none'} → ${role}`,
    });
    if (role === null && before !== undefined) {
      for (const listener of this.revokedListeners) listener(uname, site);
    }
  }

  onRevoked(listener: (uname: string, site: number) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  audit(entry: Omit<AuditEntry, 'at'>): Promise<void> {
    return this.records.audit({ at: this.now(), ...entry });
  }
}
