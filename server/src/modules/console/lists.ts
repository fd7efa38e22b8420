/**
 * Paged, sorted and searched lists for every console page: `listInput` gives the fields of a
 * list request (page, size, q, sort, order) with the columns a page may sort by, and `pageOf`
 * runs a query for one page and the count of all. Their fields' names are those of every route
 * (`http/labels.ts`).
 */
import type { PageOf } from '@pelorin/contract';
import { sql, type SelectQueryBuilder } from 'kysely';
import { z } from 'zod';
import { form } from '../../http/validate.ts';

/** The fields of a list request; `sortable` are the names the page may sort by. */
export function listInput<const K extends string>(sortable: readonly [K, ...K[]]) {
  return {
    page: form.int(1, 100_000).optional(),
    size: form.int(1, 100).optional(),
    q: form.text(100).optional(),
    sort: z.enum(sortable).optional(),
    order: z.enum(['asc', 'desc']).optional(),
  };
}

export interface ListArgs {
  page?: number;
  size?: number;
  sort?: string;
  order?: 'asc' | 'desc';
}

/** A LIKE pattern that finds the text anywhere, its own `%`, `_` and `\` taken literally. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** `column LIKE %text%`, the same on both databases (case folded, `\` escapes). */
export function contains(column: string, text: string) {
  return sql<boolean>`lower(${sql.ref(column)}) like lower(${containsPattern(text)}) escape '\\'`;
}

/**
 * One page of a query: `columns` maps each sortable name to its column; the rows are sorted by
 * it (or by `fallback`), then by `tieBreak` so that pages never overlap.
 */
export async function pageOf<DB, TB extends keyof DB, O, R>(
  query: SelectQueryBuilder<DB, TB, O>,
  args: ListArgs,
  columns: Record<string, string>,
  fallback: { sort: string; order: 'asc' | 'desc' },
  map: (row: O) => R,
  tieBreak = 'id',
): Promise<PageOf<R>> {
  const page = args.page ?? 1;
  const size = args.size ?? 20;
  const column = columns[args.sort ?? ''] ?? columns[fallback.sort] ?? fallback.sort;
  const order = args.sort && columns[args.sort] ? (args.order ?? 'asc') : fallback.order;
  const counted = await (query as unknown as SelectQueryBuilder<DB, TB, object>)
    .clearSelect()
    .clearOrderBy()
    .select(sql<number>`count(*)`.as('n'))
    .executeTakeFirst();
  const total = Number((counted as { n?: number } | undefined)?.n ?? 0);
  const rows = await query
    .clearOrderBy()
    .orderBy(sql.ref(column), order)
    .orderBy(sql.ref(tieBreak), order)
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return { rows: rows.map(map), total, page, size };
}
