// Runs a command beside a throw-away PostgreSQL cluster: made in a temporary folder, listening
// on a free loopback port with a random password, stopped and deleted when the command ends.
// The command finds it in VELMORA_TEST_DATABASE_URL.
//
//   node scripts/withPostgres.mjs npm run -s test:server
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The newest PostgreSQL's programs folder, e.g. /usr/lib/postgresql/15/bin; undefined without. */
export function findPostgresBin() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; resolves to its connection string and a `stop` that stops it and
 * deletes its folder, with `stopServer` (a shutdown mode of pg_ctl: fast, immediate) and
 * `startServer` to take the server down and bring it back on the same port and data, as a
 * restart does. As root the server runs as the "postgres" user, which PostgreSQL needs.
 */
export async function startPostgres({ log = () => {} } = {}) {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (sudo apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const pwfile = path.join(dir, 'pw');
  writeFileSync(pwfile, password + '\n', { mode: 0o600 });
  if (asRoot) {
    const pgUser = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const pgGroup = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(pgUser.stdout), Number(pgGroup.stdout));
    chownSync(pwfile, Number(pgUser.stdout), Number(pgGroup.stdout));
  }
  chmodSync(dir, 0o700);
  const run = (program, args) => {
    const [cmd, argv] = asRoot
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args]]
      : [path.join(bin, program), args];
    const r = spawnSync(cmd, argv, { encoding: 'utf8' });
    if (r.status !== 0) {
      throw new Error(`${program} failed: ${(r.stderr || r.stdout || '').trim()}`);
    }
  };
  const port = await freePort();
  const startServer = () =>
    run('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-o',
      `-k ${dir} -h 127.0.0.1 -p ${port} -c max_connections=200`,
      '-w',
      'start',
    ]);
  const stopServer = (mode = 'fast') => run('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
  const stop = () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
    } catch {
      // Not running (start failed): only the folder is left.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'velmora',
      '--pwfile',
      pwfile,
      '--auth',
      'scram-sha-256',
      '-E',
      'UTF8',
      '--no-instructions',
    ]);
    startServer();
  } catch (e) {
    stop();
    throw e;
  }
  log(`PostgreSQL on 127.0.0.1:${port} in ${dir}`);
  return {
    url: `postgresql://velmora:${password}@127.0.0.1:${port}/postgres`,
    stop,
    stopServer,
    startServer,
  };
}

async function main() {
  const command = process.argv.slice(2);
  if (command.length === 0) {
    console.error('usage: node scripts/withPostgres.mjs <command> [args...]');
    process.exit(2);
  }
  const pg = await startPostgres({ log: (line) => console.log(line) });
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    pg.stop();
  };
  process.on('exit', stop);
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_TEST_DATABASE_URL: pg.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
