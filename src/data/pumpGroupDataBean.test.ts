/*
 * Checks which telemetry texts become a pump group record and which are refused. Most cases go
 * through `read`, so the decoder and `fromJson` are tested together; the last two tests hand
 * `fromJson` ready values and bypass the decoder. Accepted messages are compared with `DEFAULTS`
 * plus the fields a case changes, while refused ones must throw.
 */
import { PumpDataBean } from './pumpDataBean';
import { PumpGroupDataBean } from './pumpGroupDataBean';
import { decodeTelemetryJson } from './telemetryJson';

/**
 * Lets errors through, unlike `recordFromMessage`, which turns them into undefined; the failure
 * cases need the thrown error.
 */
function read(text: string): PumpGroupDataBean {
  return PumpGroupDataBean.fromJson(decodeTelemetryJson(text));
}

/**
 * What a message that reports nothing gives. `toEqual` treats an undefined property like a missing
 * one, so those entries mainly document the record.
 */
const DEFAULTS: Record<string, unknown> = {
  groupId: 1,
  site: 1,
  netState: undefined,
  electricCurrent: undefined,
  frequency: undefined,
  kws: undefined,
  level: undefined,
  pressure: undefined,
  runMode: -1,
  runState: undefined,
  pumpList: undefined,
  rateofflow: 0,
  rateofwater: 0,
  temperature: undefined,
  humidity: 0,
};

/**
 * Holds only small integers, so it takes the decoder's JSON.parse path. A test below replaces the
 * text `"humidity":5800`, so that part must keep its exact spelling.
 */
const FULL =
  '{"netState":1,"electricCurrent":150,"frequency":420,"kws":1862345,"level":2050,' +
  '"pressure":352,"runMode":1,"runState":1,"pumpList":[{"id":1,"err":0,"state":1},' +
  '{"id":2,"err":1,"state":0}],"rateofflow":18000,"rateofwater":5432100,' +
  '"temperature":2150,"humidity":5800}';

