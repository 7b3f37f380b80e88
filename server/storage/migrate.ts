import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Database } from './db';

export const MIGRATIONS_DIR = path.join(__dirname, 'migrations');
/** Taken for the whole run, so two servers starting at once apply each file once. */
const MIGRATION_LOCK = 0x56_4d_01;

interface Migration {
  version: number;
  name: string;
  file: string;
}

/** The numbered files `NNN_name.sql` of `dir`, in order; two of one number are refused. */
export function listMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const found: Migration[] = [];
  for (const name of readdirSync(dir)) {
    const m = /^(\d+)_[\w-]+\.sql$/.exec(name);
    if (!m) continue;
    found.push({ version: Number(m[1]), name, file: path.join(dir, name) });
  }
  found.sort((a, b) => a.version - b.version);
  for (let i = 1; i < found.length; i++) {
    if (found[i].version === found[i - 1].version) {
      throw new Error(`schema files ${found[i - 1].name} and ${found[i].name} share a number`);
    }
  }
  return found;
}

/**
 * Brings the schema up to date: applies, in order and in one transaction, the files not yet
 * recorded in `velmora_migrations`, and records them. Returns the versions it applied.
 */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<number[]> {
  const migrations = listMigrations(dir);
  return db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.exec(
      `CREATE TABLE IF NOT EXISTS velmora_migrations (
         version integer PRIMARY KEY,
         name text NOT NULL,
         applied_at timestamptz NOT NULL DEFAULT now()
       )`,
    );
    const rows = await tx.query<{ version: number }>('SELECT version FROM velmora_migrations');
    const done = new Set(rows.map((r) => r.version));
    const newest = migrations.at(-1)?.version ?? 0;
    const ahead = rows.filter((r) => r.version > newest);
    if (ahead.length > 0) {
      throw new Error(
        `the store has schema version ${Math.max(...ahead.map((r) => r.version))}, newer than this server's ${newest}`,
      );
    }
    const applied: number[] = [];
    for (const m of migrations) {
      if (done.has(m.version)) continue;
      await tx.exec(readFileSync(m.file, 'utf8'));
      await tx.query('INSERT INTO velmora_migrations (version, name) VALUES ($1, $2)', [
        m.version,
        m.name,
      ]);
      applied.push(m.version);
    }
    return applied;
  });
}
