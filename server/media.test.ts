/*
 * Tests the media routes: training clips with byte ranges, paths that must be refused, and the
 * live camera playlist made from a short loop of segments. The clip and path tests run against the
 * whole server, while the playlist tests mount the media on a bare app whose clock they set, so
 * each expected window can be worked out by hand. Bodies are compared with the files on disk byte
 * for byte. Tests that need ffmpeg or ffprobe skip themselves where the tools are not installed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { serve } from '@hono/node-server';
import { Hono } from 'hono';

import { startServer, type RunningServer } from './app';
import { LIVE_WINDOW, mountMedia } from './media';
import { settingsFromEnv } from './settings';

const MEDIA = path.join(__dirname, 'media');
const run = promisify(execFile);

/**
 * Each call makes its own web root holding a single small page, so the tests do not depend on a
 * built front end.
 */
function quietSettings() {
  const webRoot = mkdtempSync(path.join(tmpdir(), 'velmora-web-'));
  writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
  return { ...settingsFromEnv({}), dataDir: '', port: 0, webRoot, telemetryIntervalMs: 0 };
}

/** ffmpeg and ffprobe read the media as a player would; they are optional on a test machine. */
async function hasTools(): Promise<boolean> {
  try {
    // A missing program makes run reject, as does a non-zero exit, so true means both tools really
    // start.
    await run('ffprobe', ['-version']);
    await run('ffmpeg', ['-version']);
    return true;
  } catch {
    return false;
  }
}

