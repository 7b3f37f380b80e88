/**
 * The live data channel's cost per message: from a frame's arrival at the data handler to
 * its record reaching a bus listener, against JSON.parse alone on the same text.
 *
 *   npm run bench:telemetry
 *
 * Frames go through the real handler of `WebsocketHelper` over an in-process socket, so the
 * figures leave out the network. The per-message log line is built either way; it is
 * written to a no-op sink, or (the "with logging" rows) through console.log into a stream
 * that discards it, so the terminal's speed does not count.
 */
import { Console } from 'node:console';
import { Writable } from 'node:stream';

import { PumpRoomSimulator } from '../server/telemetry/pumpRoom';
import { STEADY } from '../server/telemetry/scenario';

const FRAMES = 200_000;
const LATENCY_SAMPLES = 50_000;
const LOGGED_FRAMES = 50_000;
const DISTINCT = 1000;
/** Frames handled in one turn of the event loop before their deliveries run. */
const BATCH = 64;

/** Realistic messages of about 400 bytes: the simulator's, with the extra keys devices add. */
function messages(): string[] {
  const simulator = new PumpRoomSimulator(STEADY, 1);
  const out: string[] = [];
  const start = Date.UTC(2026, 2, 1, 8, 0, 0);
  for (let k = 0; k < DISTINCT; k++) {
    const stamp = new Date(start + k * 1000).toISOString().replace('T', ' ').slice(0, 19);
    out.push(
      JSON.stringify({
        ...simulator.step(),
        groupName: '低区',
        alarmCode: 0,
        signal: -67,
        gatewayId: 'GW-20260301-0001',
        deviceNo: 'VM-PR-0001',
        updateTime: stamp,
      }),
    );
  }
  return out;
}

function quantile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

function row(name: string, fps: number, latencies: Float64Array): void {
  latencies.sort();
  const median = quantile(latencies, 0.5) / 1000;
  const p99 = quantile(latencies, 0.99) / 1000;
  console.log(
    name.padEnd(34) +
      Math.round(fps).toLocaleString('en-US').padStart(12) +
      median.toFixed(2).padStart(12) +
      p99.toFixed(2).padStart(10),
  );
}

async function main(): Promise<void> {
  const { WebsocketHelper } = await import('../src/mysocket');
  type Socket = import('../src/mysocket').TelemetrySocket;

  const texts = messages();
  const bytes = texts.reduce((sum, t) => sum + Buffer.byteLength(t), 0) / texts.length;

  const helper = WebsocketHelper.instance;
  let socket: Socket | undefined;
  const createSocket = () => {
    socket = {
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
      send() {},
      close() {},
    };
    return socket;
  };
  helper.configure({
    createSocket,
    endpoint: () => 'ws://127.0.0.1:9/testappsocket',
    log: () => {},
    stallMs: 0,
  });
  helper.initWebSocket();
  socket!.onopen!({});
  const deliver = socket!.onmessage!;

  let received = 0;
  let arrived = 0n;
  let wake: (() => void) | undefined;
  helper.eventBus.on().listen(() => {
    received++;
    arrived = process.hrtime.bigint();
    wake?.();
  });
  const drained = (count: number) =>
    new Promise<void>((done) => {
      if (received >= count) return done();
      wake = () => {
        if (received >= count) {
          wake = undefined;
          done();
        }
      };
    });

  /** Frames in turns of `batch` (a socket read's worth), each turn's deliveries drained. */
  async function channelThroughput(frames: number, batch = BATCH): Promise<number> {
    const t0 = process.hrtime.bigint();
    for (let done = 0; done < frames; done += batch) {
      const before = received;
      for (let k = 0; k < batch; k++) deliver({ data: texts[(done + k) % DISTINCT] });
      await drained(before + batch);
    }
    return frames / (Number(process.hrtime.bigint() - t0) / 1e9);
  }

  async function channelLatency(samples: number): Promise<Float64Array> {
    const out = new Float64Array(samples);
    for (let k = 0; k < samples; k++) {
      const delivered = drained(received + 1);
      const t0 = process.hrtime.bigint();
      deliver({ data: texts[k % DISTINCT] });
      await delivered;
      out[k] = Number(arrived - t0);
    }
    return out;
  }

  let sink = 0;
  function parseThroughput(frames: number): number {
    const t0 = process.hrtime.bigint();
    for (let k = 0; k < frames; k++) sink += (JSON.parse(texts[k % DISTINCT]) as object) ? 1 : 0;
    return frames / (Number(process.hrtime.bigint() - t0) / 1e9);
  }

  function parseLatency(samples: number): Float64Array {
    const out = new Float64Array(samples);
    for (let k = 0; k < samples; k++) {
      const t0 = process.hrtime.bigint();
      sink += (JSON.parse(texts[k % DISTINCT]) as object) ? 1 : 0;
      out[k] = Number(process.hrtime.bigint() - t0);
    }
    return out;
  }

  // Warm up every path so the optimising compiler has seen them.
  await channelThroughput(50_000);
  await channelLatency(5_000);
  parseThroughput(50_000);
  parseLatency(5_000);

  console.log(`Telemetry message: ${bytes.toFixed(0)} bytes on average (${DISTINCT} distinct)`);
  console.log(
    ''.padEnd(34) + 'frames/s'.padStart(12) + 'median µs'.padStart(12) + 'p99 µs'.padStart(10),
  );
  const parseFps = parseThroughput(FRAMES);
  const parseLat = parseLatency(LATENCY_SAMPLES);
  row('JSON.parse alone (ceiling)', parseFps, parseLat);
  const channelFps = await channelThroughput(FRAMES);
  const channelLat = await channelLatency(LATENCY_SAMPLES);
  row('handler → record → listener', channelFps, channelLat.slice());
  const burstFps = await channelThroughput(FRAMES, FRAMES);
  console.log(
    `  all ${FRAMES.toLocaleString('en-US')} frames in one turn:`.padEnd(34) +
      Math.round(burstFps).toLocaleString('en-US').padStart(12),
  );

  // A "." anywhere (here a version text) sends a message through the exact decoder instead.
  const plain = texts.slice();
  for (let k = 0; k < DISTINCT; k++)
    texts[k] = plain[k].replace('"VM-PR-0001"', '"VM-PR-0001 v2.3"');
  await channelThroughput(10_000);
  const exactFps = await channelThroughput(FRAMES / 4);
  row('  "." in a string: exact decoder', exactFps, await channelLatency(LATENCY_SAMPLES / 5));
  for (let k = 0; k < DISTINCT; k++) texts[k] = plain[k];

  const discard = new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });
  const quiet = new Console({ stdout: discard, stderr: discard });
  helper.configure({ log: (line) => quiet.log(line) });
  await channelThroughput(10_000);
  const loggedFps = await channelThroughput(LOGGED_FRAMES);
  row('  with logging (console.log)', loggedFps, await channelLatency(LATENCY_SAMPLES / 5));

  console.log(
    `Whole path / JSON.parse alone: ${(parseFps / channelFps).toFixed(2)}x in frames per ` +
      `second, ${(quantile(channelLat.sort(), 0.5) / quantile(parseLat, 0.5)).toFixed(2)}x in ` +
      `median time (log lines to a no-op sink; frames in turns of ${BATCH})`,
  );
  if (sink < 0) console.log(sink);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
