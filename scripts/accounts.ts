// Manages who may do what at each site, in the server's store (the settings' VELMORA_DATA_DIR or
// VELMORA_DATABASE_URL; the embedded store only while its server is stopped):
//
//   npm run accounts -- grant <user> <site> viewer|operator|admin
//   npm run accounts -- revoke <user> <site>
//   npm run accounts -- grants <user>
//   npm run accounts -- audit [count]
//
// Every change is written to the audit log as made by "cli:<the system user>". A running server
// closes the sockets of a grant taken here within half a minute.
import { userInfo } from 'node:os';

import { settingsFromEnv } from '../server/settings';
import { Grants, isRole, SqlGrantRecords } from '../server/sites/grants';
import { loadSites } from '../server/sites/sites';
import { openDatabase } from '../server/storage/db';
import { migrate } from '../server/storage/migrate';

const USAGE = `usage:
  npm run accounts -- grant <user> <site> viewer|operator|admin
  npm run accounts -- revoke <user> <site>
  npm run accounts -- grants <user>
  npm run accounts -- audit [count]`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  const settings = settingsFromEnv(process.env);
  if (!settings.databaseUrl && settings.dataDir === '') {
    fail('the store is kept in memory (VELMORA_DATA_DIR=:memory:): there is nothing to change');
  }
  const sites = new Map(loadSites(settings.contentDir).map((s) => [s.id, s]));
  const siteOf = (text: string | undefined) => {
    const id = Number(text);
    if (!/^\d{1,7}$/.test(text ?? '') || !sites.has(id)) {
      fail(`no site ${JSON.stringify(text ?? '')}; the sites are ${[...sites.keys()].join(', ')}`);
    }
    return id;
  };
  const user = (text: string | undefined) => {
    if (!text || text.length > 64) fail(USAGE);
    return text;
  };
  if (!['grant', 'revoke', 'grants', 'audit'].includes(command ?? '')) fail(USAGE);

  const db = await openDatabase({ databaseUrl: settings.databaseUrl, dataDir: settings.dataDir });
  try {
    await migrate(db);
    const records = new SqlGrantRecords(db);
    const grants = new Grants(records);
    const by = `cli:${userInfo().username}`;
    if (command === 'grant') {
      const [u, site, role] = rest;
      if (!isRole(role)) fail(USAGE);
      await grants.set(by, user(u), siteOf(site), role);
      console.log(`${u} is ${role} of site ${site} (${sites.get(Number(site))!.name})`);
    } else if (command === 'revoke') {
      const [u, site] = rest;
      await grants.set(by, user(u), siteOf(site), null);
      console.log(`${u} holds no grant for site ${site} now`);
    } else if (command === 'grants') {
      const mine = await records.grantsOf(user(rest[0]));
      if (mine.size === 0) console.log(`${rest[0]} holds no grants`);
      for (const [site, role] of [...mine].sort((a, b) => a[0] - b[0])) {
        console.log(`${site}\t${role}\t${sites.get(site)?.name ?? '(not in the sites file)'}`);
      }
    } else {
      const count = rest[0] === undefined ? 50 : Number(rest[0]);
      if (!Number.isInteger(count) || count < 1 || count > 10_000) fail(USAGE);
      for (const e of await records.auditLog(count)) {
        console.log(
          `${new Date(e.at).toISOString()}\t${e.uname}\t${e.action}\t${e.site ?? '-'}\t${e.detail}`,
        );
      }
    }
  } finally {
    await db.close();
  }
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
