/**
 * Path data throughput: parse + normalise over a seeded corpus of icon-like paths, beside
 * svgpath (parse, abs, unarc, unshort) and svg-pathdata (toAbs, normalizeST, qtToC, aToC).
 * Prints figures only. Run: npm run bench:path
 */
import { SVGPathData } from 'svg-pathdata';
import svgpath from 'svgpath';

import { parseSvgPathData } from '../src/path_parsing/parse_path';
import { makeCorpus } from './pathCorpus';

const pathCount = Number(process.env.PATH_BENCH_COUNT ?? 20000);
const warmupRounds = 3;
const rounds = Number(process.env.PATH_BENCH_ROUNDS ?? 9);

interface Contender {
  name: string;
  /** Does the work for one path and returns a count to keep the result alive. */
  run(path: string): number;
}

const contenders: Contender[] = [
  { name: 'velmora parseSvgPathData', run: (p) => parseSvgPathData(p).verbCount },
  { name: 'svgpath 2.7.0', run: (p) => svgpath(p).abs().unarc().unshort().segments.length },
  {
    name: 'svg-pathdata 7.2.0',
    run: (p) => new SVGPathData(p).toAbs().normalizeST().qtToC().aToC().commands.length,
  },
];

const corpus = makeCorpus(pathCount);
let bytes = 0;
for (const path of corpus) bytes += path.length;

function timeRound(contender: Contender): number {
  let sink = 0;
  const start = process.hrtime.bigint();
  for (let i = 0; i < corpus.length; i++) sink += contender.run(corpus[i]);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (sink === 0) throw new Error(`${contender.name} produced nothing`);
  return seconds;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

console.log(
  `corpus: ${corpus.length} paths, ${(bytes / 1e6).toFixed(2)} MB; ` +
    `${warmupRounds} warm-up rounds, median of ${rounds}; node ${process.version}`,
);
for (let r = 0; r < warmupRounds; r++) for (const c of contenders) timeRound(c);

const times = new Map<Contender, number[]>(contenders.map((c) => [c, []]));
for (let r = 0; r < rounds; r++) {
  // Rotate the order each round so that no contender always runs after the same one.
  for (let k = 0; k < contenders.length; k++) {
    const c = contenders[(r + k) % contenders.length];
    times.get(c)!.push(timeRound(c));
  }
}

const results = contenders.map((c) => {
  const seconds = median(times.get(c)!);
  return {
    name: c.name,
    pathsPerSecond: corpus.length / seconds,
    mbPerSecond: bytes / 1e6 / seconds,
  };
});
const ours = results[0];
for (const r of results) {
  const ratio =
    r === ours ? '' : `  ours/this ${(ours.pathsPerSecond / r.pathsPerSecond).toFixed(2)}x`;
  console.log(
    `${r.name.padEnd(26)} ${Math.round(r.pathsPerSecond).toLocaleString('en-US').padStart(10)} paths/s ` +
      `${r.mbPerSecond.toFixed(1).padStart(7)} MB/s${ratio}`,
  );
}
const fastestOther = Math.max(...results.slice(1).map((r) => r.pathsPerSecond));
console.log(
  `ratio to the faster of the others: ${(ours.pathsPerSecond / fastestOther).toFixed(2)}x`,
);