/** A GET with the path sent exactly as written (fetch would resolve "..", this does not). */
function rawGet(origin: string, rawPath: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    http
      .get({ hostname, port, path: rawPath }, (res) => {
        let body = '';
        // Latin-1 turns each byte into one character, so a binary body cannot be garbled or split
        // in the middle of a character.
        res.setEncoding('latin1');
        res.on('data', (d: string) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('training clips', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(quietSettings());
  });
  after(() => server.close());

  const clipPath = '/media/training/colour-bars.mp4';
  // Read while the tests are being declared and not in the before hook, because the range table
  // below needs the size to build its headers and test names.
  const clip = readFileSync(path.join(MEDIA, 'training', 'colour-bars.mp4'));
  const size = clip.length;

  it('serves every clip of the training list whole, as MP4', async () => {
    // The links are absolute and fetched as given, so the list itself has to point at this server
    // on whatever port it got.
    const list = (await (await fetch(server.origin + '/docapi/peixun_list_json')).json())
      .peixunList as { link: string }[];
    assert.ok(list.length >= 3);
    for (const { link } of list) {
      const res = await fetch(link);
      assert.equal(res.status, 200, link);
      assert.equal(res.headers.get('content-type'), 'video/mp4');
      assert.equal(res.headers.get('accept-ranges'), 'bytes');
      // Only the last part of the link's path is used to find the file on disk to compare with.
      const file = readFileSync(
        path.join(MEDIA, 'training', path.basename(new URL(link).pathname)),
      );
      assert.ok(file.length < 300_000, `${link} stays small`);
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), file);
    }
  });

  // [Range header, status, first byte sent, last byte sent] (null: the whole file)
  const ranges: [string, number, number | null, number | null][] = [
    ['bytes=0-99', 206, 0, 99],
    ['bytes=1000-1999', 206, 1000, 1999],
    ['bytes=1000-', 206, 1000, size - 1],
    ['bytes=-500', 206, size - 500, size - 1],
    [`bytes=${size - 10}-${size + 5000}`, 206, size - 10, size - 1],
    [`bytes=-${size * 2}`, 206, 0, size - 1],
    [`bytes=${size - 1}-${size - 1}`, 206, size - 1, size - 1],
    [`bytes=${size}-`, 416, null, null],
    [`bytes=${size + 100}-${size + 200}`, 416, null, null],
    ['bytes=-0', 416, null, null],
    // Malformed, several ranges or another unit: the range is ignored and the file sent whole.
    ['bytes=20-10', 200, 0, size - 1],
    ['bytes=0-1,5-6', 200, 0, size - 1],
    ['bytes=-', 200, 0, size - 1],
    ['items=0-9', 200, 0, size - 1],
  ];
  // Offsets count from 0, so the last byte is size - 1. A range starting at size is past the end
  // and gets 416, while one that merely ends too far is cut back to the last byte. "bytes=-500"
  // asks for the final 500 bytes, and a suffix longer than the file gives all of it.
  for (const [range, status, first, last] of ranges) {
    it(`answers Range "${range}" with ${status}`, async () => {
      const res = await fetch(server.origin + clipPath, { headers: { range } });
      assert.equal(res.status, status);
      assert.equal(res.headers.get('accept-ranges'), 'bytes');
      const body = Buffer.from(await res.arrayBuffer());
      if (first === null || last === null) {
        // A 416 names the full size with a star in place of the range, so the client can ask again
        // within bounds.
        assert.equal(res.headers.get('content-range'), `bytes */${size}`);
        assert.equal(body.length, 0);
        return;
      }
      // A whole-file reply must carry no Content-Range at all; get returns null for a header that
      // is absent.
      assert.equal(
        res.headers.get('content-range'),
        status === 206 ? `bytes ${first}-${last}/${size}` : null,
      );
      assert.equal(res.headers.get('content-length'), String(last - first + 1));
      // Range ends are inclusive but subarray stops before its end, hence the + 1: 0-99 is
      // subarray(0, 100), which is 100 bytes.
      assert.deepEqual(body, clip.subarray(first, last + 1));
    });
  }

  it('answers HEAD with the headers of GET and no body', async () => {
    // The second case shows that a range counts for HEAD too: bytes 10 to 19 announce a length of
    // 10.
    for (const [range, status, length] of [
      [undefined, 200, size],
      ['bytes=10-19', 206, 10],
    ] as const) {
      const res = await fetch(server.origin + clipPath, {
        method: 'HEAD',
        headers: range ? { range } : {},
      });
      assert.equal(res.status, status);
      assert.equal(res.headers.get('content-length'), String(length));
      assert.equal(res.headers.get('content-type'), 'video/mp4');
      assert.equal((await res.arrayBuffer()).byteLength, 0);
    }
  });

  // Paths as a client may send them; none reaches a file outside the media tables.
  const refused = [
    '/media',
    '/media/',
    '/media/nothing.mp4',
    '/media/training/',
    '/media/training/COLOUR-BARS.mp4',
    '/media/training/colour-bars.mp4/x',
    '/media/training/colour-bars',
    '/media/training/..%2F..%2Fmedia.ts',
    '/media/training/..%5C..%5Cmedia.ts',
    '/media/training/%2e%2e%2fcamera%2floop-0.mpegts',
    '/media/training/.%2Fcolour-bars.mp4',
    '/media/camera/loop.m3u8',
    '/media/camera/loop-0.mpegts',
    '/media/camera/..%2F..%2Fapp.ts',
    '/media/camera/seg-.ts',
    '/media/camera/seg-01.ts',
    '/media/camera/seg--1.ts',
    '/media/camera/seg-1e3.ts',
    '/media/camera/seg-99999999999999999999.ts',
    '/media/camera/live.m3u8/..%2F..%2Fapp.ts',
  ];
  // The list mixes names that exist on disk but are not offered, such as loop-0.mpegts, with
  // encoded separators and odd segment numbers. Number() would read both "01" and "1e3" as valid,
  // so a route that only converted the text would accept them.
  for (const p of refused) {
    it(`refuses ${p} with 404`, async () => {
      const res = await rawGet(server.origin, p);
      assert.equal(res.status, 404);
      // The exact body is compared so that a 404 carrying a page or a file's text fails as well.
      assert.equal(res.body, 'Not Found');
    });
  }

  it('never serves server files through dot segments in the media path', async () => {
    for (const p of [
      '/media/../server/media.ts',
      '/media/training/../../media.ts',
      '/media/training/%2e%2e/%2e%2e/server/media.ts',
      '/media/camera/../../../package.json',
    ]) {
      // The status is left open, since resolving the dots may lead to a path outside the media
      // routes with an answer of its own. What counts is that no text from media.ts or
      // package.json comes back.
      const res = await rawGet(server.origin, p);
      assert.doesNotMatch(res.body, /mountMedia|"dependencies"/, p);
    }
  });
});

/**
 * The parts of an HLS media playlist that the tests look at. The sequence is the number of the
 * first entry, so entry i has number sequence + i; the discontinuity sequence counts the breaks
 * that lie before the entries and are not tagged among them.
 */
interface ParsedPlaylist {
  sequence: number;
  discontinuitySequence: number;
  targetDuration: number;
  ended: boolean;
  entries: { uri: string; seconds: number; discontinuity: boolean }[];
}

/**
 * Reads the playlist from top to bottom, carrying the tags seen so far to the next line that is a
 * URI. A numeric tag that is absent fails the test at once rather than giving NaN.
 */
