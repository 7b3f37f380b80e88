import { PumpGroupDataBean } from '../data/pumpGroupDataBean';
import { WebsocketHelper } from '../mysocket';
import { FAKE_ENDPOINT, FakeSocket } from './fakeSocket';
import { mulberry32 } from './seededRandom';

/**
 * Seeded random and mutated frames through the channel's data handler, checked against a
 * reference reading built from different parts: JSON.parse for validity, a regular
 * expression for the number tokens, and the message rules written out again below.
 *
 * The frames are one seeded stream, cut into shards that separate test files run side by
 * side (`mysocket.fuzz.<n>.test.ts`). A shard starts the random source where the shards
 * before it left it: the draws they take are written down below, and each shard checks the
 * count at its own end, so the shards together run exactly the frames of one long run.
 */

// Builtins bound once: in Jest's sandbox every lookup of a global is slow, and this run
// makes millions of them.
const { floor } = Math;
const { parse, stringify } = JSON;
const { isArray } = Array;
const { isSafeInteger, MAX_SAFE_INTEGER, MIN_SAFE_INTEGER } = Number;
const toBigInt = BigInt;
const asText = String;
const NodeMap = Map;

const FRAMES = 100_000;
const SEED = 0x5eed2026;
const BATCH = 1000;

/** The shards the frames are cut into, each in its own test file. */
export const FUZZ_SHARDS = 4;
const SHARD_FRAMES = FRAMES / FUZZ_SHARDS;

// The random draws the frames before each shard take; the shard before checks each count.
const DRAWS_BEFORE_SHARD = [0, 3_929_143, 7_862_445, 11_798_325, 15_724_588];

let random = mulberry32(SEED);
let draws = 0;
const next = () => {
  draws++;
  return random();
};
const int = (n: number) => floor(next() * n);
const chance = (p: number) => next() < p;
const pick = <T>(items: readonly T[]): T => items[int(items.length)];

// ---- frame generator ----

const GROUP_KEYS = [
  'netState',
  'electricCurrent',
  'frequency',
  'kws',
  'level',
  'pressure',
  'runMode',
  'runState',
  'pumpList',
  'rateofflow',
  'rateofwater',
  'temperature',
  'humidity',
] as const;
const PUMP_KEYS = ['id', 'err', 'state'] as const;
const OTHER_KEYS = ['groupId', 'extra', '__proto__', 'constructor', 'name', 'Pressure', ''];

function space(): string {
  if (chance(0.7)) return '';
  return pick([' ', '\n', '\t', '\r\n', '  ']);
}

function digits(n: number): string {
  let text = asText(1 + int(9));
  for (let k = 1; k < n; k++) text += asText(int(10));
  return text;
}

function integerText(): string {
  switch (int(10)) {
    case 0:
      return '0';
    case 1:
      return '-' + digits(1 + int(4));
    case 2:
      return pick(['-0', '9007199254740991', '9007199254740992', '-9007199254740993']);
    case 3:
      return pick(['9223372036854775807', '-9223372036854775808', '9223372036854775808']);
    case 4:
      return (chance(0.5) ? '-' : '') + digits(16 + int(4));
    case 5:
      return digits(20 + int(5));
    default:
      return digits(1 + int(4));
  }
}

function wrongText(): string {
  return pick([
    '12.5',
    '12.0',
    '1e2',
    '-3E+1',
    '0.0',
    '"12"',
    '""',
    'true',
    'false',
    '[]',
    '[1]',
    '{}',
    '{"a":1}',
    '"\\u6cf5\\n"',
  ]);
}

function valueText(): string {
  const r = next();
  if (r < 0.84) return integerText();
  if (r < 0.9) return 'null';
  return wrongText();
}

function objectText(entries: string[]): string {
  return '{' + space() + entries.join(space() + ',' + space()) + space() + '}';
}

function entry(key: string, value: string): string {
  return stringify(key) + space() + ':' + space() + value;
}

function pumpText(): string {
  if (chance(0.05)) return pick(['1', 'null', '[]', '"pump"', 'true']);
  const entries: string[] = [];
  for (const key of PUMP_KEYS) if (chance(0.8)) entries.push(entry(key, valueText()));
  if (chance(0.1)) entries.push(entry(pick(OTHER_KEYS), valueText()));
  return objectText(shuffle(entries));
}

function pumpListText(): string {
  const r = next();
  if (r < 0.08) return 'null';
  if (r < 0.12) return pick(['{}', '5', '"[]"', '{"id":1}']);
  const pumps: string[] = [];
  const n = int(4);
  for (let k = 0; k < n; k++) pumps.push(pumpText());
  return '[' + space() + pumps.join(space() + ',' + space()) + space() + ']';
}

function shuffle<T>(items: T[]): T[] {
  for (let k = items.length - 1; k > 0; k--) {
    const j = int(k + 1);
    const item = items[k];
    items[k] = items[j];
    items[j] = item;
  }
  return items;
}

