import { existsSync } from 'node:fs';
import path from 'node:path';

import { readJsonFile } from '../jsonFile';

/** One pump group of a site: its id in the site's topics, its name and its pumps. */
export interface SiteGroup {
  id: number;
  name: string;
  pumps: number[];
}

/** One pump room: its id, its name, its time zone (IANA) and its pump groups. */
export interface Site {
  id: number;
  name: string;
  timeZone: string;
  groups: SiteGroup[];
}

/** The site of today's pump room and of the topics `velmora/pumproom/<group>/telemetry`. */
export const FIRST_SITE = 1;
/** Site ids: whole numbers from 1; the largest keeps every store group key a 32-bit integer. */
export const MAX_SITE_ID = 2_000_000;
/** Group ids of sites other than the first: 0 to 999 (the first's keep the whole range). */
export const MAX_SITE_GROUP_ID = 999;
const MAX_FIRST_SITE_GROUP_ID = 999_999_999;
const MAX_NAME_LENGTH = 64;

/** Today's pump room, the only site of a server without a sites file. */
export const DEFAULT_SITES: readonly Site[] = [
  {
    id: FIRST_SITE,
    name: 'Velmora智慧泵房',
    timeZone: 'Asia/Shanghai',
    groups: [
      { id: 1, name: '测试项目低区泵组', pumps: [1, 2] },
      { id: 2, name: '测试项目高区泵组', pumps: [3, 4, 5] },
    ],
  },
];

/** The file the sites live in, in the server's content. */
export function sitesFile(contentDir: string): string {
  return path.join(contentDir, 'sites.json');
}

function validTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

const isWhole = (n: unknown, min: number, max: number): n is number =>
  Number.isInteger(n) && (n as number) >= min && (n as number) <= max;

/**
 * Reads a sites file: a JSON array of { id, name, timeZone, groups: [{ id, name, pumps }] }.
 * A missing file is today's pump room alone. An entry that is not a site (an id out of range
 * or named twice, an empty name, an unknown time zone, no groups, a group id out of range or
 * named twice in its site, pumps that are not whole numbers) stops the start, naming the
 * file and the entry.
 */
export function readSitesFile(file: string): Site[] {
  if (!existsSync(file)) return DEFAULT_SITES.map((s) => ({ ...s, groups: [...s.groups] }));
  const data = readJsonFile(file);
  if (!Array.isArray(data) || data.length === 0) {
    throw new Error(`${file}: expected an array of sites`);
  }
  const ids = new Set<number>();
  return data.map((entry, i) => {
    const s = (entry ?? {}) as Record<string, unknown>;
    const who = `${file}: site ${i}`;
    if (!isWhole(s.id, 1, MAX_SITE_ID)) throw new Error(`${who}: "id" must be 1 to ${MAX_SITE_ID}`);
    if (ids.has(s.id)) throw new Error(`${who}: "id" ${s.id} is named twice`);
    ids.add(s.id);
    const name = s.name;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_NAME_LENGTH) {
      throw new Error(`${who}: "name" must be 1 to ${MAX_NAME_LENGTH} characters`);
    }
    if (typeof s.timeZone !== 'string' || !validTimeZone(s.timeZone)) {
      throw new Error(`${who}: "timeZone" must be a time zone such as "Asia/Shanghai"`);
    }
    if (!Array.isArray(s.groups) || s.groups.length === 0) {
      throw new Error(`${who}: "groups" must list the site's pump groups`);
    }
    const maxGroup = s.id === FIRST_SITE ? MAX_FIRST_SITE_GROUP_ID : MAX_SITE_GROUP_ID;
    const groupIds = new Set<number>();
    const groups = s.groups.map((g: unknown, k: number) => {
      const group = (g ?? {}) as Record<string, unknown>;
      const where = `${who}, group ${k}`;
      if (!isWhole(group.id, 0, maxGroup) || groupIds.has(group.id)) {
        throw new Error(`${where}: "id" must be a new whole number from 0 to ${maxGroup}`);
      }
      groupIds.add(group.id);
      if (typeof group.name !== 'string' || group.name.trim() === '') {
        throw new Error(`${where}: "name" must be text`);
      }
      const pumps = group.pumps;
      if (!Array.isArray(pumps) || !pumps.every((p) => isWhole(p, 0, MAX_FIRST_SITE_GROUP_ID))) {
        throw new Error(`${where}: "pumps" must list pump ids`);
      }
      return { id: group.id, name: group.name, pumps: [...pumps] as number[] };
    });
    return { id: s.id, name, timeZone: s.timeZone, groups };
  });
}

/** The sites of the content folder. */
export function loadSites(contentDir: string): Site[] {
  return readSitesFile(sitesFile(contentDir));
}

/**
 * Where group `groupId` of `site` publishes its telemetry: today's pump room on
 * `velmora/pumproom/<group>/telemetry`, any other site on
 * `velmora/<site>/pumproom/<group>/telemetry`.
 */
export function siteTopic(site: number, groupId: number | string): string {
  return site === FIRST_SITE
    ? `velmora/pumproom/${groupId}/telemetry`
    : `velmora/${site}/pumproom/${groupId}/telemetry`;
}

const FIRST_SITE_TOPIC = /^velmora\/pumproom\/(0|[1-9][0-9]{0,8})\/telemetry$/;
const SITE_TOPIC = /^velmora\/([1-9][0-9]{0,6})\/pumproom\/(0|[1-9][0-9]{0,2})\/telemetry$/;

/**
 * The site and group of a telemetry topic whose ids are written as plain numbers, so that
 * one group has one topic; undefined for any other topic (`07`, `+`, `velmora/1/pumproom/…`:
 * site 1 has the topic of its own).
 */
export function siteGroupOfTopic(topic: string): { site: number; groupId: number } | undefined {
  const first = FIRST_SITE_TOPIC.exec(topic);
  if (first) return { site: FIRST_SITE, groupId: Number(first[1]) };
  const m = SITE_TOPIC.exec(topic);
  if (!m) return undefined;
  const site = Number(m[1]);
  if (site === FIRST_SITE || site > MAX_SITE_ID) return undefined;
  return { site, groupId: Number(m[2]) };
}

/**
 * The one place a site's group becomes the group key the store keeps its readings and alarm
 * events under: the first site's groups keep their own ids (so every record kept before
 * sites existed keeps its meaning), every other site's are negative, -(site × 1000 + group),
 * so no key of one site is ever another's.
 */
export function storeGroupKey(site: number, groupId: number): number {
  return site === FIRST_SITE ? groupId : -(site * 1000 + groupId);
}

/** The site and group of a store group key (the reverse of `storeGroupKey`). */
export function siteGroupOfKey(key: number): { site: number; groupId: number } {
  if (key >= 0) return { site: FIRST_SITE, groupId: key };
  return { site: Math.floor(-key / 1000), groupId: -key % 1000 };
}
