import type { SiteAction } from '../sites/grants';
import type { SiteService } from '../sites/service';
import { FIRST_SITE, siteGroupOfKey, type Site } from '../sites/sites';
import { groupName } from './delivery';

/** What the alarm pushes ask of the sites, each time they send or take a key. */
export interface PushSites {
  /** The sites the server serves. */
  readonly sites: ReadonlyMap<number, Site>;
  /** The accounts that hold a grant (any role) at `site` now, read from the grants' store. */
  holders(site: number): Promise<Set<string>>;
  /** Whether `uname` may do `action` at `site` now: 'hidden' when it holds no grant there. */
  check(uname: string, site: number, action: SiteAction): Promise<'ok' | 'hidden' | 'denied'>;
}

/** The pushes' view of the server's sites and grants. */
export function pushSites(service: SiteService): PushSites {
  return {
    sites: service.sites,
    async holders(site) {
      if (!service.sites.has(site)) return new Set();
      return new Set((await service.grants.records.grantsAt(site)).keys());
    },
    check: (uname, site, action) => service.check(uname, site, action),
  };
}

/**
 * How a push names the group of store group key `key`: the group's name in the sites file
 * (a group of today's pump room not listed there by the name the alarm log gives it), after
 * the site's name when the server serves more than one site.
 */
export function groupLabel(sites: ReadonlyMap<number, Site>, key: number): string {
  const { site, groupId } = siteGroupOfKey(key);
  const s = sites.get(site);
  const listed = s?.groups.find((g) => g.id === groupId)?.name;
  const name = listed ?? (site === FIRST_SITE ? groupName(groupId) : `泵组${groupId}`);
  return sites.size > 1 && s ? `${s.name} ${name}` : name;
}
