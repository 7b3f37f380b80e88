// The reference server as the limit and start-up tests start it: in-process on a free
// loopback port, with no store kept, no access log and no feed of its own.
import { copyFileSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startServer, type RunningServer } from '../app';
import { settingsFromEnv, type ServerSettings } from '../settings';

/** The content files the server ships. */
export const SHIPPED_CONTENT = settingsFromEnv({}).contentDir;

/** A copy of the shipped content files in a fresh folder, for a test to spoil. */
export function contentCopy(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-content-'));
  for (const f of readdirSync(SHIPPED_CONTENT)) {
    copyFileSync(path.join(SHIPPED_CONTENT, f), path.join(dir, f));
  }
  return dir;
}

export function startQuietServer(overrides: Partial<ServerSettings>): Promise<RunningServer> {
  return startServer({
    ...settingsFromEnv({}),
    dataDir: '',
    accessLog: false,
    port: 0,
    mqttPort: 0,
    telemetryIntervalMs: 0,
    ...overrides,
  });
}

/** A login over HTTP, from the address `from` when the server stands behind a proxy. */
export async function login(server: RunningServer, u: string, p: string, from?: string) {
  const res = await fetch(
    `${server.origin}/testapi/login?u=${encodeURIComponent(u)}&p=${encodeURIComponent(p)}`,
    { method: 'POST', headers: from ? { 'x-forwarded-for': from } : {} },
  );
  return { status: res.status, retryAfter: res.headers.get('retry-after'), body: await res.json() };
}
