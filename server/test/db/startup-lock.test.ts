/*
 * Starts three services at the same moment on one empty PostgreSQL schema and checks that the
 * migration and the seeding each happen once. Every service has its own database handle and its
 * own captured log, and the logs show how many of them did the work. The row counts then confirm
 * the result, and the schema is dropped whether or not the checks pass.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { migrationCount, openDb } from '../../src/db/index.ts';
import { testDatabaseUrl } from '../helpers.ts';

async function admin(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/** A logger stream that keeps the messages. */
function capture(): { stream: Writable; messages: () => string[] } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // Each non-empty line is parsed by itself, so a chunk must hold whole JSON lines.
      for (const line of String(chunk).split('\n')) if (line) lines.push((JSON.parse(line) as { msg: string }).msg);
      done();
    },
  });
  return { stream, messages: () => lines };
}

describe.skipIf(!testDatabaseUrl)('services starting together on one PostgreSQL database', () => {
  it('migrate and seed it once', async () => {
    // The name goes into the SQL text unquoted, which works because it is only lower-case letters,
    // underscores and hex digits.
    const schema = `t_start_${randomBytes(4).toString('hex')}`;
    await admin(testDatabaseUrl!, `CREATE SCHEMA ${schema}`);
    const handles = [0, 1, 2].map(() => openDb({ databaseUrl: testDatabaseUrl, schema }));
    const logs = handles.map(() => capture());
    try {
      const apps = await Promise.all(
        handles.map((dbh, i) => buildApp({ dbh, logger: { level: 'info', stream: logs[i]!.stream }, config: { appDist: '/nonexistent' } })),
      );
      const said = logs.map((l) => l.messages());
      // Here m is one service's list of messages, so includes asks for an entry equal to the whole
      // text, and the length counts services, not lines.
      expect(said.filter((m) => m.includes('database migrated'))).toHaveLength(1);
      expect(said.filter((m) => m.includes('seeded the demo content'))).toHaveLength(1);
      const db = apps[0]!.services.db;
      const subjects = await db.selectFrom('subject').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The pg driver returns a count as a string, since it is a 64-bit integer; hence Number.
      expect(Number(subjects.n)).toBe(3);
      const done = await db.selectFrom('kysely_migration' as never).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(done.n)).toBe(migrationCount(handles[0]!));
      for (const app of apps) expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);
      await Promise.all(apps.map((a) => a.close()));
    } finally {
      // The handles close before the drop, which would otherwise wait for locks held by a
      // transaction still open.
      await Promise.all(handles.map((h) => h.close()));
      await admin(testDatabaseUrl!, `DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    }
  }, 60_000);
});
