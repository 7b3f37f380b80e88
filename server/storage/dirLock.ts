import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  rmSync,
  statSync,
  type Stats,
} from 'node:fs';
import path from 'node:path';
import lockfile from 'proper-lockfile';

/** The embedded store takes one process at a time; a second would corrupt the folder. */
export interface DirClaim {
  release(): Promise<void>;
}

export interface ClaimOptions {
  /**
   * A mark not renewed for this long is stale (its process is gone, or frozen for that long)
   * and is taken over. The holder renews it every half of this.
   */
  staleMs?: number;
  /** Called when the mark could not be renewed in time: another process may open the folder. */
  onLost?: (e: Error) => void;
}

/** Its mark: a folder whose time the holder renews while it lives. */
const LOCK_NAME = 'velmora-server.lock';
/** The mark of earlier versions, a process id; nothing reads it any more. */
const OLD_MARK = 'velmora-server.pid';
export const DEFAULT_STALE_MS = 10_000;
// The folders this process holds, to say so rather than wait for its own mark to go stale.
const held = new Set<string>();

/**
 * Marks `dir` as this process's for as long as it lives, or throws when another process
 * holds it. The mark is renewed every few seconds, so a process that is gone (killed, its
 * container restarted) leaves a mark that goes stale and is taken over; nothing is guessed
 * from process ids, which a container reuses (every one's first process is 1).
 */
export async function claimDataDir(dir: string, options: ClaimOptions = {}): Promise<DirClaim> {
  const key = path.resolve(dir);
  if (held.has(key)) throw new Error(`the store in ${dir} is open in this process already`);
  const stale = Math.max(2000, options.staleMs ?? DEFAULT_STALE_MS);
  held.add(key);
  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(key, {
      lockfilePath: path.join(key, LOCK_NAME),
      realpath: false,
      stale,
      update: Math.floor(stale / 2),
      // A mark left by a process just killed goes stale within `stale`: wait that long.
      retries: { retries: Math.ceil((stale * 1.5) / 500), factor: 1, minTimeout: 500 },
      onCompromised: (e) => {
        held.delete(key);
        (options.onLost ?? ((err: Error) => console.error(err.message)))(
          new Error(`the store in ${dir} may be open in another process now (${e.message})`),
        );
      },
    });
  } catch (e) {
    held.delete(key);
    if ((e as NodeJS.ErrnoException).code === 'ELOCKED') {
      throw new Error(
        `the store in ${dir} is in use by another server process; one server per folder (set VELMORA_DATA_DIR, or VELMORA_DATABASE_URL for several servers)`,
      );
    }
    throw e;
  }
  rmSync(path.join(key, OLD_MARK), { force: true });
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      held.delete(key);
      await release().catch(() => {});
    },
  };
}

function describeMode(st: Stats): string {
  return (st.mode & 0o777).toString(8).padStart(4, '0');
}

/**
 * Makes the embedded store's folder (0700) or checks the one there: it must be a folder of
 * this user that nobody else can write to, else someone else could replace its files. Then
 * everything in it is made this user's only (folders 0700, files 0600), as PostgreSQL keeps
 * its own, and the process's umask is set so that the files the store makes from now on are
 * too.
 */
export function prepareDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = statSync(dir);
  if (!st.isDirectory()) throw new Error(`the store's folder ${dir} is not a folder`);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) {
    throw new Error(
      `the store's folder ${dir} belongs to another user (uid ${st.uid}); the server runs as uid ${uid}`,
    );
  }
  if ((st.mode & 0o022) !== 0) {
    throw new Error(
      `the store's folder ${dir} can be written by other users (mode ${describeMode(st)}); make it the server user's only (chmod 700) or choose another`,
    );
  }
  process.umask(0o077);
  chmodSync(dir, 0o700);
  tighten(dir);
}

/**
 * Folders 0700 and files 0600 everywhere under `dir`. Called again once the engine has opened
 * it: the files it unpacks from its image keep the image's modes, whatever the umask.
 */
export function tighten(dir: string): void {
  for (const name of readdirSync(dir)) {
    const p = path.join(dir, name);
    const st = lstatSync(p);
    if (st.isSymbolicLink()) continue;
    if (st.isDirectory()) {
      if ((st.mode & 0o077) !== 0) chmodSync(p, 0o700);
      tighten(p);
    } else if ((st.mode & 0o077) !== 0) {
      chmodSync(p, 0o600);
    }
  }
}
