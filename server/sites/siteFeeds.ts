import { makeFeed } from '../telemetry/feedSource';
import type { Scenario } from '../telemetry/scenario';
import { FIRST_SITE, type Site } from './sites';

/** One simulated group: where its messages go and the next of them. */
export interface SiteFeed {
  site: number;
  groupId: number;
  next: () => string;
}

/** How far apart, in messages, the demo's faults of one site and the next fall. */
export const DEMO_SITE_SHIFT = 40;

/**
 * The groups the simulator feeds: group 1 of site 1 with the scenario; under the built-in
 * demo, also the first group of every other site, with the same events shifted by
 * DEMO_SITE_SHIFT messages per site (so the sites' faults come at different times) and noise
 * of its own.
 */
export function siteFeeds(
  scenario: Scenario,
  intervalMs: number,
  sites: readonly Site[],
): SiteFeed[] {
  const feeds: SiteFeed[] = [
    { site: FIRST_SITE, groupId: 1, next: makeFeed(scenario, intervalMs) },
  ];
  if (scenario.name !== 'demo' || scenario.period <= 0) return feeds;
  let k = 0;
  for (const site of sites) {
    if (site.id === FIRST_SITE || site.groups.length === 0) continue;
    k++;
    const shift = (DEMO_SITE_SHIFT * k) % scenario.period;
    const shifted: Scenario = {
      ...scenario,
      seed: scenario.seed + site.id,
      events: scenario.events.map((e) => ({ ...e, at: (e.at + shift) % scenario.period })),
    };
    feeds.push({ site: site.id, groupId: site.groups[0].id, next: makeFeed(shifted, intervalMs) });
  }
  return feeds;
}
