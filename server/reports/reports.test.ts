/*
 * Runs the real server over HTTP against the test stores and checks the export files, the reports
 * built from stored history, and the site time zone setting. Each suite starts a server, logs in
 * for a token, writes telemetry and alarm events straight into the database, and then reads
 * everything back through the public addresses. The tests of a suite share that server and its
 * data, so a reading or a kept report left by one test is there for the next. Expected figures are
 * worked out by hand from the scripted readings, not taken from the code under test.
 */
import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';

import { startServer, type RunningServer } from '../app';
import { settingsFromEnv, type ServerSettings } from '../settings';
import { insertTelemetry, type TelemetryRow } from '../storage/history';
import { testStores, type TestStore } from '../testing/testStores';

// The server's own zone is neither of the sites' zones below: nothing may lean on it.
process.env.TZ = 'America/New_York';

const PASSWORD = 'report-test-password';
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

/**
 * Settings come from an empty environment, so the machine's own variables have no say, and
 * overrides are spread last so that a suite can replace any value. Port 0 lets the system pick a
 * free port, which is why addresses are built from server.origin. The fixtures have fixed dates
 * while the server runs on the real clock; the long historyDays keeps those dates inside the
 * window for which days are worked out and kept.
 */
async function start(store: TestStore, overrides: Partial<ServerSettings> = {}) {
  const server = await startServer({
    ...settingsFromEnv({}),
    ...(await store.options()),
    accessLog: false,
    port: 0,
    mqttPort: 0,
    telemetryIntervalMs: 0,
    demoPassword: PASSWORD,
    historyDays: 3650,
    webRoot: path.join(tmpdir(), 'no-web-export'),
    ...overrides,
  });
  const res = await fetch(`${server.origin}/testapi/login?u=demo&p=${PASSWORD}`, {
    method: 'POST',
  });
  const token = ((await res.json()) as { token: string }).token;
  return { server, token };
}

/**
 * Values are the raw integers as stored, before scaling: pressure 352 is exported as 0.35 MPa,
 * frequency 420 as 42.0 Hz, kws 186234 as 1862.3 kWh. The overrides are spread last and replace
 * whole fields, so a test that passes pumps must list every pump it wants.
 */
function reading(at: number, values: Partial<TelemetryRow> = {}): TelemetryRow {
  return {
    groupId: 1,
    at,
    netState: 1,
    pressure: 352,
    level: 1955,
    frequency: 420,
    kws: 186234,
    rateofwater: 5432100,
    temperature: 2150,
    humidity: 5500,
    runMode: 1,
    runState: 1,
    pumps: [
      { id: 1, err: 0, state: 1 },
      { id: 2, err: 0, state: 0 },
    ],
    ...values,
  };
}

/**
 * An event to insert as it stands. A null end means it is still under way, an omitted groupId
 * means group 1, and the other omitted fields are stored as NULL.
 */
interface AlarmFixture {
  groupId?: number;
  kind: 'comm' | 'pump' | 'silent';
  pumpId?: number | null;
  start: number;
  end: number | null;
  ackBy?: string | null;
  ackAt?: number | null;
}

