/**
 * One style for every domain: a file that registers routes calls the domain's free functions
 * `(db, …)` (its queries.ts or per-table files) and builds no query of its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MODULES = path.resolve(import.meta.dirname, '../../src/modules');

/** What registers a route: the contract's route makers (the app's and the console's), or a plain Fastify route (the upload). */
const REGISTERS = /\b(?:route|consoleRoute)\(\s*app\b|\bscope\.(post|get|route)\(/;
/** What builds or runs a query. */
const QUERY = /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|transaction)\(|\bsql`|\.prepare\(/g;

function files(dir = MODULES): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return files(full);
    return entry.name.endsWith('.ts') ? [path.relative(MODULES, full).split(path.sep).join('/')] : [];
  });
}

/** Each route file's queries, as "file: .selectFrom(". */
function queriesInRouteFiles(names: string[], read: (file: string) => string): string[] {
  return names.flatMap((file) => {
    const text = read(file);
    if (!REGISTERS.test(text)) return [];
    return [...new Set([...text.matchAll(QUERY)].map((m) => m[0]))].map((q) => `${file}: ${q}`);
  });
}

describe('the route files of the domains', () => {
  it('build no queries: the handlers call the domain\'s free functions', () => {
    expect(queriesInRouteFiles(files(), (file) => fs.readFileSync(path.join(MODULES, file), 'utf8'))).toEqual([]);
  });

  it('finds a query written in a route handler', () => {
    const fixture: Record<string, string> = {
      'exams/index.ts': "route(app, s, urlMap.examList, opts, () => s.db.selectFrom('exam').selectAll().execute());",
      'exams/queries.ts': "export const list = (db: Db) => db.selectFrom('exam').selectAll().execute();",
      'member/index.ts': 'route(app, s, urlMap.vipInfo, opts, () => vipOf(s.db, 1));',
      'member/orders.ts': "export function orderRoutes(app, s) {\n  route(app, s, urlMap.pay, opts, () => s.db.transaction().execute(async () => sql`select 1`));\n}",
    };
    expect(queriesInRouteFiles(Object.keys(fixture), (f) => fixture[f]!)).toEqual([
      'exams/index.ts: .selectFrom(',
      'member/orders.ts: .transaction(',
      'member/orders.ts: sql`',
    ]);
  });
});
