/*
 * Feeds broken account files, content files and settings to their loaders and expects each to be
 * refused with a message that points to the culprit. Tables of cases are turned into one test
 * each, so a failure is reported under its own name. Beside the refusals stand inputs that must be
 * accepted, such as files with a byte order mark and a ten-digit id. The last tests cover settings
 * passed in code, which meet the same kind of bounds as those from the environment.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';

import { makeAccount, readAccountsFile } from './accounts';
import { loadContent } from './content';
import { findItem } from './pages';
import { checkSettings, settingsFromEnv } from './settings';
import { contentCopy, startQuietServer as start } from './testing/quietServer';

describe('checks at start', () => {
  // Exactly the 16 bytes a salt needs at least, and below it the 32 a hash must have, so each case
  // fails for its one bad field.
  const goodSalt = Buffer.alloc(16, 1).toString('base64');
  const goodHash = Buffer.alloc(32, 2).toString('base64');
  // The last case repeats a character outside the base64 alphabet 44 times. That is the text
  // length of a real 32-byte hash, so a check of the string's length alone would let it through.
  const accounts: [string, unknown, RegExp][] = [
    [
      'a 1-byte hash',
      [{ uname: 'x', salt: goodSalt, hash: 'AQ==' }],
      /account 0 \("x"\): "hash" must be 32 bytes/,
    ],
    [
      'a short salt',
      [{ uname: 'y', salt: 'AQID', hash: goodHash }],
      /account 0 \("y"\): "salt" must be at least 16 bytes/,
    ],
    [
      'a hash that is not base64',
      [{ uname: 'z', salt: goodSalt, hash: '!'.repeat(44) }],
      /"hash" must be 32 bytes/,
    ],
  ];
  for (const [name, data, message] of accounts) {
    it(`refuses accounts.json with ${name}, naming the file and entry`, () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'velmora-acc-'));
      const file = path.join(dir, 'accounts.json');
      writeFileSync(file, JSON.stringify(data));
      // The check must return true for the test to pass, so the message has to match the pattern
      // and also contain the file's full path.
      assert.throws(
        () => readAccountsFile(file),
        (e: Error) => message.test(e.message) && e.message.includes(file),
      );
    });
  }

  it('reads a sound account file, with a byte order mark', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-acc-'));
    const file = path.join(dir, 'accounts.json');
    // `JSON.parse` rejects a leading U+FEFF, so this passes only if the reader drops the mark
    // first.
    writeFileSync(file, '\uFEFF' + JSON.stringify([await makeAccount('li.wei', 'pw')]));
    assert.equal(readAccountsFile(file)[0].uname, 'li.wei');
  });

  // Each function damages one file in the folder it is given, and the pattern expects that file's
  // name in the error. The id 2 ** 53 is one past the largest integer a number holds safely; the
  // entry's other fields are filled in so that the id is what gets reported.
  const files: [string, (dir: string) => void, RegExp][] = [
    [
      'bad JSON',
      (d) => writeFileSync(path.join(d, 'products.json'), '[{"id": 1,'),
      /products\.json: not valid JSON/,
    ],
    [
      'a folder in its place',
      (d) => {
        const f = path.join(d, 'baike.json');
        // The file has to go first, since `mkdirSync` fails on a path that already exists.
        rmSync(f);
        mkdirSync(f);
      },
      /baike\.json: is a folder/,
    ],
    [
      'an id out of range',
      (d) =>
        writeFileSync(
          path.join(d, 'projects.json'),
          JSON.stringify([{ id: 2 ** 53, title: 't', img: '/images/b0.jpg', body: [] }]),
        ),
      /projects\.json: entry 0: "id"/,
    ],
  ];
  for (const [name, spoil, message] of files) {
    it(`names the content file with ${name}`, () => {
      const dir = contentCopy();
      spoil(dir);
      assert.throws(() => loadContent(dir), message);
    });
  }

  it('reads a content file that starts with a byte order mark', () => {
    const dir = contentCopy();
    const file = path.join(dir, 'minglu.json');
    writeFileSync(file, '\uFEFF' + readFileSync(file, 'utf8'));
    assert.ok(loadContent(dir).minglu.length > 0);
  });

  it('lists and opens a ten-digit id by the same rule', () => {
    const dir = contentCopy();
    const item = { id: 1234567890, title: '十位编号', img: '/images/b0.jpg', body: ['正文'] };
    writeFileSync(path.join(dir, 'products.json'), JSON.stringify([item]));
    const content = loadContent(dir);
    assert.equal(findItem(content.products, '1234567890')?.title, '十位编号');
    // Twenty digits are beyond what a number can hold exactly, so the address must find nothing
    // rather than a rounded id.
    assert.equal(findItem(content.products, '12345678901234567890'), undefined);
  });

  // Values are text, as in the environment. The interval appears twice because it has two rules:
  // 3000000000 is over the maximum, while 1 lies inside 0 to 3600000 but is neither off nor at
  // least 10.
  const bounded: [string, string, RegExp][] = [
    [
      'VELMORA_TELEMETRY_INTERVAL_MS',
      '3000000000',
      /VELMORA_TELEMETRY_INTERVAL_MS must be a whole number from 0 to 3600000/,
    ],
    ['VELMORA_TELEMETRY_INTERVAL_MS', '1', /0 \(off\) or at least 10/],
    ['VELMORA_TOKEN_TTL_SECONDS', '0', /VELMORA_TOKEN_TTL_SECONDS must be a whole number from 60/],
    ['VELMORA_PORT', '70000', /VELMORA_PORT/],
    ['VELMORA_MAX_SOCKETS', '0', /VELMORA_MAX_SOCKETS/],
    ['VELMORA_HASH_CONCURRENCY', '-1', /VELMORA_HASH_CONCURRENCY/],
    [
      'VELMORA_PUBLIC_ORIGIN',
      'https://app.example/path',
      /VELMORA_PUBLIC_ORIGIN must be an origin/,
    ],
    ['VELMORA_MQTT_URL', 'http://broker', /VELMORA_MQTT_URL/],
    ['VELMORA_BEHIND_PROXY', 'maybe', /VELMORA_BEHIND_PROXY/],
    ['VELMORA_HISTORY_DAYS', '0', /VELMORA_HISTORY_DAYS must be a whole number from 1 to 3650/],
    ['VELMORA_DATABASE_URL', 'mysql://db/velmora', /VELMORA_DATABASE_URL must be a connection/],
    ['VELMORA_SOCKET_AUTH', 'later', /VELMORA_SOCKET_AUTH/],
    [
      'VELMORA_MAX_SOCKETS_PER_SESSION',
      '0',
      /VELMORA_MAX_SOCKETS_PER_SESSION must be .* 1 to 1000/,
    ],
    [
      'VELMORA_MAX_CONNECTIONS_PER_ADDRESS',
      '-1',
      /VELMORA_MAX_CONNECTIONS_PER_ADDRESS must be .* 0 to 100000/,
    ],
  ];
  for (const [name, value, message] of bounded) {
    it(`refuses ${name}=${value}`, () => {
      // Only the one variable is set, so the rest take their defaults and cannot cause the error.
      assert.throws(() => settingsFromEnv({ [name]: value }), message);
    });
  }

  it('limits connections per address unless behind a proxy, where all come from the proxy', () => {
    assert.equal(settingsFromEnv({}).maxConnectionsPerAddress, 256);
    assert.equal(settingsFromEnv({ VELMORA_BEHIND_PROXY: '1' }).maxConnectionsPerAddress, 0);
    const both = { VELMORA_BEHIND_PROXY: '1', VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '50' };
    // A limit given explicitly wins over the 0 that being behind a proxy would otherwise bring.
    assert.equal(settingsFromEnv(both).maxConnectionsPerAddress, 50);
  });

  it('refuses settings given in code that are out of bounds', async () => {
    // The error names the field as written in code, not the environment variable.
    assert.throws(
      () => checkSettings({ ...settingsFromEnv({}), tokenTtlSeconds: 0 }),
      /tokenTtlSeconds/,
    );
    // Starting is asynchronous, so the refusal arrives as a rejected promise and has to be awaited
    // for the test to see it.
    await assert.rejects(start({ telemetryIntervalMs: 3_000_000_000 }), /telemetryIntervalMs/);
  });
});
