/**
 * The hostile suite of the console's endpoints, generated from the console contract's path list
 * and from what `consoleRoute` registered for each: without a session, with a session of each
 * role that the route does not allow, without the CSRF token, and every hostile variant of the
 * route's fields with an admin's session. Each refused request must change nothing at all.
 */
import { createHash } from 'node:crypto';
import { CSRF_HEADER, OPERATOR_ROLES, type OperatorRole } from '@pelorin/contract';
import type { InjectOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { consoleRouteTable, type ConsoleRouteEntry } from '../../src/modules/console/http.ts';
import { operatorSession, type ConsoleSession } from '../console-helpers.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import type { z } from 'zod';
import { baseOf, describeField, fieldsOf, hostileCases, requestOf, send, type Field } from './generate.ts';

interface ZodDef {
  _zod: { def: { type: string; element?: z.ZodType; shape?: Record<string, z.ZodType>; innerType?: z.ZodType } };
}

/**
 * The fields of a console route, with a sample for a list of records too (a paper's questions, a
 * question's options), which the generator knows no sample of: one record of its items' samples.
 * So that the other fields' variants are sent beside a list the route takes.
 */
export function consoleFields(entry: ConsoleRouteEntry): Field[] {
  const fields = fieldsOf(entry);
  for (const field of fields) {
    if (field.sample !== undefined) continue;
    let def = (field.schema as unknown as ZodDef)._zod.def;
    while (def.innerType) def = (def.innerType as unknown as ZodDef)._zod.def;
    const item = def.type === 'array' && def.element ? (def.element as unknown as ZodDef)._zod.def : null;
    if (!item?.shape) continue;
    const one = Object.fromEntries(Object.entries(item.shape).map(([k, v]) => [k, describeField(k, v).sample]));
    if (Object.values(one).every((v) => v !== undefined)) field.sample = [one];
  }
  return fields;
}

/** Tables that a refused request may still write: the session's last use and the sign-in counters. */
const BOOKKEEPING = new Set(['operator_session', 'login_failure', 'kysely_migration', 'kysely_migration_lock']);

/** A digest of every row of every table but the bookkeeping ones. */
async function stateOf(app: TestApp): Promise<string> {
  const tables = (await app.services.db.introspection.getTables()).map((t) => t.name).filter((n) => !BOOKKEEPING.has(n)).sort();
  const h = createHash('sha256');
  for (const table of tables) {
    const { rows } = await sql`select * from ${sql.table(table)}`.execute(app.services.db);
    const lines = rows.map((r) => JSON.stringify(r, (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).sort();
    h.update(`${table}\n${lines.join('\n')}\n`);
  }
  return h.digest('hex');
}

/** A request of the generator, sent with a console session (cookie and CSRF token) instead of an app token. */
function withSession(req: InjectOptions, session: ConsoleSession | null, csrf = true): InjectOptions {
  const headers = { ...(req.headers as Record<string, string>) };
  delete headers.token;
  if (session) {
    headers.cookie = session.cookie;
    if (csrf) headers[CSRF_HEADER] = session.csrf;
  }
  return { ...req, headers };
}

const allows = (entry: ConsoleRouteEntry, role: OperatorRole) => entry.access === 'none' || entry.access === 'signed-in' || entry.access.includes(role);

export function defineConsoleHostileSuite(paths: readonly string[]): void {
  describe.each(paths)('%s', (path) => {
    let app: TestApp;
    const sessions = {} as Record<OperatorRole, ConsoleSession>;
    let entry: ConsoleRouteEntry;
    beforeAll(async () => {
      app = await buildTestApp();
      for (const role of OPERATOR_ROLES) sessions[role] = await operatorSession(app, `hostile-${role}`, role);
      entry = consoleRouteTable.get(path)!;
    });
    afterAll(() => app.close());

    it('has a route', () => {
      expect(entry, `${path} is in the console contract but has no route`).toBeDefined();
    });

    it('answers without a session, with another role and without the CSRF token by a refusal that changes nothing', async () => {
      const base = baseOf(consoleFields(entry));
      const req = requestOf(path, entry.method, { json: base });
      const probes: Array<{ name: string; req: InjectOptions; code: number }> = [];
      if (entry.access !== 'none') {
        probes.push({ name: 'no session', req: withSession(req, null), code: 401 });
        probes.push({ name: 'a made-up session', req: withSession(req, { ...sessions.admin, cookie: `pelorin_console=${'f'.repeat(64)}` }), code: 401 });
        for (const role of OPERATOR_ROLES) if (!allows(entry, role)) probes.push({ name: `a ${role}'s session`, req: withSession(req, sessions[role]), code: 403 });
      }
      if (entry.method === 'POST' && entry.access !== 'none') probes.push({ name: 'no CSRF token', req: withSession(req, sessions.admin, false), code: 0 });
      const faults: string[] = [];
      for (const probe of probes) {
        const before = await stateOf(app);
        const answer = await send(app, probe.req);
        if (answer.body.code !== probe.code) faults.push(`${probe.name}: code ${answer.body.code}, expected ${probe.code}`);
        if ((await stateOf(app)) !== before) faults.push(`${probe.name}: refused but something changed`);
      }
      expect(faults).toEqual([]);
    });

    it('answers every hostile variant of its fields with an envelope, and a refusal changes nothing', async () => {
      const faults: string[] = [];
      // sign-in and sign-out end or replace sessions: they get a session of their own each time
      const fresh = path === 'console/api/sign_out' || path === 'console/api/password';
      // a query is text whatever JSON would have typed: a read gets the form cases only
      const cases = hostileCases(consoleFields(entry)).filter((c) => entry.method === 'POST' || 'form' in c.body);
      for (const c of cases) {
        const session = entry.access === 'none' ? null : fresh ? await operatorSession(app, `h${Math.random().toString(36).slice(2, 10)}`, 'admin') : sessions.admin;
        const before = await stateOf(app);
        let answer;
        try {
          answer = await send(app, withSession(requestOf(path, entry.method, c.body), session));
        } catch (err) {
          faults.push(`${c.name}: ${(err as Error).message.split('\n')[0]}`);
          continue;
        }
        if (c.refuse && answer.body.code === 1) faults.push(`${c.name}: accepted`);
        if (answer.body.code !== 1 && (await stateOf(app)) !== before) faults.push(`${c.name}: refused with “${String(answer.body.msg)}” but something changed`);
      }
      expect(faults).toEqual([]);
    });
  });
}