describe('PumpGroupDataBean.fromJson', () => {
  it('reads every key of a full message', () => {
    // groupId and site are 1 though the text names neither: they are the default arguments of
    // `fromJson`.
    expect({ ...read(FULL) }).toEqual({
      groupId: 1,
      site: 1,
      netState: 1,
      electricCurrent: 150,
      frequency: 420,
      kws: 1862345,
      level: 2050,
      pressure: 352,
      runMode: 1,
      runState: 1,
      pumpList: [new PumpDataBean(1, 0, 1), new PumpDataBean(2, 1, 0)],
      rateofflow: 18000,
      rateofwater: 5432100,
      temperature: 2150,
      humidity: 5800,
    });
  });

  // The third column lists only departures from `DEFAULTS`. JSON.parse would give -0 for the -0
  // row, which `toEqual` tells apart from 0, so the exact decoder has to turn it into 0.
  // 9223372036854775807 is 2^63 − 1, which JSON.parse would round, so a bigint is expected.
  it.each<[string, string, Record<string, unknown>]>([
    ['an empty object gives the defaults', '{}', {}],
    ['netState 0 stops reading', '{"netState":0,"pressure":350,"runMode":1}', { netState: 0 }],
    [
      'netState 0 ignores even values of the wrong type',
      '{"netState":0,"pressure":"high","pumpList":7,"humidity":1.5}',
      { netState: 0 },
    ],
    ['written as -0 it is still 0', '{"netState":-0,"pressure":350}', { netState: 0 }],
    ['absent netState is not 0', '{"pressure":350}', { pressure: 350 }],
    ['null netState is not 0', '{"netState":null,"pressure":350}', { pressure: 350 }],
    ['another netState is normal', '{"netState":2,"level":10}', { netState: 2, level: 10 }],
    ['runMode null gives -1', '{"runMode":null}', {}],
    ['runMode 0 is reported', '{"runMode":0}', { runMode: 0 }],
    ['null keeps the defaults', '{"humidity":null,"rateofwater":null,"rateofflow":null}', {}],
    ['pumpList [] is an empty list', '{"pumpList":[]}', { pumpList: [] }],
    ['pumpList null is empty', '{"pumpList":null}', {}],
    [
      'a pump with only "id"',
      '{"pumpList":[{"id":3}]}',
      { pumpList: [new PumpDataBean(3, undefined, undefined)] },
    ],
    [
      'pumps keep their order',
      '{"pumpList":[{"id":5},{"id":3,"err":null,"state":2}]}',
      { pumpList: [new PumpDataBean(5, undefined, undefined), new PumpDataBean(3, undefined, 2)] },
    ],
    [
      'unknown keys are ignored, whatever they hold',
      '{"groupId":7,"extra":1.5,"more":{"x":"y"},"list":[1,"a"],"pressure":1}',
      { pressure: 1 },
    ],
    ['negative values are kept', '{"temperature":-550}', { temperature: -550 }],
    [
      'white space inside the text is fine',
      ' {\n "frequency" : 12 ,\t"kws":3\r\n} ',
      { frequency: 12, kws: 3 },
    ],
    [
      'a 64-bit integer beyond 2^53 is kept exactly',
      '{"kws":9223372036854775807,"level":-9223372036854775808}',
      { kws: 9223372036854775807n, level: -9223372036854775808n },
    ],
    ['the last of duplicate keys wins', '{"pressure":1,"pressure":2}', { pressure: 2 }],
  ])('%s', (_name, text, fields) => {
    expect({ ...read(text) }).toEqual({ ...DEFAULTS, ...fields });
  });

  // The patterns tell the reasons for refusal apart. 12.0 and 0.0 equal integers but are refused
  // for how they are written, and 9223372036854775808 is 2^63, one past the largest accepted
  // value.
  it.each([
    ['a fraction', '{"frequency":12.5}', /"frequency" is written with a fraction or an exponent/],
    ['a zero fraction', '{"frequency":12.0}', /"frequency" is written with a fraction/],
    ['an exponent', '{"frequency":1e2}', /"frequency" is written with a fraction/],
    ['a number as a string', '{"frequency":"12"}', /"frequency" is not an integer/],
    ['a boolean', '{"runState":true}', /"runState" is not an integer/],
    ['netState of the wrong type', '{"netState":"0"}', /"netState" is not an integer/],
    ['a fractional netState', '{"netState":0.0}', /"netState" is written with a fraction/],
    ['an object for an integer', '{"level":{"mm":5}}', /"level" is not an integer/],
    ['an array for an integer', '{"humidity":[1]}', /"humidity" is not an integer/],
    ['pumpList not an array', '{"pumpList":{"id":1}}', /"pumpList" is not an array/],
    ['a pump that is not an object', '{"pumpList":[{"id":1},2]}', /entry is not a JSON object/],
    ['a pump that is an array', '{"pumpList":[[1]]}', /entry is not a JSON object/],
    ['a pump that is null', '{"pumpList":[null]}', /entry is not a JSON object/],
    ['a pump id with a fraction', '{"pumpList":[{"id":1.5}]}', /"id" is written with a fraction/],
    ['a pump err as a string', '{"pumpList":[{"id":1,"err":"1"}]}', /"err" is not an integer/],
    ['a pump state as a boolean', '{"pumpList":[{"state":false}]}', /"state" is not an integer/],
    ['beyond 64 bits', '{"kws":9223372036854775808}', /outside the signed 64-bit range/],
    ['not an object', '[{"pressure":1}]', /not a JSON object/],
  ])('fails the whole message for %s', (_name, text, message) => {
    expect(() => read(text)).toThrow(message);
  });

  // humidity is read last, so the other fields have already been read when it throws, and still no
  // record comes out.
  it('fails on any wrong value after good ones', () => {
    expect(() => read(FULL.replace('"humidity":5800', '"humidity":58.5'))).toThrow(TypeError);
  });

  // Without the decoder there is no `JsonNonInteger`: 3.5 fails as a plain number, while 12.0
  // would arrive as 12 and pass.
  it('takes a plain JSON.parse result at its word for safe integers', () => {
    expect(PumpGroupDataBean.fromJson(JSON.parse('{"pressure":350}')).pressure).toBe(350);
    expect(() => PumpGroupDataBean.fromJson(JSON.parse('{"pressure":3.5}'))).toThrow(TypeError);
  });

  // The empty array is an object to typeof, but `isJsonObject` excludes it.
  it.each([null, undefined, 'text', 5, []])('fails for %p', (json) => {
    expect(() => PumpGroupDataBean.fromJson(json)).toThrow(TypeError);
  });
});
