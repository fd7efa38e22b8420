import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openPoolConnections } from './db/index.ts';
import { holdServingLock, type ServingLock } from './ops/serving-lock.ts';
import { DEMO_USER } from './seed/account.ts';

/** Stops start-up with one clear line (no stack) for a mistake in the settings or an unreachable database. */
function giveUp(what: string, err: unknown): never {
  const text = err instanceof ConfigError ? err.message : err instanceof Error ? err.message || String(err) : String(err);
  console.error(`Pelorin could not start: ${what}: ${text}`);
  process.exit(1);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  giveUp('the settings are wrong', err);
}

let app: Awaited<ReturnType<typeof buildApp>>;
try {
  app = await buildApp({ config });
} catch (err) {
  giveUp(config.databaseUrl ? 'the database could not be opened or migrated' : 'the service could not be set up', err);
}

// the database is marked as served while this process runs, so that a restore refuses to replace it
let serving: ServingLock | undefined;
try {
  serving = await holdServingLock(config);
} catch (err) {
  app.log.warn({ err }, 'the database could not be marked as served: a restore would not notice this process');
}

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'shutting down');
  const force = setTimeout(() => {
    app.log.error('shutdown took too long');
    process.exit(1);
  }, 10_000);
  force.unref();
  try {
    // stops listening, lets the requests in flight finish, then closes the database
    await app.close();
    await serving?.release();
    process.exit(0);
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

// every connection of the PostgreSQL pool open before the first request
await openPoolConnections(app.services.dbh);

try {
  // a deep queue of connections not yet accepted: a class that starts an exam at one moment opens
  // thousands at once, more than Node's default of 511
  await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
} catch (err) {
  await app.close().catch(() => {});
  giveUp(`nothing can listen on ${config.host}:${config.port}`, err);
}

const address = app.server.address() as AddressInfo;
const wildcard = address.address === '0.0.0.0' || address.address === '::';
const host = wildcard ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address;
console.log(`\nPelorin is running: open http://${host}:${address.port}/ in a browser (a phone-sized window works best).`);
console.log(`Demo account: ${DEMO_USER.mobile} / ${DEMO_USER.password} (or register your own with an SMS code from the service log).`);
console.log(`Operators' console: http://${host}:${address.port}/console/ (make the first admin with: npm run operator -- add <name> --role admin).\n`);