async function addAlarms(server: RunningServer, alarms: AlarmFixture[]) {
  for (const a of alarms) {
    await server.storage!.db.query(
      `INSERT INTO alarm_events (group_id, kind, pump_id, start_ms, end_ms, ack_by, ack_ms)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [a.groupId ?? 1, a.kind, a.pumpId ?? null, a.start, a.end, a.ackBy ?? null, a.ackAt ?? null],
    );
  }
}

/**
 * Writes readings as the recorder would, but forgets when each group was last heard from, so
 * the server's own alarm rules do not find these long-silent groups and open events of theirs.
 */
async function addReadings(server: RunningServer, rows: TelemetryRow[]) {
  // One transaction, so that no other connection can see the new readings together with the
  // groups' last-heard rows. The DELETE has no condition and clears those rows for every group,
  // not just the ones written here.
  await server.storage!.db.transaction(async (tx) => {
    await insertTelemetry(tx, rows);
    await tx.query('DELETE FROM telemetry_groups');
  });
}

/**
 * Returns the raw bytes because decoding with Response.text() would drop a leading byte order
 * mark, which the CSV tests have to see. Buffer's toString('utf8') keeps it.
 */
async function get(server: RunningServer, address: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.origin + address, { headers });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * The offset is spelled out because Date.parse would otherwise read the text in the process's
 * zone, set to New York above.
 */
const t8 = (local: string) => Date.parse(local + '+08:00');

for (const store of testStores()) {
  describe(`exports on ${store.kind}`, () => {
    let server: RunningServer;
    let token: string;
    // The four readings of group 1 cover the cases the exports must tell apart: two in one minute,
    // a minute with none, one with a communication fault and no values, and one in manual mode
    // with a pressure that rounds on a half. The single reading of group 2 must stay out of the
    // exports of group 1.
    before(async () => {
      ({ server, token } = await start(store));
      await addReadings(server, [
        reading(t8('2026-03-10T08:00:10'), { pressure: 352 }),
        reading(t8('2026-03-10T08:00:40.250'), {
          pressure: 357,
          pumps: [
            { id: 1, err: 1, state: 0 },
            { id: 2, err: 2, state: 1 },
          ],
        }),
        // 08:01 has no reading; 08:02 only a communication fault.
        { ...reading(t8('2026-03-10T08:02:30')), ...NO_VALUES, netState: 0 },
        reading(t8('2026-03-10T08:03:05'), { pressure: 1005, runMode: 0, kws: 186299 }),
        reading(t8('2026-03-10T08:04:59'), { groupId: 2, pressure: 401 }),
      ]);
      // Three shapes of event: one closed and acknowledged, whose ackBy holds a comma, quotes and
      // a line break for the CSV quoting; one still open; and one that began the evening before
      // the exported span but reaches into it.
      await addAlarms(server, [
        {
          kind: 'pump',
          pumpId: 1,
          start: t8('2026-03-10T08:00:40'),
          end: t8('2026-03-10T08:03:05'),
          ackBy: 'wang, "night"\nshift',
          ackAt: t8('2026-03-10T08:01:10'),
        },
        { kind: 'comm', start: t8('2026-03-10T08:02:30'), end: null },
        {
          groupId: 2,
          kind: 'silent',
          start: t8('2026-03-09T23:59:00'),
          end: t8('2026-03-10T08:04:59'),
        },
      ]);
    });
    // The server goes first, since it still works on the store until it is closed.
    after(async () => {
      await server.close();
      await store.dispose();
    });

    // The plus sign of the offset is written %2B because a bare + in a query string decodes to a
    // space, and the time would then be refused. The span covers five one-minute steps, 08:00 to
    // 08:04; its end, 08:05, starts no step of its own.
    const q = `site=1&from=2026-03-10T08:00:00%2B08:00&to=2026-03-10T08:05:00%2B08:00`;

    it('writes the steps of the history as CSV, byte for byte, with a row for each empty step', async () => {
      const { res, bytes } = await get(
        server,
        `/testapi/export/history.csv?t=${token}&${q}&groupId=1&step=1m`,
      );
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'text/csv; charset=utf-8');
      const head =
        '时间,记录数,通信状态,泵组状态,运行模式,供水压力(MPa),水箱液位(mm),运行频率(Hz),电量累计(kWh),水量累计(t),泵房温度(℃),泵房湿度(%)';
      // The two readings of 08:00 share one row with count 2, and the faults of both pumps in the
      // second reading mark the whole step. A step without readings still has all twelve columns:
      // its time, a count of 0 and ten empty fields. The water counter 5432100 is written 5432.10
      // t.
      const expected =
        '\uFEFF' +
        [
          head,
          // 352 and 357 average 354.5: 0.3545 MPa, which the table writes 0.35.
          '2026-03-10T08:00:00+08:00,2,正常,"泵1,2故障",自动,0.35,1955,42.0,1862.3,5432.10,21.5,55.0',
          '2026-03-10T08:01:00+08:00,0,,,,,,,,,,',
          '2026-03-10T08:02:00+08:00,1,故障,,,,,,,,,',
          // 1.005 MPa: a half, rounded away from zero as the table does.
          '2026-03-10T08:03:00+08:00,1,正常,正常,手动,1.01,1955,42.0,1863.0,5432.10,21.5,55.0',
          '2026-03-10T08:04:00+08:00,0,,,,,,,,,,',
        ].join('\r\n') +
        '\r\n';
      assert.equal(bytes.toString('utf8'), expected);
      // The file must open with the UTF-8 byte order mark, by which spreadsheet programs recognise
      // the encoding and show the Chinese headers correctly.
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    });

    it('writes every reading of the raw history with its milliseconds', async () => {
      // Without a step parameter the export falls back to raw, which has no count column.
      // Milliseconds are written even when they are zero, as in 08:02:30.000.
      const { bytes } = await get(server, `/testapi/export/history.csv?t=${token}&${q}&groupId=1`);
      const lines = bytes.toString('utf8').split('\r\n');
      assert.equal(lines.length, 6); // header, four readings, the empty end
      assert.equal(lines[2].split(',')[0], '2026-03-10T08:00:40.250+08:00');
      assert.equal(lines[3], '2026-03-10T08:02:30.000+08:00,故障,,,,,,,,,');
    });

    it('writes the alarm events as CSV, quoting commas, quotes and line breaks', async () => {
      // The pump fault was pushed to three devices: two services took it, one device showed it.
      const db = server.storage!.db;
      // The generated id of the only pump event is needed to link the push rows to it; the same
      // number then serves as the episode's id.
      const [{ id }] = await db.query<{ id: number }>(
        "SELECT id FROM alarm_events WHERE kind = 'pump'",
      );
      await db.query(
        `INSERT INTO push_episodes (id, group_id, kind, pump_id, what, state, created_ms)
         VALUES ($1, 1, 'pump', 1, '泵1故障', 'done', 0)`,
        [id],
      );
      await db.query('INSERT INTO push_episode_events (event_id, episode_id) VALUES ($1, $1)', [
        id,
      ]);
      // Status 201 is a push service accepting the message, 410 a subscription that is gone. The
      // export should therefore count two devices pushed to and one that showed the alarm, the 2,1
      // at the end of the pump row.
      for (const [device, status, shown] of [
        [1, 201, 5],
        [2, 201, null],
        [3, 410, null],
      ]) {
        await db.query(
          `INSERT INTO push_deliveries (episode_id, device_id, uname, sends, sent_ms, status, shown_ms)
           VALUES ($1, $2, 'demo', 1, 1, $3, $4)`,
          [id, device, status, shown],
        );
      }
      const { res, bytes } = await get(server, `/testapi/export/alarms.csv?t=${token}&${q}`);
      // Removed before the assertions, so a failing comparison does not leave the episode in the
      // store the suite shares.
      await db.query('DELETE FROM push_episodes WHERE id = $1', [id]);
      // Rows come in order of start, although the silent event was inserted last. Its duration is
      // that of the whole event, not of the part inside the span: 23:59:00 to 08:04:59 is 485.98
      // min, written 486.0. The pump fault lasted 145 s, so 2.4 min, and was acknowledged after 30
      // s, so 0.5. The open event has neither end nor duration.
      assert.equal(
        bytes.toString('utf8'),
        '\uFEFF' +
          [
            '泵组,报警,开始,结束,持续时长(min),确认人,确认时间,确认用时(min),推送设备数,显示设备数',
            '测试项目高区泵组,数据中断,2026-03-09T23:59:00+08:00,2026-03-10T08:04:59+08:00,486.0,,,,,',
            '测试项目低区泵组,泵1故障,2026-03-10T08:00:40+08:00,2026-03-10T08:03:05+08:00,2.4,"wang, ""night""\nshift",2026-03-10T08:01:10+08:00,0.5,2,1',
            '测试项目低区泵组,通信故障,2026-03-10T08:02:30+08:00,,,,,,,',
          ].join('\r\n') +
          '\r\n',
      );
      // No groupId was given, hence "all" in the name, and the span lies within one local day,
      // hence a single date. The second name is the Chinese one, percent-encoded as UTF-8.
      assert.match(
        res.headers.get('content-disposition') ?? '',
        /^attachment; filename="velmora-site1-all-alarms-2026-03-10\.csv"; filename\*=UTF-8''Velmora%E6%99%BA/,
      );
    });

    it('writes XLSX with number and date cells in the site time, a frozen header and widths', async () => {
      // This request carries the session token in the Authorization header, where the CSV tests
      // above use the t parameter.
      const { res, bytes } = await get(
        server,
        `/testapi/export/history.xlsx?${q}&groupId=1&step=raw`,
        { authorization: `Bearer ${token}` },
      );
      assert.equal(res.status, 200);
      assert.match(
        res.headers.get('content-disposition') ?? '',
        /filename="velmora-site1-group1-history-raw-2026-03-10\.xlsx"/,
      );
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(bytes as unknown as ArrayBuffer);
      const sheet = book.worksheets[0];
      assert.equal(sheet.views[0]?.state, 'frozen');
      assert.equal((sheet.views[0] as { ySplit?: number }).ySplit, 1);
      // A date cell holds no offset, so the header has to name the zone its times are in.
      assert.equal(sheet.getCell('A1').value, '时间(Asia/Shanghai)');
      assert.equal(sheet.getCell('E1').value, '供水压力(MPa)');
      const time = sheet.getCell('A3').value;
      assert.ok(time instanceof Date);
      // The wall clock of the site, whatever the zone of the server or the reader.
      assert.equal(time.toISOString(), '2026-03-10T08:00:40.250Z');
      // The cell holds a number already rounded to two places, 0.35 and not 0.352, and the number
      // format shows the same two places. Row 1 is the header, so row 2 is the first reading and
      // row 4 the one without values.
      assert.equal(sheet.getCell('E2').value, 0.35);
      assert.equal(sheet.getCell('E2').numFmt, '0.00');
      assert.equal(sheet.getCell('C3').value, '泵1,2故障');
      assert.equal(sheet.getCell('E4').value, null);
      assert.equal(sheet.rowCount, 5);
      assert.ok((sheet.getColumn(1).width ?? 0) >= 19);
    });

    it('takes a one-use ticket in place of the token on a file address', async () => {
      const issued = await fetch(`${server.origin}/testapi/export/ticket`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      // The ticket is 24 random bytes in base64url, which makes exactly 32 characters, all of them
      // fit for an address without escaping.
      const { state, ticket } = (await issued.json()) as { state: number; ticket: string };
      assert.equal(state, 1);
      assert.match(ticket, /^[\w-]{32}$/);
      const address = `/testapi/export/alarms.csv?ticket=${ticket}&${q}`;
      const first = await get(server, address);
      assert.equal(first.res.headers.get('content-type'), 'text/csv; charset=utf-8');
      // The first download used the ticket up, so the same address now gets the answer for an
      // expired login, as JSON although it names a CSV file.
      const again = await get(server, address);
      assert.deepEqual(JSON.parse(again.bytes.toString('utf8')), { state: 0, msg: '登录已失效' });
      const refused = await fetch(`${server.origin}/testapi/export/ticket?t=nope`, {
        method: 'POST',
      });
      assert.deepEqual(await refused.json(), { state: 0, msg: '登录已失效' });
    });

    it('answers only for a signed-in account and a site it has', async () => {
      // Each case is an address, its headers, and the status and body expected. No token at all
      // counts as a missing parameter, while a wrong one counts as an expired login. An unknown
      // site gives 404, the same answer as a site the account may not see. The remaining cases are
      // a group the site lacks, an unsupported step, a time without an offset, and a span of 434
      // days against the limit of 366.
      const cases: [string, Record<string, string>, number, unknown][] = [
        [`/testapi/export/history.csv?${q}&groupId=1`, {}, 200, { state: -1, msg: '参数错误' }],
        [
          `/testapi/export/history.csv?t=nope&${q}&groupId=1`,
          {},
          200,
          { state: 0, msg: '登录已失效' },
        ],
        [
          `/testapi/export/history.csv?${q}&groupId=1`,
          { authorization: 'Bearer nope' },
          200,
          { state: 0, msg: '登录已失效' },
        ],
        [
          `/testapi/export/history.csv?t=${token}&${q.replace('site=1', 'site=2')}&groupId=1`,
          {},
          404,
          { state: -1, msg: '未知请求' },
        ],
        [
          `/testapi/export/alarms.xlsx?t=${token}&${q.replace('site=1', 'site=7')}`,
          {},
          404,
          { state: -1, msg: '未知请求' },
        ],
        [
          `/testapi/report/daily?t=${token}&site=3&date=2026-03-10`,
          {},
          404,
          { state: -1, msg: '未知请求' },
        ],
        [
          `/testapi/export/history.csv?t=${token}&${q}&groupId=3`,
          {},
          200,
          { state: -1, msg: '参数错误' },
        ],
        [
          `/testapi/export/history.csv?t=${token}&${q}&groupId=1&step=5m`,
          {},
          200,
          { state: -1, msg: '参数错误' },
        ],
        [
          `/testapi/export/history.csv?t=${token}&site=1&groupId=1&from=2026-03-10T08:00:00`,
          {},
          200,
          { state: -1, msg: '参数错误' },
        ],
        [
          `/testapi/export/history.csv?t=${token}&site=1&groupId=1&from=2025-01-01&to=2026-03-10`,
          {},
          200,
          { state: -1, msg: '参数错误' },
        ],
      ];
      for (const [address, headers, status, body] of cases) {
        const { res, bytes } = await get(server, address, headers);
        // The address is passed as the message so that a failure names its case.
        assert.equal(res.status, status, address);
        assert.deepEqual(JSON.parse(bytes.toString('utf8')), body, address);
      }
    });
  });
}

/**
 * Spread over a reading to blank its default values, leaving what a communication fault alone
 * delivers. The first suite uses it above this declaration; that works because its hook reads it
 * after awaiting the server's start, when the module has finished loading.
 */
const NO_VALUES = {
  pressure: null,
  level: null,
  frequency: null,
  kws: null,
  rateofwater: null,
  temperature: null,
  humidity: null,
  runMode: null,
  runState: null,
  pumps: null,
};

/**
 * The scripted day 2026-03-10 at the pump room (Asia/Shanghai), a reading every 10 s:
 * - pump 1 runs from 23:30 the evening before to 01:00, and 08:00–09:30: 2.5 h, 1 start;
 *   pump 2 runs 12:00–12:30 and from 23:45 into the next day: 0.75 h, 2 starts;
 * - no reading from 14:00:00 to 14:10:00: a 10-minute gap;
 * - the energy counter goes up 1 (0.01 kWh) a reading and is reset to 0 at 18:00: 6480 steps
 *   before, 2159 after, 86.39 kWh; the water counter 2 a reading: 17280 steps, 17.28 t;
 * - pressure 0.350 MPa, but 0.420 at 12:00 and 0.300 at 13:00;
 * - alarms: pump 1 from 23:50 the evening before to 00:20 (20 min of this day, not one of its
 *   events); the link 10:00–10:05 (acknowledged after 3 min) overlapping pump 1 10:02–10:06
 *   (after 6 min): 6 min in fault; pump 2 from 23:50 to 00:30 the next day (10 min); the data
 *   gap's own event, which is not a fault.
 */
function scriptedDay(): { readings: TelemetryRow[]; alarms: AlarmFixture[] } {
  const dayStart = t8('2026-03-10T00:00:00');
  const gapFrom = t8('2026-03-10T14:00:00');
  const gapTo = t8('2026-03-10T14:10:00');
  const reset = t8('2026-03-10T18:00:00');
  const first = t8('2026-03-09T23:00:00');
  // Spans include their start and exclude their end, so 08:00 to 09:30 gives 540 running readings
  // and the one at 09:30 is already stopped.
  const runs = (t: number, spans: [string, string][]) =>
    spans.some(([a, b]) => t >= t8(a) && t < t8(b)) ? 1 : 0;
  const readings: TelemetryRow[] = [];
  for (let t = first; t <= t8('2026-03-11T00:10:00'); t += 10 * SEC) {
    // Both comparisons are strict: the readings at 14:00:00 and 14:10:00 exist and 59 between them
    // are missing. That leaves 8640 − 59 = 8581 for the day.
    if (t > gapFrom && t < gapTo) continue;
    // Counted from the time and not from the readings pushed, so the counters have moved on by the
    // time the gap ends, and what was used during it still belongs in the day's totals.
    const steps = (t - first) / (10 * SEC);
    readings.push(
      reading(t, {
        pressure:
          t === t8('2026-03-10T12:00:00') ? 420 : t === t8('2026-03-10T13:00:00') ? 300 : 350,
        kws: t < reset ? 100_000 + steps : (t - reset) / (10 * SEC),
        rateofwater: 5_000_000 + 2 * steps,
        pumps: [
          {
            id: 1,
            err: 0,
            state: runs(t, [
              ['2026-03-09T23:30:00', '2026-03-10T01:00:00'],
              ['2026-03-10T08:00:00', '2026-03-10T09:30:00'],
            ]),
          },
          {
            id: 2,
            err: 0,
            state: runs(t, [
              ['2026-03-10T12:00:00', '2026-03-10T12:30:00'],
              ['2026-03-10T23:45:00', '2026-03-11T01:00:00'],
            ]),
          },
        ],
      }),
    );
  }
  // Guards the script itself: if an edit changes the number of readings in the day, this fails
  // here instead of as a puzzling difference in a report.
  assert.equal(
    readings.filter((r) => r.at >= dayStart && r.at < dayStart + 24 * HOUR).length,
    8581,
  );
  // Of these five events four start on the 10th, which is the count the daily report must give.
  // Their two acknowledgements, after 3 and 6 minutes, average 4.5; the second came after its
  // event had ended and still counts. Minutes in fault are 20 + 6 + 10 = 36, the overlap of the
  // link and pump faults being counted once.
  const alarms: AlarmFixture[] = [
    {
      kind: 'pump',
      pumpId: 1,
      start: t8('2026-03-09T23:50:00'),
      end: t8('2026-03-10T00:20:00'),
      ackBy: 'demo',
      ackAt: t8('2026-03-09T23:55:00'),
    },
    {
      kind: 'comm',
      start: t8('2026-03-10T10:00:00'),
      end: t8('2026-03-10T10:05:00'),
      ackBy: 'demo',
      ackAt: t8('2026-03-10T10:03:00'),
    },
    {
      kind: 'pump',
      pumpId: 1,
      start: t8('2026-03-10T10:02:00'),
      end: t8('2026-03-10T10:06:00'),
      ackBy: 'demo',
      ackAt: t8('2026-03-10T10:08:00'),
    },
    { kind: 'silent', start: t8('2026-03-10T14:00:30'), end: gapTo },
    { kind: 'pump', pumpId: 2, start: t8('2026-03-10T23:50:00'), end: t8('2026-03-11T00:30:00') },
  ];
  return { readings, alarms };
}

/**
 * The expected figures of the low zone, rounded as the report rounds them: 86.39 kWh becomes 86.4,
 * and 85800 of 86400 s covered is 99.3 %. The ten minutes of link down are the gap in the
 * readings, not the five-minute comm event, during which readings kept arriving.
 */
const HAND_WORKED = {
  groupId: 1,
  name: '测试项目低区泵组',
  readings: 8581,
  // (350 × 8579 + 420 + 300) / 8581 = 350.002…
  pressure: { min: 0.3, avg: 0.35, max: 0.42 },
  pumps: [
    { pumpId: 1, runHours: 2.5, starts: 1 },
    { pumpId: 2, runHours: 0.75, starts: 2 },
  ],
  energy: 86.4,
  water: 17.28,
  alarms: 4,
  faultMinutes: 36,
  meanAckMinutes: 4.5,
  // 86400 s less the 600 s gap.
  coveragePercent: 99.3,
  linkDownMinutes: 10,
};

/** Readings every 30 s over Berlin's 2026-10-25, whose clocks go back an hour at 03:00. */
function berlinDay(): TelemetryRow[] {
  const readings: TelemetryRow[] = [];
  // Starts one reading before local midnight and ends two into the next day, so a report that cut
  // the day at the wrong instant would get another count. The offsets differ because the clocks
  // change in between; the loop itself steps through absolute time and does not notice.
  const from = Date.parse('2026-10-24T23:59:30+02:00');
  const to = Date.parse('2026-10-26T00:00:30+01:00');
  for (let t = from; t <= to; t += 30 * SEC) readings.push(reading(t));
  return readings;
}

for (const store of testStores()) {
  describe(`daily reports on ${store.kind}`, () => {
    let server: RunningServer;
    let token: string;
    before(async () => {
      ({ server, token } = await start(store));
      const { readings, alarms } = scriptedDay();
      await addReadings(server, readings);
      await addAlarms(server, alarms);
    });
    after(async () => {
      await server.close();
      await store.dispose();
    });

    // An empty suffix asks for the JSON report and parses it; with .csv or .xlsx the body is left
    // undefined and the caller works on the bytes.
    const daily = async (query: string, suffix = '') => {
      const { res, bytes } = await get(
        server,
        `/testapi/report/daily${suffix}?t=${token}&${query}`,
      );
      return { res, bytes, body: suffix ? undefined : JSON.parse(bytes.toString('utf8')) };
    };

    it('works out the scripted day as by hand, and keeps it', async () => {
      const { body } = await daily('site=1&date=2026-03-10');
      assert.equal(body.state, 1);
      const report = body.report;
      assert.deepEqual(
        {
          from: report.from,
          start: report.start,
          end: report.end,
          hours: report.hours,
          complete: report.complete,
        },
        {
          from: '2026-03-10',
          start: '2026-03-10T00:00:00+08:00',
          end: '2026-03-11T00:00:00+08:00',
          hours: 24,
          complete: true,
        },
      );
      // Holds only if the day begins from the state before midnight: pump 1 is already running
      // then, so its hour up to 01:00 counts but not as a start.
      assert.deepEqual(report.groups[0], HAND_WORKED);
      // The high zone sent nothing that day.
      assert.deepEqual(
        { ...report.groups[1], pumps: report.groups[1].pumps.length },
        {
          groupId: 2,
          name: '测试项目高区泵组',
          readings: 0,
          pressure: null,
          pumps: 3,
          energy: 0,
          water: 0,
          alarms: 0,
          faultMinutes: 0,
          meanAckMinutes: null,
          coveragePercent: 0,
          linkDownMinutes: 1440,
        },
      );
      // Kept: later readings and acknowledgements of that day change nothing.
      await addReadings(server, [reading(t8('2026-03-10T14:05:00'), { pressure: 999 })]);
      // The whole answer is compared, so a report worked out anew would show up. The stray reading
      // stays in the store for the tests below; the week and the month still come out as scripted
      // because they take the 10th from its kept report.
      const again = await daily('site=1&date=2026-03-10');
      assert.deepEqual(again.body, body);
      const kept = await server.storage!.db.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM daily_reports WHERE site_id = 1 AND day = '2026-03-10'`,
      );
      // One row holds the site's whole day, both groups included, and the second request must not
      // have added another.
      assert.equal(kept[0].n, 1);
    });

    it('writes the day as CSV and XLSX, and adds seven days up to a week', async () => {
      const { res, bytes } = await daily('site=1&date=2026-03-10', '.csv');
      assert.match(
        res.headers.get('content-disposition') ?? '',
        /filename="velmora-site1-daily-2026-03-10\.csv"/,
      );
      const lines = bytes.toString('utf8').split('\r\n');
      assert.deepEqual(lines.slice(0, 5), [
        '\uFEFF泵组,项目,值',
        '测试项目低区泵组,供水压力最低(MPa),0.30',
        '测试项目低区泵组,供水压力平均(MPa),0.35',
        '测试项目低区泵组,供水压力最高(MPa),0.42',
        '测试项目低区泵组,泵1运行时长(h),2.50',
      ]);
      assert.ok(lines.includes('测试项目低区泵组,平均确认用时(min),4.5'));
      assert.ok(lines.includes('测试项目高区泵组,平均确认用时(min),'));

      const xlsx = await daily('site=1&date=2026-03-10', '.xlsx');
      const book = new ExcelJS.Workbook();
      await book.xlsx.load(xlsx.bytes as unknown as ArrayBuffer);
      const sheet = book.worksheets[0];
      // Row 9 follows from the header, three pressure rows and two rows for each of the two pumps.
      // The value reaches the table as text but has to arrive in the sheet as a number.
      assert.equal(sheet.getCell('B9').value, '用电量(kWh)');
      assert.equal(sheet.getCell('C9').value, 86.4);

      const { bytes: week } = await get(
        server,
        `/testapi/report/weekly?t=${token}&site=1&from=2026-03-05`,
      );
      const w = JSON.parse(week.toString('utf8')).report;
      assert.equal(w.from, '2026-03-05');
      assert.equal(w.to, '2026-03-11');
      assert.equal(w.hours, 168);
      const low = w.groups[0];
      // The last hour of the 9th, the 10th, and the first ten minutes of the 11th.
      assert.equal(low.readings, 360 + 8581 + 61);
      // Pump 1 adds its half hour and its start on the evening of the 9th to the 2.5 h of the
      // 10th. Pump 2 adds the ten minutes with readings on the 11th, 0.75 + 0.17 = 0.92 h, but no
      // start, because it ran on through midnight.
      assert.deepEqual(low.pumps, [
        { pumpId: 1, runHours: 3, starts: 2 },
        { pumpId: 2, runHours: 0.92, starts: 2 },
      ]);
      // All five scripted events start within the week, including the one on the 9th that the
      // daily report left out.
      assert.equal(low.alarms, 5);
      // 10 min on the 9th, 36 on the 10th, pump 2's 30 on the 11th.
      assert.equal(low.faultMinutes, 76);
      // 359 steps on the 9th (from its first reading), 8639 on the 10th, 61 on the 11th.
      assert.equal(low.energy, 90.6);
    });

    it('adds the days up to months', async () => {
      const { bytes } = await get(server, `/testapi/report/monthly?t=${token}&site=1&year=2026`);
      const { months } = JSON.parse(bytes.toString('utf8'));
      assert.equal(months.length, 12);
      // 359 + 8640 + 61 steps of the water counter (2 each) from the 9th to the 11th; the high
      // zone sent nothing.
      assert.deepEqual(months[2], { month: 3, water: 18.12, energy: 90.6, days: 3 });
      // A month without readings is still listed, with zeros, so the array has its twelve entries
      // whatever is stored.
      assert.deepEqual(months[3], { month: 4, water: 0, energy: 0, days: 0 });
    });

    it('builds today as far as it has gone, and refuses days to come', async () => {
      const now = Date.now();
      // Adding eight hours and reading the result as UTC gives the date in Shanghai; 32 hours
      // below gives that of the next day.
      const today = new Date(now + 8 * HOUR).toISOString().slice(0, 10);
      const { body } = await daily(`site=1&date=${today}`);
      assert.equal(body.report.complete, false);
      assert.ok(Date.parse(body.report.until) <= Date.now());
      const kept = await server.storage!.db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM daily_reports WHERE day = $1',
        [today],
      );
      // A day still running must not be kept, or its figures would stay frozen at the moment of
      // the first request.
      assert.equal(kept[0].n, 0);
      const tomorrow = new Date(now + 32 * HOUR).toISOString().slice(0, 10);
      assert.deepEqual((await daily(`site=1&date=${tomorrow}`)).body, {
        state: -1,
        msg: '参数错误',
      });
    });
  });
}

