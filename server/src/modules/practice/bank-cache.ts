import { sql } from 'kysely';
import type { Db } from '../../db/index.ts';

/** Entries kept per database at most; the cache starts again when it is full. */
const MAX_ENTRIES = 2_000;

interface Entry {
  version: string;
  value: Promise<unknown>;
}

const caches = new WeakMap<object, Map<string, Entry>>();

/**
 * The bank's version: its highest question id and highest unit and library ids, and the bank's
 * content version. An import only adds questions and units (a unit that gains children is changed
 * in the same import as they are added); every change made in place (through the console: a
 * question edited or retired, a chapter renamed, moved or hidden) raises the content version in
 * its own transaction. So a change of content is a change of version, whichever process made it.
 * Four index lookups.
 */
async function bankVersion(db: Db): Promise<string> {
  const { rows } = await sql<{ q: number | null; u: number | null; l: number | null; v: number | null }>`select
      (select max(id) from question) as q, (select max(id) from bank_unit) as u, (select max(id) from bank_library) as l,
      (select version from content_version where area = 'bank') as v`.execute(db);
  const r = rows[0];
  return `${r?.q ?? 0}:${r?.u ?? 0}:${r?.l ?? 0}:${r?.v ?? 0}`;
}

/**
 * Figures derived from the question bank alone (question counts, a set's order), computed once
 * per version of the bank and kept in this process. Nothing of a user goes in here.
 */
export async function fromBank<T>(db: Db, key: string, compute: () => Promise<T>): Promise<T> {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new Map()));
  const version = await bankVersion(db);
  const hit = cache.get(key);
  if (hit && hit.version === version) return hit.value as Promise<T>;
  if (cache.size >= MAX_ENTRIES) cache.clear();
  const value = compute();
  cache.set(key, { version, value });
  // a failed computation is not kept
  value.catch(() => {
    if (cache.get(key)?.value === value) cache.delete(key);
  });
  return value;
}
