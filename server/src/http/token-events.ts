import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/index.ts';
import type { TokenEvents } from './tokens.ts';

const announcers = new WeakMap<Db, TokenEvents>();
/** The announcements of the processes that share `db` (PostgreSQL only). */
export const announcerOf = (db: Db): TokenEvents | undefined => announcers.get(db);
export const setAnnouncer = (db: Db, events: TokenEvents): void => void announcers.set(db, events);

/**
 * The PostgreSQL channel on which the processes announce what they changed that the others keep:
 * retired tokens (by hash, or `user:<id>`), and a user's favourite questions (`fav:<id>`).
 */
export const TOKEN_CHANNEL = 'pelorin_token';
/** The listening connections' name in `pg_stat_activity`. */
export const TOKEN_LISTENER_NAME = 'pelorin-token-events';
/** How often the listening connection is asked to answer, so that a silent loss is noticed. */
const HEARTBEAT_MS = 250;
const RECONNECT_MS = 1000;
/** An announcement's payload stays well under PostgreSQL's 8,000 bytes. */
const KEYS_PER_NOTICE = 100;

interface Logger {
  warn(obj: object, msg: string): void;
  info(obj: object, msg: string): void;
}

/**
 * Announcements of retired tokens between the processes that share one PostgreSQL database:
 * `NOTIFY` in the transaction that retires them, so that they go out when (and only when) it
 * commits, and a connection of this process that `LISTEN`s. That connection answers a trivial
 * query every HEARTBEAT_MS; PostgreSQL delivers the notifications of transactions committed
 * before such a query no later than its answer, so while the answers come, this process has heard
 * every retirement up to the last one. When they stop (the connection dropped or hangs), the
 * process trusts no kept token (`heardAt` grows old), forgets them all, and connects again.
 */
export function listenForTokenEvents(connectionString: string, onKeys: (keys: string[]) => void, onLost: () => void, log: Logger): TokenEvents {
  let client: pg.Client | undefined;
  let heard = 0;
  let closed = false;
  let pending = false;
  let heartbeat: NodeJS.Timeout | undefined;
  let retry: NodeJS.Timeout | undefined;

  const lose = (err: unknown) => {
    if (!client) return;
    const gone = client;
    client = undefined;
    heard = 0;
    if (heartbeat) clearInterval(heartbeat);
    onLost();
    gone.removeAllListeners('notification');
    gone.end().catch(() => {});
    if (!closed) {
      log.warn({ err: err instanceof Error ? err.message : String(err) }, 'token announcements lost: kept tokens are read again until they are back');
      retry = setTimeout(connect, RECONNECT_MS);
      retry.unref();
    }
  };

  async function connect(): Promise<void> {
    if (closed) return;
    const c = new pg.Client({ connectionString, keepAlive: true, application_name: TOKEN_LISTENER_NAME });
    c.on('error', (err) => lose(err));
    c.on('end', () => lose(new Error('connection ended')));
    c.on('notification', (n) => {
      if (n.channel === TOKEN_CHANNEL && n.payload) onKeys(n.payload.split(','));
    });
    client = c;
    try {
      await c.connect();
      await c.query(`LISTEN ${TOKEN_CHANNEL}`);
    } catch (err) {
      lose(err);
      return;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    // what was announced while nobody listened is unknown
    onLost();
    heard = Date.now();
    heartbeat = setInterval(() => {
      if (pending || client !== c) return;
      pending = true;
      const asked = Date.now();
      c.query('SELECT 1').then(
        () => {
          pending = false;
          if (client === c) heard = asked;
        },
        (err: unknown) => {
          pending = false;
          lose(err);
        },
      );
    }, HEARTBEAT_MS);
    heartbeat.unref();
  }

  void connect();

  return {
    async publish(db: Db, keys: string[]) {
      for (let i = 0; i < keys.length; i += KEYS_PER_NOTICE) {
        await sql`select pg_notify(${TOKEN_CHANNEL}, ${keys.slice(i, i + KEYS_PER_NOTICE).join(',')})`.execute(db);
      }
    },
    heardAt: () => heard,
    async close() {
      closed = true;
      if (retry) clearTimeout(retry);
      if (heartbeat) clearInterval(heartbeat);
      const c = client;
      client = undefined;
      heard = 0;
      if (c) {
        c.removeAllListeners('end');
        c.removeAllListeners('error');
        c.on('error', () => {});
        await c.end().catch(() => {});
      }
    },
  };
}