function messageText(): string {
  const entries: string[] = [];
  for (const key of GROUP_KEYS) {
    if (!chance(0.75)) continue;
    if (key === 'pumpList') entries.push(entry(key, pumpListText()));
    else if (key === 'netState' && chance(0.2)) entries.push(entry(key, '0'));
    else entries.push(entry(key, valueText()));
  }
  if (chance(0.2)) entries.push(entry(pick(OTHER_KEYS), chance(0.5) ? valueText() : wrongText()));
  if (chance(0.05) && entries.length > 0) entries.push(pick(entries));
  const body = objectText(shuffle(entries));
  if (chance(0.1)) {
    const around = ['', ' ', '\n', '\t', '\u00a0', '\ufeff', '\u2028', '\r\n '];
    return pick(around) + body + pick(around);
  }
  return body;
}

const PALETTE = [...'{}[]:,"\\.eE+-0123456789 \n\tatrufnlx\u00a0'];

function mutate(text: string): string {
  let out = text;
  const rounds = 1 + int(3);
  for (let k = 0; k < rounds; k++) {
    const at = int(out.length + 1);
    switch (int(6)) {
      case 0:
        out = out.slice(0, at) + out.slice(at + 1);
        break;
      case 1:
        out = out.slice(0, at) + pick(PALETTE) + out.slice(at);
        break;
      case 2:
        out = out.slice(0, at) + pick(PALETTE) + out.slice(at + 1);
        break;
      case 3:
        out = out.slice(0, at);
        break;
      case 4: {
        const len = 1 + int(8);
        out = out.slice(0, at) + out.slice(at, at + len) + out.slice(at);
        break;
      }
      default: {
        const other = int(out.length + 1);
        const [a, b] = at < other ? [at, other] : [other, at];
        if (b < out.length)
          out = out.slice(0, a) + out[b] + out.slice(a + 1, b) + out[a] + out.slice(b + 1);
      }
    }
  }
  return out;
}

function frame(): string {
  const r = next();
  if (r < 0.45) return messageText();
  if (r < 0.9) return mutate(messageText());
  if (r < 0.95) {
    let text = '';
    const n = int(30);
    for (let k = 0; k < n; k++) text += pick(PALETTE);
    return text;
  }
  return pick(['PING', '', ' ', '{', '}', '{}', '[{}]', '[' + messageText() + ']', 'null']);
}

// ---- reference reading ----

type Node = null | boolean | string | { num: string } | Node[] | Map<string, Node>;

const TOKEN =
  /[ \t\n\r]*(?:([{}[\]:,])|("(?:[^"\\]|\\.)*")|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|(true|false|null))/y;

/** The tree of a text that parse has accepted, with every number kept as its text. */
function referenceTree(text: string): Node {
  const tokens: { kind: string; text: string }[] = [];
  TOKEN.lastIndex = 0;
  let m: RegExpExecArray | null;
  while (TOKEN.lastIndex < text.length && (m = TOKEN.exec(text)) !== null) {
    if (m[1]) tokens.push({ kind: m[1], text: m[1] });
    else if (m[2]) tokens.push({ kind: 'string', text: m[2] });
    else if (m[3]) tokens.push({ kind: 'number', text: m[3] });
    else tokens.push({ kind: 'word', text: m[4] });
  }
  let k = 0;
  const value = (): Node => {
    const t = tokens[k++];
    if (t.kind === 'string') return parse(t.text) as string;
    if (t.kind === 'number') return { num: t.text };
    if (t.kind === 'word') return t.text === 'null' ? null : t.text === 'true';
    if (t.kind === '[') {
      const items: Node[] = [];
      if (tokens[k].kind === ']') {
        k++;
        return items;
      }
      for (;;) {
        items.push(value());
        if (tokens[k++].kind === ']') return items;
      }
    }
    const map = new NodeMap<string, Node>();
    if (tokens[k].kind === '}') {
      k++;
      return map;
    }
    for (;;) {
      const key = parse(tokens[k++].text) as string;
      k++; // ':'
      map.set(key, value());
      if (tokens[k++].kind === '}') return map;
    }
  };
  return value();
}

const INVALID = Symbol('invalid');
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SAFE_MIN = toBigInt(MIN_SAFE_INTEGER);
const SAFE_MAX = toBigInt(MAX_SAFE_INTEGER);

function referenceInt(node: Node | undefined): string | undefined | typeof INVALID {
  if (node === undefined || node === null) return undefined;
  if (typeof node !== 'object' || isArray(node) || node instanceof NodeMap) return INVALID;
  if (!/^-?(0|[1-9][0-9]*)$/.test(node.num)) return INVALID;
  const big = toBigInt(node.num);
  if (big < INT64_MIN || big > INT64_MAX) return INVALID;
  return big.toString();
}

type Reading = Record<string, unknown>;

