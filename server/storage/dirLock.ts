import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The embedded store takes one process at a time; a second would corrupt the folder. */
export interface DirClaim {
  release(): void;
}

const LOCK_FILE = 'velmora-server.pid';
// The folders this process holds. A mark naming this process's id but not held here is a
// stale one: a container restarted after a crash often gives the new process the same id.
const held = new Set<string>();

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Marks `dir` as this process's, or throws when a live process holds it already. A mark left
 * by a process that is gone (killed, crashed) is taken over.
 */
export function claimDataDir(dir: string): DirClaim {
  const file = path.join(dir, LOCK_FILE);
  const key = path.resolve(dir);
  if (held.has(key)) throw new Error(`the store in ${dir} is open in this process already`);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      writeFileSync(file, String(process.pid), { flag: 'wx' });
      held.add(key);
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          held.delete(key);
          rmSync(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) {
      throw new Error(
        `the store in ${dir} is in use by process ${pid}; one server per folder (set VELMORA_DATA_DIR, or VELMORA_DATABASE_URL for several servers)`,
      );
    }
    rmSync(file, { force: true });
  }
  throw new Error(`the store in ${dir} cannot be claimed`);
}
