import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';

const MODULES = path.resolve(__dirname, '..', '..', 'node_modules');
const VERSION = (
  JSON.parse(
    readFileSync(path.join(MODULES, '@electric-sql', 'pglite', 'package.json'), 'utf8'),
  ) as { version: string }
).version;
const CACHE_DIR = path.join(MODULES, '.cache', 'velmora-store');
const CACHE_FILE = path.join(CACHE_DIR, `empty-${VERSION}.tar`);

let made: Promise<Blob> | undefined;

async function build(): Promise<Blob> {
  try {
    return new Blob([readFileSync(CACHE_FILE)]);
  } catch {
    // Not made yet on this machine.
  }
  const db = await PGlite.create();
  const dump = await db.dumpDataDir('none');
  await db.close();
  try {
    mkdirSync(CACHE_DIR, { recursive: true });
    const partial = `${CACHE_FILE}.${process.pid}`;
    writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    renameSync(partial, CACHE_FILE);
  } catch {
    // Without a cache the next process builds its own.
  }
  return dump;
}

/**
 * An empty, freshly made database folder as a tar image. Making one takes seconds, loading
 * one well under one, so in-memory stores (tests, benchmarks) start from a copy kept under
 * node_modules/.cache.
 */
export function memoryTemplate(): Promise<Blob> {
  made ??= build();
  return made;
}
