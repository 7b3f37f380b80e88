import { OWN_SITE } from '../../data/pumpGroupDataBean';
import type { SiteRow } from '../../data/siteList';
import { LastRunMode } from '../channel/groupRecord';
import { PumpGroupBean } from '../channel/pumpGroupBean';
import type { MonitoredGroup } from '../pages/monitorPager';

/** One pump group of a site, as the sites reply describes it. */
export interface SiteGroup {
  readonly groupId: number;
  readonly name: string;
  readonly pumps: readonly number[];
}

/** A pump room as the app shows it: its site, its name (the title) and its groups. */
export interface PumpRoomSite {
  readonly site: number;
  readonly name: string;
  readonly groups: readonly SiteGroup[];
}

/** The first pump room, as an account with one site sees it: its low and high zone. */
export const FIRST_PUMP_ROOM: PumpRoomSite = {
  site: OWN_SITE,
  name: 'Velmora智慧泵房',
  groups: [
    { groupId: 1, name: '测试项目低区泵组', pumps: [1, 2] },
    { groupId: 2, name: '测试项目高区泵组', pumps: [3, 4, 5] },
  ],
};

/** The pump room of a row of the sites list (the first one's groups where the row has none). */
export function pumpRoomOf(row: SiteRow): PumpRoomSite {
  const groups = row.groups.length > 0 ? row.groups : FIRST_PUMP_ROOM.groups;
  return { site: row.site, name: row.name, groups };
}

/**
 * The groups of `room` with their pages' run-mode holders. With `named`, each group names its
 * site for the alarm, as an account with several sites needs.
 */
export function makeSiteGroups(room: PumpRoomSite, named: boolean): MonitoredGroup[] {
  return room.groups.map((g) => {
    const bean = new PumpGroupBean(g.name, g.groupId, room.site, named ? room.name : undefined);
    for (const pumpId of g.pumps) bean.addPump({ pumpId });
    return { bean, lastRunMode: new LastRunMode(1) };
  });
}

// The pump room on screen: the history, alarm and report calls ask for its site. One visit is
// open at a time, and the screens above it (the trend) belong to it.
let shown = OWN_SITE;

export function shownSite(): number {
  return shown;
}

export function setShownSite(site: number): void {
  shown = site;
}

/** The `site` parameter of a call about the shown pump room: none for the first site. */
export function siteQuery(): { site?: number } {
  return shown === OWN_SITE ? {} : { site: shown };
}
