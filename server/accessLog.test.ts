import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import WebSocket from 'ws';

import { startServer, type RunningServer } from './app';
import { settingsFromEnv } from './settings';

/** Sends `raw` as it stands and resolves with the reply's first line. */
function rawRequest(port: number, raw: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(raw));
    let reply = '';
    socket.on('data', (d) => (reply += d.toString('latin1')));
    socket.on('close', () => resolve(reply.split('\r\n')[0]));
    socket.on('error', reject);
  });
}

describe('access log', () => {
  let server: RunningServer;
  const lines: string[] = [];
  const log = console.log;
  before(async () => {
    server = await startServer({
      ...settingsFromEnv({}),
      port: 0,
      mqttPort: 0,
      telemetryIntervalMs: 0,
      accessLog: true,
      behindProxy: true,
      dataDir: '',
      socketAuth: false,
    });
    console.log = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
  });
  after(async () => {
    console.log = log;
    await server.close();
  });

  const until = async (test: () => boolean) => {
    for (let k = 0; k < 200 && !test(); k++) await new Promise((r) => setTimeout(r, 10));
  };
  const lineFor = async (pattern: RegExp) => {
    await until(() => lines.some((l) => pattern.test(l)));
    const found = lines.filter((l) => pattern.test(l));
    assert.equal(found.length, 1, `one line like ${pattern}:\n${lines.join('\n')}`);
    return found[0];
  };

  it('names the client address, the proxy’s last hop behind one, and never the query', async () => {
    await fetch(`${server.origin}/healthz?t=secret-token`);
    const line = await lineFor(/ GET \/healthz 200 /);
    assert.match(line, /^\S+Z 127\.0\.0\.1 GET \/healthz 200 [\d.]+ms$/);
    assert.doesNotMatch(line, /secret/);
    await fetch(`${server.origin}/testapi/nothing`, {
      headers: { 'x-forwarded-for': '203.0.113.7, 198.51.100.2' },
    });
    assert.match(
      await lineFor(/\/testapi\/nothing/),
      / 198\.51\.100\.2 GET \/testapi\/nothing 404 /,
    );
  });

  it('logs an accepted WebSocket upgrade as 101', async () => {
    const ws = new WebSocket(server.origin.replace(/^http/, 'ws') + '/testappsocket');
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.close();
    await lineFor(/ GET \/testappsocket 101 /);
  });

  it('logs the replies to requests that cannot be read', async () => {
    assert.match(await rawRequest(server.port, 'NOT HTTP AT ALL\r\n\r\n'), / 400 /);
    assert.match(await lineFor(/ - HPE_\w+ 400 /), / 127\.0\.0\.1 - /);
    const reply = await rawRequest(
      server.port,
      'GET /healthz HTTP/1.1\r\nHost: a b\r\nConnection: close\r\n\r\n',
    );
    assert.match(reply, / 400 /);
    await lineFor(/ 127\.0\.0\.1 GET \/healthz 400 /);
  });
});
