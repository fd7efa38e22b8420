/**
 * A seeded service with two users, where the second one has used every signed-in endpoint once,
 * so that each user-owned table holds rows of the second user whose ids the first can try.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { routeTable } from '../../src/http/route.ts';
import { buildTestApp, makeUser, type TestApp } from '../helpers.ts';
import { baseOf, fieldsOf, idFields, requestOf, type Field } from './generate.ts';

export interface World {
  app: TestApp;
  /** The user who sends the hostile requests. */
  a: { token: string; userId: number };
  /** The user whose records the first one must neither read nor change. */
  b: { token: string; userId: number; mobile: string; nickname: string };
  /** The tables that hold rows of a user: `user`, and every table with a `user_id` column. */
  owned: string[];
  /** Ids found in the second user's rows: their own ids and the ids they point at. */
  bIds: number[];
}

const B_MOBILE = '13900000002';
const B_NICKNAME = '乙的昵称Qz7';

/** Endpoints that end the second user's account: their rows would be gone before they could be tried. */
const ENDS_ACCOUNT = new Set(['api/user/reg_out']);

async function tablesWithUsers(app: TestApp): Promise<string[]> {
  const tables = await app.services.db.introspection.getTables();
  const names = new Set<string>();
  for (const t of tables) {
    if (t.name === 'user' || t.columns.some((c) => c.name === 'user_id')) names.add(t.name);
  }
  return [...names].sort();
}

async function rowsOf(app: TestApp, table: string, userId?: number): Promise<string[]> {
  const db = app.services.db;
  const column = table === 'user' ? 'id' : 'user_id';
  const q = userId === undefined ? sql`select * from ${sql.table(table)}` : sql`select * from ${sql.table(table)} where ${sql.ref(column)} = ${userId}`;
  const { rows } = await q.execute(db);
  return rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).sort();
}

type TableInfo = Awaited<ReturnType<TestApp['services']['db']['introspection']['getTables']>>[number];

const leaf = (name: string) => name.replace(/^.*\[/, '').replace(/\]$/, '');

/**
 * Values for the id fields of an endpoint that name real records: rows of a content table that
 * has a column for every id field (`id` and `unit_id` of a question), then plain small ids.
 */
async function idSamples(app: TestApp, content: TableInfo[], fields: Field[]): Promise<Array<Record<string, string>>> {
  const ids = idFields(fields);
  if (!ids.length) return [{}];
  const columns = ids.map((f) => leaf(f.name));
  const samples: Array<Record<string, string>> = [];
  if (columns.some((c) => c !== 'id')) {
    for (const table of content.filter((t) => columns.every((c) => t.columns.some((col) => col.name === c)))) {
      const where = columns.map((c) => sql`${sql.ref(c)} is not null`);
      const { rows } = await sql<Record<string, unknown>>`select ${sql.join(columns.map((c) => sql.ref(c)))} from ${sql.table(table.name)} where ${sql.join(where, sql` and `)} limit 3`.execute(app.services.db);
      for (const row of rows) samples.push(Object.fromEntries(ids.map((f) => [f.name, String(row[leaf(f.name)])])));
    }
  }
  for (const k of [1, 2, 3]) samples.push(Object.fromEntries(ids.map((f) => [f.name, String(k)])));
  return samples.slice(0, 8);
}

/** The base with the id fields set, those of a record inside it. */
export function withIds(base: Record<string, unknown>, ids: Record<string, string>): Record<string, unknown> {
  const body = { ...base };
  for (const [name, value] of Object.entries(ids)) {
    const nested = /^([^[]+)\[([^\]]+)\]$/.exec(name);
    if (nested) body[nested[1]!] = { ...(body[nested[1]!] as object), [nested[2]!]: value };
    else body[name] = value;
  }
  return body;
}

/** A hash of every row of the user-owned tables (or of one user's rows only). */
export async function hashOwned(world: World, userId?: number): Promise<string> {
  const parts = await Promise.all(world.owned.map(async (t) => `${t}:${(await rowsOf(world.app, t, userId)).join('\n')}`));
  return createHash('sha256').update(parts.join('\n\n')).digest('hex');
}

/** Makes the service and the two users; the second one calls every signed-in endpoint once. */
export async function makeWorld(): Promise<World> {
  // with the test payment provider, so that the payment notification is checked as it is in service
  const app = await buildTestApp({ config: { payment: { provider: 'test', secret: 'the-hostile-suite-payment-secret-0123456789' } } });
  await app.ready();
  const a = await makeUser(app, '13900000001');
  const bUser = await makeUser(app, B_MOBILE);
  const owned = await tablesWithUsers(app);
  const countB = async () => (await Promise.all(owned.filter((t) => t !== 'user_token').map((t) => rowsOf(app, t, bUser.userId)))).flat().length;
  const content = (await app.services.db.introspection.getTables()).filter((t) => !owned.includes(t.name));
  const call = async (path: string) => {
    const entry = routeTable.get(path)!;
    const fields = fieldsOf(entry);
    const before = await countB();
    for (const ids of await idSamples(app, content, fields)) {
      // a call may retire the token (refresh, sign-out): each one gets a fresh one
      const token = await app.services.tokens.issue(bUser.userId);
      const res = await app.inject(requestOf(path, entry.method, { json: withIds(baseOf(fields), ids) }, token));
      if ((res.json() as { code: number }).code === 1) break;
    }
    return (await countB()) - before;
  };
  // Every signed-in endpoint once; then once more those that added rows, as an endpoint that
  // clears (a practice log) may have come after them. One that takes back what it added the
  // second time (a favourite toggled) is called a third time.
  const adders: string[] = [];
  for (const [path, entry] of routeTable) {
    if (entry.auth === 'none' || ENDS_ACCOUNT.has(path)) continue;
    if ((await call(path)) > 0) adders.push(path);
  }
  for (const path of adders) if ((await call(path)) < 0) await call(path);
  await app.services.db.updateTable('user').set({ nickname: B_NICKNAME }).where('id', '=', bUser.userId).execute();
  const token = await app.services.tokens.issue(bUser.userId);
  const world: World = { app, a, b: { token, userId: bUser.userId, mobile: B_MOBILE, nickname: B_NICKNAME }, owned, bIds: [] };

  const ids = new Set<number>([bUser.userId]);
  for (const table of world.owned.filter((t) => t !== 'user_token')) {
    for (const row of await rowsOf(app, table, bUser.userId)) {
      for (const [key, value] of Object.entries(JSON.parse(row) as Record<string, unknown>)) {
        if ((key === 'id' || key.endsWith('_id')) && Number.isSafeInteger(Number(value)) && Number(value) > 0) ids.add(Number(value));
      }
    }
  }
  world.bIds = [...ids].sort((x, y) => x - y).slice(0, 16);
  return world;
}
