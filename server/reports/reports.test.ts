import assert from 'node:assert/strict';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import ExcelJS from 'exceljs';

import { startServer, type RunningServer } from '../app';
import { settingsFromEnv, type ServerSettings } from '../settings';
import { insertTelemetry, type TelemetryRow } from '../storage/history';
import { testStores, type TestStore } from '../storage/testStores';

// The server's own zone is neither of the sites' zones below: nothing may lean on it.
process.env.TZ = 'America/New_York';

const PASSWORD = 'report-test-password';
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;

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
  await server.storage!.db.transaction(async (tx) => {
    await insertTelemetry(tx, rows);
    await tx.query('DELETE FROM telemetry_groups');
  });
}

async function get(server: RunningServer, address: string, headers: Record<string, string> = {}) {
  const res = await fetch(server.origin + address, { headers });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

const t8 = (local: string) => Date.parse(local + '+08:00');

for (const store of testStores()) {
  describe(`exports on ${store.kind}`, () => {
    let server: RunningServer;
    let token: string;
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
    after(async () => {
      await server.close();
      await store.dispose();
    });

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
      assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    });

    it('writes every reading of the raw history with its milliseconds', async () => {
      const { bytes } = await get(server, `/testapi/export/history.csv?t=${token}&${q}&groupId=1`);
      const lines = bytes.toString('utf8').split('\r\n');
      assert.equal(lines.length, 6); // header, four readings, the empty end
      assert.equal(lines[2].split(',')[0], '2026-03-10T08:00:40.250+08:00');
      assert.equal(lines[3], '2026-03-10T08:02:30.000+08:00,故障,,,,,,,,,');
    });

    it('writes the alarm events as CSV, quoting commas, quotes and line breaks', async () => {
      const { res, bytes } = await get(server, `/testapi/export/alarms.csv?t=${token}&${q}`);
      assert.equal(
        bytes.toString('utf8'),
        '\uFEFF' +
          [
            '泵组,报警,开始,结束,持续时长(min),确认人,确认时间,确认用时(min)',
            '测试项目高区泵组,数据中断,2026-03-09T23:59:00+08:00,2026-03-10T08:04:59+08:00,486.0,,,',
            '测试项目低区泵组,泵1故障,2026-03-10T08:00:40+08:00,2026-03-10T08:03:05+08:00,2.4,"wang, ""night""\nshift",2026-03-10T08:01:10+08:00,0.5',
            '测试项目低区泵组,通信故障,2026-03-10T08:02:30+08:00,,,,,',
          ].join('\r\n') +
          '\r\n',
      );
      assert.match(
        res.headers.get('content-disposition') ?? '',
        /^attachment; filename="velmora-site1-all-alarms-2026-03-10\.csv"; filename\*=UTF-8''Velmora%E6%99%BA/,
      );
    });

    it('writes XLSX with number and date cells in the site time, a frozen header and widths', async () => {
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
      assert.equal(sheet.getCell('A1').value, '时间(Asia/Shanghai)');
      assert.equal(sheet.getCell('E1').value, '供水压力(MPa)');
      const time = sheet.getCell('A3').value;
      assert.ok(time instanceof Date);
      // The wall clock of the site, whatever the zone of the server or the reader.
      assert.equal(time.toISOString(), '2026-03-10T08:00:40.250Z');
      assert.equal(sheet.getCell('E2').value, 0.35);
      assert.equal(sheet.getCell('E2').numFmt, '0.00');
      assert.equal(sheet.getCell('C3').value, '泵1,2故障');
      assert.equal(sheet.getCell('E4').value, null);
      assert.equal(sheet.rowCount, 5);
      assert.ok((sheet.getColumn(1).width ?? 0) >= 19);
    });

    it('answers only for a signed-in account and a site it has', async () => {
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
        assert.equal(res.status, status, address);
        assert.deepEqual(JSON.parse(bytes.toString('utf8')), body, address);
      }
    });
  });
}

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
