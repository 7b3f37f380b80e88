import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const MODULES = path.resolve(__dirname, '..', '..', 'node_modules');
const VERSION = (
  JSON.parse(
    readFileSync(path.join(MODULES, '@electric-sql', 'pglite', 'package.json'), 'utf8'),
  ) as { version: string }
).version;
const CACHE_DIR = path.join(MODULES, '.cache', 'velmora-store');
const CACHE_FILE = path.join(CACHE_DIR, `empty-${VERSION}.tar.gz`);

let made: Promise<string | Blob> | undefined;
let kept: Promise<Blob> | undefined;

async function build(): Promise<string | Blob> {
  if (existsSync(CACHE_FILE)) return CACHE_FILE;
  // Made once per machine, in a process of its own making: the engine's setup holds a
  // second engine in memory, and this one is closed before the store is opened.
  // The engine's code is loaded here only: the store itself runs it in a thread of its own.
  const { PGlite } = await import('@electric-sql/pglite');
  const db = await PGlite.create();
  const dump = Buffer.from(await (await db.dumpDataDir('gzip')).arrayBuffer());
  await db.close();
  const partial = `${CACHE_FILE}.${process.pid}`;
  try {
    mkdirSync(CACHE_DIR, { recursive: true });
    writeFileSync(partial, dump);
    renameSync(partial, CACHE_FILE);
    return CACHE_FILE;
  } catch {
    // Without a cache this process keeps its own copy.
    rmSync(partial, { force: true });
    return new Blob([dump]);
  }
}

/**
 * An empty, freshly made database folder as a compressed tar image: its file under
 * node_modules/.cache, or the image itself where that cannot be written. Making one takes
 * seconds and, while it runs, twice the engine's memory; loading one well under a second.
 */
export function templateFile(): Promise<string | Blob> {
  made ??= build();
  return made;
}

/** The image, kept for in-memory stores (tests, benchmarks), which start from it. */
export function memoryTemplate(): Promise<Blob> {
  kept ??= templateFile().then((file) =>
    typeof file === 'string' ? new Blob([readFileSync(file)]) : file,
  );
  return kept;
}
