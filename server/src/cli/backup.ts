/**
 * Backs up the database of the settings while the service keeps serving:
 *   npm run backup -- /var/backups/pelorin/2027-01-01.db     (SQLite: SQLite's online backup)
 *   npm run backup -- /var/backups/pelorin/2027-01-01.dump   (PostgreSQL: pg_dump, custom format)
 */
import path from 'node:path';
import { loadConfig } from '../config.ts';
import { backupPostgres, backupSqlite } from '../ops/backup.ts';

const target = process.argv[2];
if (!target) {
  console.error('usage: npm run backup -- <new file>');
  process.exit(2);
}
const config = loadConfig();
try {
  // relative to where npm was run, not the workspace npm runs this in
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  if (config.databaseUrl === ':memory:') throw new Error('an in-memory database has nothing to back up');
  if (config.databaseUrl) await backupPostgres(config.databaseUrl, file);
  else await backupSqlite(config.dataDir, file);
  console.log(`backup written to ${file}`);
} catch (err) {
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