/** What the record of a frame must hold (integers as decimal texts), or INVALID. */
function referenceReading(frameText: string): Reading | typeof INVALID {
  const trimmed = frameText.trim();
  if (!trimmed.startsWith('{') || !trimmed.endsWith('}')) return INVALID;
  try {
    parse(trimmed);
  } catch {
    return INVALID;
  }
  const tree = referenceTree(trimmed);
  if (!(tree instanceof NodeMap)) return INVALID;
  const reading: Reading = {
    groupId: '1',
    runMode: '-1',
    rateofflow: '0',
    rateofwater: '0',
    humidity: '0',
  };
  const netState = referenceInt(tree.get('netState'));
  if (netState === INVALID) return INVALID;
  reading.netState = netState;
  if (netState === '0') return fill(reading);
  for (const key of GROUP_KEYS) {
    if (key === 'netState') continue;
    const node = tree.get(key);
    if (node === undefined || node === null) continue;
    if (key === 'pumpList') {
      if (!isArray(node)) return INVALID;
      const pumps: Reading[] = [];
      for (const item of node) {
        if (!(item instanceof NodeMap)) return INVALID;
        const pump: Reading = {};
        for (const pumpKey of PUMP_KEYS) {
          const v = referenceInt(item.get(pumpKey));
          if (v === INVALID) return INVALID;
          pump[pumpKey] = v;
        }
        pumps.push(pump);
      }
      reading.pumpList = pumps;
    } else {
      const v = referenceInt(node);
      if (v === INVALID) return INVALID;
      reading[key] = v;
    }
  }
  return fill(reading);
}

/** The same fields in the same order as `readingOf`, so that the two compare as texts. */
function fill(reading: Reading): Reading {
  const ordered: Reading = {};
  for (const key of ['groupId', ...GROUP_KEYS]) ordered[key] = reading[key];
  return ordered;
}

function intText(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'number') {
    if (!isSafeInteger(value)) throw new Error('unsafe number in a record: ' + value);
    return asText(value);
  }
  if (typeof value === 'bigint') {
    if (value >= SAFE_MIN && value <= SAFE_MAX) {
      throw new Error('a safe integer held as a bigint: ' + value);
    }
    return value.toString();
  }
  throw new Error('not an integer in a record: ' + asText(value));
}

function readingOf(record: PumpGroupDataBean): Reading {
  const reading: Reading = {};
  for (const key of ['groupId', ...GROUP_KEYS] as const) {
    if (key === 'pumpList') {
      reading.pumpList = record.pumpList?.map((p) => ({
        id: intText(p.id),
        err: intText(p.err),
        state: intText(p.state),
      }));
    } else {
      reading[key] = intText(record[key]);
    }
  }
  return reading;
}

// ---- the run ----

/** The test of one shard, 1 to FUZZ_SHARDS: its frames through the channel, batch by batch. */
export function fuzzShard(shard: number): void {
  const first = (shard - 1) * SHARD_FRAMES;
  it(`handles frames ${first} to ${first + SHARD_FRAMES - 1} of ${FRAMES} seeded random and mutated frames like the reference reading`, async () => {
    // Every refused frame costs a throw or two (here and in the channel); without stack
    // traces those are much cheaper.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      await run(shard);
    } finally {
      Error.stackTraceLimit = stackTraceLimit;
      WebsocketHelper.instance.reset();
    }
  }, 60_000);
}

async function run(shard: number): Promise<void> {
  random = mulberry32(SEED, DRAWS_BEFORE_SHARD[shard - 1]);
  draws = DRAWS_BEFORE_SHARD[shard - 1];
  const helper = WebsocketHelper.instance;
  let socket: FakeSocket | undefined;
  let logged = 0;
  helper.configure({
    endpoint: FAKE_ENDPOINT,
    createSocket: () => (socket = new FakeSocket()),
    log: () => logged++,
  });
  const records: PumpGroupDataBean[] = [];
  helper.eventBus.on().listen((event) => records.push(event as PumpGroupDataBean));
  helper.initWebSocket();
  socket!.onopen!({});

  let valid = 0;
  let invalid = 0;
  for (let done = 0; done < SHARD_FRAMES; done += BATCH) {
    const texts: string[] = [];
    for (let k = 0; k < BATCH; k++) texts.push(frame());
    const expected: { text: string; reading: Reading }[] = [];
    for (const text of texts) {
      const reading = referenceReading(text);
      if (reading === INVALID) invalid++;
      else {
        valid++;
        expected.push({ text, reading });
      }
    }
    for (const text of texts) socket!.onmessage!({ data: text });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(records).toHaveLength(expected.length);
    for (let k = 0; k < expected.length; k++) {
      const actual = readingOf(records[k]);
      if (stringify(actual) !== stringify(expected[k].reading)) {
        // Name the frame that went wrong.
        expect({ frame: expected[k].text, reading: actual }).toEqual({
          frame: expected[k].text,
          reading: expected[k].reading,
        });
      }
    }
    records.length = 0;
  }
  expect(logged).toBe(SHARD_FRAMES);
  // The generator must exercise both sides.
  expect(valid).toBeGreaterThan(SHARD_FRAMES / 10);
  expect(invalid).toBeGreaterThan(SHARD_FRAMES / 10);
  // The next shard starts where this one ends (a changed generator changes the counts).
  expect({ drawsAfterShard: shard, draws }).toEqual({
    drawsAfterShard: shard,
    draws: DRAWS_BEFORE_SHARD[shard],
  });
}
