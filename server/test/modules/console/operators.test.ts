/*
 * Tests operator accounts and the audit log through the console API, with one admin and one editor
 * shared by the whole suite. Calls that succeed are checked against the audit rows they leave, and
 * refused ones against rows that must not appear. The test that disables the editor and resets
 * their password ends that session twice and puts a new one in the shared variable each time, so a
 * test added after it has to use the current value.
 */
import { ConsoleCode } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditRows, consoleGet, consolePost, operatorSession, signIn, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, type TestApp } from '../../helpers.ts';

describe('the operators page and the audit log', () => {
  let app: TestApp;
  let admin: ConsoleSession;
  let editor: ConsoleSession;
  beforeAll(async () => {
    app = await buildTestApp();
    admin = await operatorSession(app, 'chief', 'admin');
    editor = await operatorSession(app, 'writer', 'editor');
  });
  afterAll(() => app.close());

  it('lets an admin add an operator with a one-time password, written to the audit log without it', async () => {
    const made = await consolePost(app, 'console/api/operators/add', { name: '客服小王', role: 'service' }, admin);
    expect(made.code).toBe(1);
    // Sixteen letters and digits, with 0 and 1 left out of the alphabet.
    expect(made.data.password).toMatch(/^[A-Za-z2-9]{16}$/);
    const s = await signIn(app, '客服小王', made.data.password);
    expect((await consoleGet(app, 'console/api/session', {}, s)).data.operator).toMatchObject({ role: 'service', must_change_password: true });
    // Still the creation, although a sign-in and a session read came after it: neither adds an
    // audit row.
    const row = (await auditRows(app)).at(-1)!;
    expect(row).toMatchObject({ operator_name: 'chief', action: 'create', table_name: 'operator', record_id: String(made.data.id), before: null });
    expect(JSON.parse(row.after!)).toMatchObject({ name: '客服小王', role: 'service', must_change_password: 1 });
    // Searches the whole row as text, so the password may not turn up in any column, not just in
    // the after JSON.
    expect(JSON.stringify(row)).not.toContain(made.data.password);
    // The role differs this time, so the name alone decides that the account is taken.
    const taken = await consolePost(app, 'console/api/operators/add', { name: '客服小王', role: 'editor' }, admin);
    expect([taken.code, taken.msg, taken.data]).toEqual([0, '该用户名已被使用', { field: 'name' }]);
  });

  it.each([
    ['console/api/operators/list', 'GET'],
    ['console/api/operators/add', 'POST'],
    ['console/api/audit/list', 'GET'],
  ] as const)('refuses an editor %s with 403 in the envelope, changing nothing', async (path, method) => {
    const before = (await auditRows(app)).length;
    const a = method === 'GET' ? await consoleGet(app, path, {}, editor) : await consolePost(app, path as 'console/api/operators/add', { name: 'sneaky', role: 'admin' }, editor);
    expect([a.status, a.code, a.msg, a.data]).toEqual([403, ConsoleCode.FORBIDDEN, '没有权限进行此操作', null]);
    expect((await auditRows(app)).length).toBe(before);
    // Of the three requests only the add carries this name, and it must not have made an account
    // before being refused.
    expect(await app.services.db.selectFrom('operator').select('id').where('name', '=', 'sneaky').execute()).toEqual([]);
  });

  it('keeps the last admin, and ends the sessions of an operator who is disabled or whose password is reset', async () => {
    // The admin tries to demote their own account, the last usable one, and the answer puts the
    // blame on the role field.
    const demote = await consolePost(app, 'console/api/operators/edit', { id: admin.operatorId, role: 'editor', disabled: 0 }, admin);
    expect([demote.code, demote.msg, demote.data]).toEqual([0, '至少要保留一名可用的管理员', { field: 'role' }]);
    expect((await consolePost(app, 'console/api/operators/edit', { id: editor.operatorId, role: 'editor', disabled: 1 }, admin)).code).toBe(1);
    expect((await consoleGet(app, 'console/api/session', {}, editor)).code).toBe(ConsoleCode.SIGNED_OUT);
    expect((await consolePost(app, 'console/api/operators/edit', { id: editor.operatorId, role: 'editor', disabled: 0 }, admin)).code).toBe(1);
    // Disabling ended the old session, so a new one is needed for the reset below to have
    // something to end.
    editor = await signIn(app, 'writer');
    const reset = await consolePost(app, 'console/api/operators/reset', { id: editor.operatorId }, admin);
    expect((await consoleGet(app, 'console/api/session', {}, editor)).code).toBe(ConsoleCode.SIGNED_OUT);
    // The reset replaces the password as well, so this sign-in needs the one just returned, and
    // the operator must change it again.
    editor = await signIn(app, 'writer', reset.data.password);
    expect((await consoleGet(app, 'console/api/session', {}, editor)).data.operator.must_change_password).toBe(true);
  });

  it('pages, sorts, searches and filters the lists', async () => {
    for (const name of ['p-one', 'p-two', 'p-three']) await consolePost(app, 'console/api/operators/add', { name, role: 'editor' }, admin);
    const page = await consoleGet(app, 'console/api/operators/list', { q: 'p-', sort: 'name', order: 'desc', size: 2, page: 1 }, admin);
    expect(page.data.total).toBe(3);
    // Descending by name the three are p-two, p-three, p-one; a page size of 2 leaves p-one for
    // page 2, while total counts all three.
    expect(page.data.rows.map((r) => r.name)).toEqual(['p-two', 'p-three']);
    expect((await consoleGet(app, 'console/api/operators/list', { q: 'p-', sort: 'name', order: 'desc', size: 2, page: 2 }, admin)).data.rows.map((r) => r.name)).toEqual(['p-one']);
    // the LIKE characters are taken as they are
    expect((await consoleGet(app, 'console/api/operators/list', { q: '%' }, admin)).data.total).toBe(0);
    const log = await consoleGet(app, 'console/api/audit/list', { table_name: 'operator', action: 'create', q: 'p-t' }, admin);
    // Sorted here because the two creations may carry the same time, which leaves their order
    // open; the next assertion checks that the log runs newest first. 'p-t' matches p-two and
    // p-three but not p-one.
    expect(log.data.rows.map((r) => r.after?.name).sort()).toEqual(['p-three', 'p-two']);
    expect(log.data.rows[0]!.at).toBeGreaterThanOrEqual(log.data.rows[1]!.at);
    // The cast gets a column past the contract's type, to show that the server itself refuses a
    // sort key it does not offer.
    const bad = await consoleGet(app, 'console/api/operators/list', { sort: 'password_hash' as never }, admin);
    expect([bad.code, bad.data]).toEqual([0, { field: 'sort' }]);
  });

  it('offers no way to change or delete an audit row', async () => {
    const before = await auditRows(app);
    for (const url of ['/console/api/audit/delete', '/console/api/audit/edit', '/console/api/audit/update']) {
      // Sent with an admin's cookie and CSRF token, so the 404 cannot be put down to a lapsed
      // session or too low a role.
      const res = await app.inject({ method: 'POST', url, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': 'application/json' }, payload: { id: before[0]!.id } });
      expect(res.statusCode).toBe(404);
    }
    expect(await auditRows(app)).toEqual(before);
  });
});
