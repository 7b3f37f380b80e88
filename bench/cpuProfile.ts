/**
 * Reads a CPU profile of the web build in a browser back to its sources: the self time of
 * each package (or app file) and of the busiest functions, through the export's source maps.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SourceMapConsumer } from 'source-map-js';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where a frame comes from: "react-dom", "src/smartPumpRoom/…", or the browser's own work. */
function placeOf(
  frame: ProfileNode['callFrame'],
  webRoot: string,
  maps: Map<string, SourceMapConsumer | null>,
): { where: string; fn: string } {
  const fallback = {
    where: frame.url ? path.basename(frame.url) : `(${frame.functionName})`,
    fn: '',
  };
  if (!frame.url.includes('/_expo/static/js/web/')) return fallback;
  const file = path.join(webRoot, new URL(frame.url).pathname);
  if (!maps.has(file)) {
    try {
      maps.set(file, new SourceMapConsumer(JSON.parse(readFileSync(file + '.map', 'utf8'))));
    } catch {
      maps.set(file, null);
    }
  }
  const pos = maps
    .get(file)
    ?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  if (!pos?.source) return fallback;
  const source = pos.source;
  const inModules = source.lastIndexOf('node_modules/');
  let where: string;
  if (inModules >= 0) {
    const parts = source.slice(inModules + 'node_modules/'.length).split('/');
    where = parts[0].startsWith('@') ? parts[0] + '/' + parts[1] : parts[0];
  } else {
    where = source.replace(/^.*?\/(src)\//, '$1/');
  }
  return { where, fn: `${pos.name ?? frame.functionName} ${path.basename(source)}:${pos.line}` };
}

/** Prints the `top` busiest places and functions by self time, with the total busy time. */
export function printProfile(profile: CpuProfile, webRoot: string, top = 20): void {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const maps = new Map<string, SourceMapConsumer | null>();
  const byPlace = new Map<string, number>();
  const byFunction = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const ms = (self.get(node.id) ?? 0) / 1000;
    if (!ms || node.callFrame.functionName === '(idle)') continue;
    const { where, fn } = placeOf(node.callFrame, webRoot, maps);
    busy += ms;
    byPlace.set(where, (byPlace.get(where) ?? 0) + ms);
    if (fn) byFunction.set(where + '  ' + fn, (byFunction.get(where + '  ' + fn) ?? 0) + ms);
  }
  const show = (m: Map<string, number>) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .forEach(([k, v]) => console.log(`    ${v.toFixed(0).padStart(6)} ms  ${k}`));
  console.log(`  CPU profile: busy ${busy.toFixed(0)} ms (self time, throttled clock)`);
  show(byPlace);
  console.log('  busiest functions:');
  show(byFunction);
}
