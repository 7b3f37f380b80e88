import { isTimeZone } from './timeZone';

/** A pump group of a site, with the pumps its readings list. */
export interface SiteGroup {
  readonly id: number;
  readonly name: string;
  readonly pumps: readonly number[];
}

/** A pump room the server keeps history of: its id, name, time zone and groups. */
export interface Site {
  readonly id: number;
  readonly name: string;
  /** IANA time zone its days, reports and exported times are counted in. */
  readonly timeZone: string;
  readonly groups: readonly SiteGroup[];
}

export const DEFAULT_SITE_TIME_ZONE = 'Asia/Shanghai';

/**
 * The sites the reports and exports know. Today that is the one pump room, site 1, with its
 * low-zone and high-zone groups; its time zone comes from the server's settings.
 */
export class SiteDirectory {
  private readonly byId: Map<number, Site>;

  constructor(readonly sites: readonly Site[]) {
    for (const s of sites) {
      if (!isTimeZone(s.timeZone)) throw new Error(`site ${s.id}: unknown time zone ${s.timeZone}`);
    }
    this.byId = new Map(sites.map((s) => [s.id, s]));
  }

  /** The site `id`, or undefined when there is none (or the caller may not see it). */
  site(id: number): Site | undefined {
    return this.byId.get(id);
  }

  static pumpRoom(timeZone = DEFAULT_SITE_TIME_ZONE): SiteDirectory {
    return new SiteDirectory([
      {
        id: 1,
        name: 'Velmora智慧泵房',
        timeZone,
        groups: [
          { id: 1, name: '测试项目低区泵组', pumps: [1, 2] },
          { id: 2, name: '测试项目高区泵组', pumps: [3, 4, 5] },
        ],
      },
    ]);
  }
}