function parsePlaylist(text: string): ParsedPlaylist {
  const lines = text.trim().split('\n');
  assert.equal(lines[0], '#EXTM3U');
  const tag = (name: string) => {
    const line = lines.find((l) => l.startsWith(`#${name}:`));
    assert.ok(line, `${name} present`);
    // The 2 covers the "#" and the ":". For "#EXT-X-TARGETDURATION:2" the name has 20 characters,
    // so slice(22) leaves "2".
    return Number(line.slice(name.length + 2));
  };
  const entries: ParsedPlaylist['entries'] = [];
  let discontinuity = false;
  let seconds = NaN;
  for (const line of lines) {
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) seconds = parseFloat(line.slice(8));
    else if (!line.startsWith('#')) {
      entries.push({ uri: line, seconds, discontinuity });
      // A discontinuity belongs only to the entry right after it, so the mark is cleared once
      // used.
      discontinuity = false;
    }
  }
  return {
    sequence: tag('EXT-X-MEDIA-SEQUENCE'),
    discontinuitySequence: tag('EXT-X-DISCONTINUITY-SEQUENCE'),
    targetDuration: tag('EXT-X-TARGETDURATION'),
    ended: lines.includes('#EXT-X-ENDLIST'),
    entries,
  };
}

describe('live camera playlist', () => {
  // The committed loop: 6 segments of 2 s. LOOP_START is a clock at which a loop begins.
  const SEGMENTS = 6;
  const LOOP_MS = 12_000;
  // Segment numbers follow from the clock: one every 2 s, counted from 0. This start is
  // 1,800,000,000 ms, where segment 900,000 begins, and as that divides by 6 it is the first
  // segment of a loop.
  const LOOP_START = 150_000 * LOOP_MS;
  const FIRST_SEQ = 150_000 * SEGMENTS;
  const loopFiles = Array.from({ length: SEGMENTS }, (_, i) =>
    readFileSync(path.join(MEDIA, 'camera', `loop-${i}.mpegts`)),
  );

  // The app reads this variable at each request, so a test moves time by assigning it. The tests
  // share it and therefore must not run side by side.
  let clock = LOOP_START;
  let origin = '';
  // Does nothing until the server is up, so the after hook can still run if the before hook fails
  // early.
  let close = () => Promise.resolve();
  before(async () => {
    const app = new Hono();
    mountMedia(app, quietSettings(), { now: () => clock });
    const s = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' });
    // The port is known only once the server listens, so address() must not be read before this
    // event.
    await new Promise((resolve) => s.once('listening', resolve));
    origin = `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
    close = () => new Promise((resolve) => s.close(() => resolve()));
  });
  after(() => close());

  async function playlistAt(ms: number): Promise<ParsedPlaylist> {
    clock = ms;
    const res = await fetch(origin + '/media/camera/live.m3u8');
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'application/vnd.apple.mpegurl');
    assert.equal(res.headers.get('cache-control'), 'no-cache');
    return parsePlaylist(await res.text());
  }

  it('lists the last complete segments, live, with no end', async () => {
    const p = await playlistAt(LOOP_START + 500);
    assert.equal(p.ended, false);
    assert.equal(p.targetDuration, 2);
    assert.equal(p.entries.length, LIVE_WINDOW);
    // At 500 ms segment FIRST_SEQ is still being recorded. The newest complete one is FIRST_SEQ -
    // 1, so the window begins LIVE_WINDOW before FIRST_SEQ.
    assert.equal(p.sequence, FIRST_SEQ - LIVE_WINDOW);
    assert.deepEqual(
      p.entries.map((e) => [e.uri, e.seconds]),
      Array.from({ length: LIVE_WINDOW }, (_, i) => [`seg-${p.sequence + i}.ts`, 2]),
    );
  });

  // [ms after a loop start, media sequence, discontinuity sequence, index of the tagged wrap or
  // -1; a wrap on the first entry is counted in the discontinuity sequence instead of tagged]
  const windows: [number, number, number, number][] = [
    [0, FIRST_SEQ - 5, 149_999, -1],
    [1_999, FIRST_SEQ - 5, 149_999, -1],
    [2_000, FIRST_SEQ - 4, 149_999, 4],
    [5_000, FIRST_SEQ - 3, 149_999, 3],
    [10_000, FIRST_SEQ, 150_000, -1],
    [12_000, FIRST_SEQ + 1, 150_000, -1],
    [14_000, FIRST_SEQ + 2, 150_000, 4],
    [60_000, FIRST_SEQ + 25, 150_004, -1],
    [3_600_000, FIRST_SEQ + 1795, 150_299, -1],
  ];
  // Take 5,000 ms: segments 900,000 and 900,001 are complete, so the five entries run from 899,997
  // to 900,001 and the wrap at 900,000 has index 3. The discontinuity sequence is the first number
  // divided by 6, rounded down, here 149,999. At 10,000 ms the window starts on the wrap itself,
  // so the count rises to 150,000 and no entry is tagged.
  for (const [offset, sequence, dseq, wrapAt] of windows) {
    it(`${offset} ms into a loop, the window starts ${sequence - FIRST_SEQ} segments from its first`, async () => {
      const p = await playlistAt(LOOP_START + offset);
      assert.equal(p.sequence, sequence);
      assert.equal(p.discontinuitySequence, dseq);
      const tagged = p.entries.flatMap((e, i) => (e.discontinuity ? [i] : []));
      assert.deepEqual(tagged, wrapAt === -1 ? [] : [wrapAt]);
      // Every listed wrap sits before a first loop segment, and only there.
      p.entries.forEach((e, i) => {
        const seq = p.sequence + i;
        assert.equal(e.uri, `seg-${seq}.ts`);
        assert.equal(e.discontinuity, i > 0 && seq % SEGMENTS === 0);
      });
    });
  }

  it('serves each listed segment as its loop segment, and nothing not yet recorded', async () => {
    // At 14,000 ms the window holds 900,002 to 900,006, which map to loop files 2, 3, 4, 5 and
    // then 0, so the check crosses a wrap.
    const p = await playlistAt(LOOP_START + 14_000);
    const base = origin + '/media/camera/live.m3u8';
    for (const [i, e] of p.entries.entries()) {
      const res = await fetch(new URL(e.uri, base));
      assert.equal(res.status, 200, e.uri);
      assert.equal(res.headers.get('content-type'), 'video/mp2t');
      const seq = p.sequence + i;
      assert.deepEqual(Buffer.from(await res.arrayBuffer()), loopFiles[seq % SEGMENTS], e.uri);
    }
    const next = p.sequence + p.entries.length;
    // Segment 900,007 is recorded from 14,000 to 16,000 ms, so at this moment it must not be
    // served.
    assert.equal((await fetch(new URL(`seg-${next}.ts`, base))).status, 404);
    // Segments that have left the window are still served, so a player that has fallen behind can
    // fetch what an earlier playlist listed.
    const older = await fetch(new URL(`seg-${p.sequence - 100}.ts`, base));
    assert.equal(older.status, 200);
    await older.arrayBuffer();
    // An MPEG transport stream packet is 188 bytes long, so this asks for exactly the first one.
    const part = await fetch(new URL(`seg-${p.sequence}.ts`, base), {
      headers: { range: 'bytes=0-187' },
    });
    assert.equal(part.status, 206);
    assert.equal((await part.arrayBuffer()).byteLength, 188);
  });

  it('decodes through an HLS reader', async (t) => {
    if (!(await hasTools())) return t.skip('ffmpeg is not installed');
    // From the start of a window that holds no wrap (this reader does not reset at a
    // discontinuity and would report the restarted counters there), decoding every frame.
    clock = LOOP_START + 10_000;
    // Start index 0 begins at the oldest listed segment instead of near the live end. The clock
    // stands still, so the window stays at its five segments, 10 s in all, and reading 5 s never
    // waits for a new one. With -xerror a decoding error ends ffmpeg with a failure, which makes
    // run reject.
    await run('ffmpeg', [
      '-v',
      'error',
      '-xerror',
      '-live_start_index',
      '0',
      '-i',
      `${origin}/media/camera/live.m3u8`,
      '-t',
      '5',
      '-f',
      'null',
      '-',
    ]);
  });
});

describe('clips as players read them', () => {
  let server: RunningServer;
  before(async () => {
    server = await startServer(quietSettings());
  });
  after(() => server.close());

  it('each clip probes over HTTP as H.264 and AAC of a few seconds', async (t) => {
    if (!(await hasTools())) return t.skip('ffprobe is not installed');
    for (const name of ['colour-bars.mp4', 'clock.mp4', 'pump-room.mp4']) {
      const { stdout } = await run('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'stream=codec_name,pix_fmt:format=duration',
        '-of',
        'json',
        `${server.origin}/media/training/${name}`,
      ]);
      const probe = JSON.parse(stdout) as {
        streams: { codec_name: string; pix_fmt?: string }[];
        format: { duration: string };
      };
      // The names are sorted because the order of the streams in a file does not matter here.
      assert.deepEqual(probe.streams.map((s) => s.codec_name).sort(), ['aac', 'h264'], name);
      assert.equal(probe.streams.find((s) => s.codec_name === 'h264')?.pix_fmt, 'yuv420p');
      // ffprobe writes the duration as text, so it is converted before the comparison.
      const seconds = Number(probe.format.duration);
      assert.ok(seconds >= 3 && seconds <= 10, `${name}: ${seconds} s`);
    }
  });
});
