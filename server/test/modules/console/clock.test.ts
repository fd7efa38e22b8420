/**
 * The console keeps its times on the service clock: a service built on a clock that stands at
 * another day than the machine's stores that day in every row a change writes, and its sessions
 * end by that clock.
 */
import { ConsoleCode } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../src/clock.ts';
import { SESSION_IDLE_S, SESSION_MAX_S } from '../../../src/modules/console/sessions.ts';
import { auditRows, consoleGet, consolePost, operatorSession, signIn } from '../../console-helpers.ts';
import { buildTestApp, type TestApp } from '../../helpers.ts';

// three years before the machine's day, so that a time read from the machine shows
const START = Date.UTC(2024, 2, 1, 4, 0, 0);
const clock = new ManualClock(START);
let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp({ clock });
});
afterAll(() => app.close());

const at = () => clock.seconds();

describe('times written by console changes', () => {
  it('stores the clock’s time in the changed rows, the audit rows and the sign-in', async () => {
    const editor = await operatorSession(app, 'clock-editor', 'editor');
    const db = app.services.db;
    const signedIn = await db.selectFrom('operator').select('last_sign_in_at').where('id', '=', editor.operatorId).executeTakeFirstOrThrow();
    expect(Number(signedIn.last_sign_in_at)).toBe(at());

    clock.advance(90_000);
    const changes = [
      { table: 'notice' as const, made: await consolePost(app, 'console/api/notices/save', { notice_title: '停机通知', author: '运营', content: '<p>今晚维护</p>', mobile: '', status: 1 }, editor) },
      { table: 'bank_unit' as const, made: await consolePost(app, 'console/api/banks/units/add', { subject_id: 1, parent_id: 0, name: '时钟章节' }, editor) },
      { table: 'course_category' as const, made: await consolePost(app, 'console/api/categories/save', { pid: 0, name: '时钟分类', sort: 1, status: 1 }, editor) },
    ];
    for (const { table, made } of changes) {
      expect(made.code, table).toBe(1);
      const row = await db.selectFrom(table).select('created_at').where('id', '=', Number(made.data.id)).executeTakeFirstOrThrow();
      expect(Number(row.created_at), table).toBe(at());
    }
    const audit = (await auditRows(app)).filter((r) => r.operator_id === editor.operatorId);
    expect(audit.map((r) => [r.table_name, Number(r.at)])).toEqual(changes.map((c) => [c.table, at()]));
  });
});

describe('sessions on the clock', () => {
  it('ends a session idle for two hours, and any session after twelve, by the clock', async () => {
    const admin = await operatorSession(app, 'clock-admin', 'admin');
    const alive = async () => (await consoleGet(app, 'console/api/session', {}, admin)).code;
    clock.advance((SESSION_IDLE_S - 60) * 1000);
    expect(await alive()).toBe(1);
    // each request within the idle time keeps it, up to its longest life
    for (let used = SESSION_IDLE_S - 60; used + SESSION_IDLE_S - 60 < SESSION_MAX_S; used += SESSION_IDLE_S - 60) {
      clock.advance((SESSION_IDLE_S - 60) * 1000);
      expect(await alive()).toBe(1);
    }
    clock.advance((SESSION_IDLE_S - 60) * 1000);
    expect(await alive()).toBe(ConsoleCode.SIGNED_OUT);

    const again = await signIn(app, 'clock-admin');
    clock.advance((SESSION_IDLE_S + 1) * 1000);
    expect((await consoleGet(app, 'console/api/session', {}, again)).code).toBe(ConsoleCode.SIGNED_OUT);
  });
});
