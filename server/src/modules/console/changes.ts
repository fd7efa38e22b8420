/**
 * Content changed through the console reaches what every process keeps in memory (the exam
 * papers and lists, the questions read once, the figures of the bank). Each change:
 *  - raises its area's row of `content_version` in its own transaction (what is computed per
 *    version, like the bank's figures, reads it with its version and is current in every process);
 *  - on PostgreSQL, sends a notice on the `pelorin_content` channel from the same transaction,
 *    which PostgreSQL delivers to every listening process when (and only if) it commits: each
 *    process then drops what it kept of that area;
 *  - after the commit, this process drops it at once.
 * A process whose listening connection broke forgets everything when it is back, since it may
 * have missed notices meanwhile.
 */
import { sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Db, DbHandle } from '../../db/index.ts';
import type { Dialect } from '../../db/dialect.ts';
import type { Database } from '../../db/schema.ts';

/** The areas of content that the console changes. */
export type ContentArea = 'bank' | 'exams' | 'courses' | 'home' | 'notices' | 'agreements';
const AREAS: readonly ContentArea[] = ['bank', 'exams', 'courses', 'home', 'notices', 'agreements'];
const CHANNEL = 'pelorin_content';

type Listener = () => void;
const listeners = new WeakMap<Db, Map<ContentArea, Set<Listener>>>();

/** Calls `forget` whenever the area changes, in this process or (on PostgreSQL) in another. */
export function onContentChange(db: Db, area: ContentArea, forget: Listener): void {
  let byArea = listeners.get(db);
  if (!byArea) listeners.set(db, (byArea = new Map()));
  let set = byArea.get(area);
  if (!set) byArea.set(area, (set = new Set()));
  set.add(forget);
}

function forgetLocally(db: Db, area: ContentArea): void {
  for (const forget of listeners.get(db)?.get(area) ?? []) forget();
}

/** Raises the area's version in the change's transaction and, on PostgreSQL, notifies the other processes at its commit. */
export async function announce(db: Db | Transaction<Database>, dialect: Dialect, area: ContentArea): Promise<void> {
  await db
    .insertInto('content_version')
    .values({ area, version: 1 })
    .onConflict((oc) => oc.column('area').doUpdateSet({ version: sql<number>`content_version.version + 1` }))
    .execute();
  if (dialect === 'postgres') await sql`select pg_notify(${CHANNEL}, ${area})`.execute(db);
}
/** After the commit: this process forgets the area at once. */
announce.local = forgetLocally;

/** The version of an area as the database has it (0 before its first change). */
export async function contentVersion(db: Db, area: ContentArea): Promise<number> {
  const row = await db.selectFrom('content_version').select('version').where('area', '=', area).executeTakeFirst();
  return Number(row?.version ?? 0);
}

/**
 * On PostgreSQL, listens for the other processes' changes on a connection of its own; gives
 * what stops it. Nothing to do on SQLite, where one process owns the file.
 */
export function listenForChanges(dbh: DbHandle): () => Promise<void> {
  const pool = dbh.pool;
  if (!pool) return async () => {};
  // a connection of its own, outside the pool: the pool's end never waits for it
  const settings = (pool as unknown as { options: pg.ClientConfig }).options;
  let stopped = false;
  let client: pg.Client | null = null;
  let timer: NodeJS.Timeout | null = null;
  const forgetAll = () => AREAS.forEach((area) => forgetLocally(dbh.db, area));
  const retry = () => {
    if (stopped || timer) return;
    timer = setTimeout(() => {
      timer = null;
      void connect();
    }, 1000);
    timer.unref();
  };
  const connect = async (): Promise<void> => {
    if (stopped) return;
    const c = new pg.Client(settings);
    client = c;
    c.on('notification', (msg) => {
      if (msg.channel === CHANNEL && (AREAS as readonly string[]).includes(msg.payload ?? '')) forgetLocally(dbh.db, msg.payload as ContentArea);
    });
    c.on('error', () => {
      if (client === c) client = null;
      void c.end().catch(() => {});
      retry();
    });
    try {
      await c.connect();
      await c.query(`LISTEN ${CHANNEL}`);
      // notices sent while no connection listened are lost: what was kept may be stale
      if (!stopped) forgetAll();
    } catch {
      if (client === c) client = null;
      void c.end().catch(() => {});
      retry();
    }
  };
  void connect();
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    const c = client;
    client = null;
    await c?.end().catch(() => {});
  };
}
