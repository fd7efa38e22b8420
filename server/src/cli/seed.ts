/**
 * Migrates the database to the latest schema and, when it is empty, fills it with the demo
 * content (the service does the same when it starts):  npm run seed
 */
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';

const config = loadConfig();
const app = await buildApp({ config, logger: { level: 'warn' } });
await app.close();
console.log(`数据库已就绪：${config.databaseUrl ? '（DATABASE_URL）' : `${config.dataDir}/pelorin.db`}`);