describe('a site whose day has 25 hours (Europe/Berlin, 2026-10-25)', () => {
  // Runs on the first of the test stores alone.
  const [store] = testStores();
  let server: RunningServer;
  let token: string;
  before(async () => {
    ({ server, token } = await start(store, { siteTimeZone: 'Europe/Berlin' }));
    await addReadings(server, berlinDay());
  });
  after(() => server.close());

  it('counts the report over the 25 hours, and exports 25 hourly rows', async () => {
    const { bytes } = await get(server, `/testapi/report/daily?t=${token}&site=1&date=2026-10-25`);
    const report = JSON.parse(bytes.toString('utf8')).report;
    assert.equal(report.hours, 25);
    assert.equal(report.start, '2026-10-25T00:00:00+02:00');
    assert.equal(report.end, '2026-10-26T00:00:00+01:00');
    // At one reading every 30 s an hour has 120, so 25 hours have 3000. Pump 1 runs in each of
    // them, and group 2, which sent nothing, is down for 25 × 60 = 1500 minutes.
    assert.equal(report.groups[0].readings, 25 * 120);
    assert.equal(report.groups[0].coveragePercent, 100);
    assert.equal(report.groups[0].pumps[0].runHours, 25);
    assert.equal(report.groups[1].linkDownMinutes, 1500);

    const csv = await get(
      server,
      `/testapi/export/history.csv?t=${token}&site=1&groupId=1&from=2026-10-25&step=1h`,
    );
    // Drops the header and the empty text after the last line break.
    const rows = csv.bytes.toString('utf8').split('\r\n').slice(1, -1);
    assert.equal(rows.length, 25);
    const times = rows.map((r) => r.split(',')[0]);
    // The hour from 02:00 happens twice that night. Both rows must be there, told apart by their
    // offsets alone.
    assert.deepEqual(times.slice(1, 5), [
      '2026-10-25T01:00:00+02:00',
      '2026-10-25T02:00:00+02:00',
      '2026-10-25T02:00:00+01:00',
      '2026-10-25T03:00:00+01:00',
    ]);
    assert.ok(rows.every((r) => r.split(',')[1] === '120'));
    const day = await get(
      server,
      `/testapi/export/history.csv?t=${token}&site=1&groupId=1&from=2026-10-24&to=2026-10-26&step=1d`,
    );
    // Daily steps follow local midnights: the one reading before the day, 25 × 120 in it and two
    // after it. Steps of a fixed 24 hours would put the last hour of the 25th in the wrong row.
    assert.deepEqual(
      day.bytes
        .toString('utf8')
        .split('\r\n')
        .slice(1, -1)
        .map((r) => r.split(',').slice(0, 2).join(',')),
      [
        '2026-10-24T00:00:00+02:00,1',
        '2026-10-25T00:00:00+02:00,3000',
        '2026-10-26T00:00:00+01:00,2',
      ],
    );
  });
});

describe("the pump room's time zone setting", () => {
  it('takes an IANA zone, Asia/Shanghai by default, and refuses to start on any other', () => {
    assert.equal(settingsFromEnv({}).siteTimeZone, 'Asia/Shanghai');
    assert.equal(
      settingsFromEnv({ VELMORA_SITE_TIME_ZONE: 'Europe/Berlin' }).siteTimeZone,
      'Europe/Berlin',
    );
    // An unknown name, a valid name with text after it, and a bare offset, which cannot express
    // clock changes. The zone doubles as the message, so a failure shows which one was accepted.
    for (const zone of ['Mars/Olympus', 'Asia/Shanghai; DROP', '+08:00']) {
      assert.throws(
        () => settingsFromEnv({ VELMORA_SITE_TIME_ZONE: zone }),
        /VELMORA_SITE_TIME_ZONE must be a time zone/,
        zone,
      );
    }
  });
});
