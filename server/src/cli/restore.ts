/**
 * Restores a backup made by `npm run backup` into the database of the settings, then runs the
 * service's start-up checks on it. Refuses while a service process uses the database.
 *   npm run restore -- /var/backups/pelorin/2027-01-01.db
 */
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { checkConfiguredDatabase, restorePostgres, restoreSqlite } from '../ops/backup.ts';
import { isBeingServed } from '../ops/serving-lock.ts';

const source = process.argv[2];
if (!source) {
  console.error('usage: npm run restore -- <backup file>');
  process.exit(2);
}
const config = loadConfig();
try {
  // relative to where npm was run, not the workspace npm runs this in
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), source);
  if (config.databaseUrl === ':memory:') throw new Error('cannot restore into an in-memory database');
  // what a running service acknowledged after the restore would be lost at its next start
  if (await isBeingServed(config)) {
    throw new Error('a service process is using this database: stop every service process first (systemctl stop "pelorin@*"), then restore; nothing was changed');
  }
  if (config.databaseUrl) {
    await restorePostgres(file, config.databaseUrl);
  } else {
    const kept = restoreSqlite(file, config.dataDir);
    if (kept) console.log(`the database it replaced is kept as ${kept}`);
  }
  const ran = await checkConfiguredDatabase({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  console.log(`restored from ${file}; start-up checks passed${ran.length ? ` (migrated: ${ran.join(', ')})` : ''}`);
} catch (err) {
  console.error(`restore failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
