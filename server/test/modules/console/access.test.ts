/*
 * Checks the way into the operator console: the session cookie, locks after failed passwords,
 * sign-out, the CSRF token, the forced password change and the TOTP second factor. Most cases
 * share one app and its data, so each makes operators under names of its own. A session helper
 * signs an operator in and returns the cookie and CSRF token that later calls send. Besides the
 * answers, several cases read the session, operator or audit tables to show what was or was not
 * written.
 */
import { ConsoleCode } from '@pelorin/contract';
import { TOTP, Secret } from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addOperator } from '../../../src/modules/console/operators/queries.ts';
import { auditRows, consoleGet, consolePost, makeOperator, operatorSession, OPERATOR_PASSWORD, signIn, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, openTestDb, type TestApp } from '../../helpers.ts';

describe('console sign-in and sessions', () => {
  let app: TestApp;
  beforeAll(async () => {
    app = await buildTestApp();
  });
  afterAll(() => app.close());

  it('sets an HttpOnly, SameSite=Strict cookie for the console paths, Secure only over https', async () => {
    await makeOperator(app, 'cookie-admin', 'admin');
    const res = await app.inject({ method: 'POST', url: '/console/api/sign_in', headers: { 'content-type': 'application/json' }, payload: { name: 'cookie-admin', password: OPERATOR_PASSWORD } });
    const cookie = String(res.headers['set-cookie']);
    // Anchored at both ends, so any further attribute fails the match: over plain http there must
    // be no Secure, or a browser would not send the cookie back there. The value is 64 hex digits,
    // which is 32 bytes.
    expect(cookie).toMatch(/^pelorin_console=[0-9a-f]{64}; Max-Age=\d+; Path=\/console; HttpOnly; SameSite=Strict$/);
    const stored = await app.services.db.selectFrom('operator_session').select('token_hash').execute();
    // Cuts the bare value out of the cookie, from after the equals sign to the first semicolon.
    // The table keeps a hash, so none of its entries may equal what the browser holds.
    expect(stored.map((r) => r.token_hash)).not.toContain(cookie.slice('pelorin_console='.length, cookie.indexOf(';')));
    // behind a proxy the service trusts, a console reached over https gets a Secure cookie
    const proxied = await buildTestApp({ config: { trustProxy: ['127.0.0.1'] } });
    try {
      await makeOperator(proxied, 'https-admin', 'admin');
      // Injected requests come from the loopback address, which is the one listed in trustProxy;
      // that is why the forwarded protocol header is believed here.
      const over = await proxied.inject({ method: 'POST', url: '/console/api/sign_in', headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' }, payload: { name: 'https-admin', password: OPERATOR_PASSWORD } });
      expect(String(over.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);
    } finally {
      await proxied.close();
    }
  });

  it('answers a wrong password and an unknown name alike, and locks the name out after five failures', async () => {
    await makeOperator(app, 'lock-me', 'editor');
    const wrong = await consolePost(app, 'console/api/sign_in', { name: 'lock-me', password: 'not the password' }, undefined, { ip: '10.0.0.5' });
    const unknown = await consolePost(app, 'console/api/sign_in', { name: 'nobody-here', password: 'not the password' }, undefined, { ip: '10.0.0.5' });
    expect([wrong.code, wrong.msg, wrong.data]).toEqual([0, '用户名或密码不正确', { field: 'password' }]);
    expect([unknown.code, unknown.msg]).toEqual([0, '用户名或密码不正确']);
    // These four and the first wrong password make five failures for this name. The try after them
    // carries the right password and must still be refused.
    for (let i = 0; i < 4; i++) await consolePost(app, 'console/api/sign_in', { name: 'lock-me', password: 'still wrong' }, undefined, { ip: '10.0.0.5' });
    const locked = await consolePost(app, 'console/api/sign_in', { name: 'lock-me', password: OPERATOR_PASSWORD }, undefined, { ip: '10.0.0.5' });
    expect(locked.code).toBe(0);
    expect(locked.msg).toMatch(/密码错误次数过多，账号已被锁定/);
    // Being refused must also leave nothing behind: no session row exists for this operator.
    expect(await app.services.db.selectFrom('operator_session').select('id').where('operator_id', '=', (await app.services.db.selectFrom('operator').select('id').where('name', '=', 'lock-me').executeTakeFirstOrThrow()).id).execute()).toEqual([]);
    // the owner at another address is not locked out by them
    expect((await signIn(app, 'lock-me', OPERATOR_PASSWORD, undefined, '10.0.0.6')).name).toBe('lock-me');
  });

  it('ends a session at sign-out for every later request, wherever it comes from', async () => {
    const s = await operatorSession(app, 'out-editor', 'editor');
    expect((await consoleGet(app, 'console/api/session', {}, s)).code).toBe(1);
    const out = await consolePost(app, 'console/api/sign_out', {}, s);
    expect(out.code).toBe(1);
    // Max-Age=0 makes the browser drop its cookie. The request below sends the old cookie all the
    // same, which shows that the session itself has ended on the server.
    expect(String(out.headers['set-cookie'])).toMatch(/Max-Age=0/);
    const after = await consoleGet(app, 'console/api/session', {}, s);
    expect([after.status, after.code]).toEqual([401, ConsoleCode.SIGNED_OUT]);
  });

  it('refuses every change without the session CSRF token, and changes nothing', async () => {
    const admin = await operatorSession(app, 'csrf-admin', 'admin');
    const before = await auditRows(app);
    // No token, a made-up one, and a genuine one from another admin's session: the last shows that
    // a token is good only for its own session. That other admin is created after the audit was
    // read, so the equal counts below also rely on its creation adding no audit row.
    for (const csrf of [null, 'x'.repeat(43), (await operatorSession(app, 'csrf-other', 'admin')).csrf]) {
      const a = await consolePost(app, 'console/api/operators/add', { name: 'csrf-victim', role: 'admin' }, admin, { csrf });
      expect([a.status, a.code, a.msg]).toEqual([403, 0, '页面已过期，请刷新后重试']);
    }
    expect(await app.services.db.selectFrom('operator').select('id').where('name', '=', 'csrf-victim').execute()).toEqual([]);
    expect((await auditRows(app)).length).toBe(before.length);
    // a form post (what another site can send without asking) is refused whatever it carries
    const form = await app.inject({ method: 'POST', url: '/console/api/operators/add', headers: { cookie: admin.cookie, 'content-type': 'application/x-www-form-urlencoded', 'x-csrf-token': admin.csrf }, payload: 'name=csrf-victim&role=admin' });
    expect(form.statusCode).toBe(415);
  });

  it('holds a one-time password operator to the password page until it is changed', async () => {
    // Called directly because it returns the generated one-time password in plain text, which the
    // first sign-in needs.
    const made = await app.services.db.transaction().execute((trx) => addOperator(trx, 'first-admin', 'admin', app.services.clock.seconds()));
    const s = await signIn(app, 'first-admin', made.password);
    const session = await consoleGet(app, 'console/api/session', {}, s);
    expect(session.data.operator.must_change_password).toBe(true);
    const list = await consoleGet(app, 'console/api/operators/list', {}, s);
    // The session route above still answers, so the page can learn that a change is due, while the
    // other routes give 403 with a code of their own.
    expect([list.status, list.code]).toEqual([403, ConsoleCode.CHANGE_PASSWORD]);
    const short = await consolePost(app, 'console/api/password', { password: made.password, new_password: 'short' }, s);
    expect([short.code, short.data]).toEqual([0, { field: 'new_password' }]);
    const wrong = await consolePost(app, 'console/api/password', { password: 'not it', new_password: 'A-much-longer-one-9' }, s);
    expect([wrong.code, wrong.msg, wrong.data]).toEqual([0, '当前密码不正确', { field: 'password' }]);
    // Still gives the one-time password as the current one, so the two refused tries before it
    // must have changed nothing.
    expect((await consolePost(app, 'console/api/password', { password: made.password, new_password: 'A-much-longer-one-9' }, s)).code).toBe(1);
    // The same session goes on after the change: the operator need not sign in again to be let
    // through.
    expect((await consoleGet(app, 'console/api/operators/list', {}, s)).code).toBe(1);
    const audit = (await auditRows(app)).filter((r) => r.table_name === 'operator' && r.action === 'password');
    expect(audit.at(-1)).toMatchObject({ operator_name: 'first-admin', ip: '127.0.0.1' });
    // The change is recorded, but neither the new password nor its argon2 hash may appear in the
    // record.
    expect(JSON.stringify(audit)).not.toMatch(/A-much-longer|argon2/);
  });

  it('keeps a second factor enrolled under one name working once the service is named otherwise: the issuer only labels it', async () => {
    // This case owns the database handle, and both apps run on it in turn. Closing the first app
    // must leave it open for the second; the outer finally closes it at the end.
    const dbh = await openTestDb();
    try {
      const before = await buildTestApp({ dbh });
      let secret = '';
      try {
        const s = await operatorSession(before, 'renamed-editor', 'editor');
        const setup = await consolePost(before, 'console/api/totp/setup', {}, s);
        expect(new URL(setup.data.uri).searchParams.get('issuer')).toBe('Pelorin 运营后台');
        secret = setup.data.secret;
        expect((await consolePost(before, 'console/api/totp/enable', { otp: new TOTP({ secret: Secret.fromBase32(secret) }).generate() }, s)).code).toBe(1);
      } finally {
        await before.close();
      }
      // Not seeded again, as the data of the first app, with the enrolled operator, is still in
      // the database.
      const after = await buildTestApp({ dbh, seed: false, config: { appName: '护考通' } });
      try {
        // A TOTP step lasts 30 seconds by default. The code of the current step was used up by
        // enabling, so the sign-in uses the one of the next step, which the service accepts ahead
        // of time.
        const next = new TOTP({ secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() + 30_000 });
        expect((await signIn(after, 'renamed-editor', OPERATOR_PASSWORD, next)).name).toBe('renamed-editor');
        // a new enrolment is labelled with the new name
        const other = await operatorSession(after, 'new-editor', 'editor');
        expect(new URL((await consolePost(after, 'console/api/totp/setup', {}, other)).data.uri).searchParams.get('issuer')).toBe('护考通 运营后台');
      } finally {
        await after.close();
      }
    } finally {
      await dbh.close();
    }
  });

  it('asks for a TOTP code once the second factor is on, and takes each code once', async () => {
    const s: ConsoleSession = await operatorSession(app, 'totp-editor', 'editor');
    const setup = await consolePost(app, 'console/api/totp/setup', {}, s);
    expect(setup.data.uri).toMatch(/^otpauth:\/\/totp\//);
    const totp = new TOTP({ secret: Secret.fromBase32(setup.data.secret) });
    // Picks a code that is certainly not the current one: should that happen to be 000000, it
    // sends 111111. The secret stays usable after the failed try, as the next line enables with
    // it.
    expect((await consolePost(app, 'console/api/totp/enable', { otp: '000000' === totp.generate() ? '111111' : '000000' }, s)).data).toEqual({ field: 'otp' });
    expect((await consolePost(app, 'console/api/totp/enable', { otp: totp.generate() }, s)).code).toBe(1);
    const without = await consolePost(app, 'console/api/sign_in', { name: 'totp-editor', password: OPERATOR_PASSWORD });
    expect([without.code, without.msg, without.data]).toEqual([0, '请输入动态验证码', { field: 'otp' }]);
    // the code of the step just used at enabling is spent: the next step's code signs in
    const next = totp.generate({ timestamp: Date.now() + 30_000 });
    expect((await signIn(app, 'totp-editor', OPERATOR_PASSWORD, next)).name).toBe('totp-editor');
    // The code is still within its time here, so the refusal comes from its having been used, not
    // from its age.
    const again = await consolePost(app, 'console/api/sign_in', { name: 'totp-editor', password: OPERATOR_PASSWORD, otp: next });
    expect([again.code, again.msg]).toEqual([0, '动态验证码不正确']);
    const secrets = await auditRows(app);
    // The audit must not hold the secret, as whoever reads it could then make valid codes.
    expect(JSON.stringify(secrets)).not.toContain(setup.data.secret);
  });
});
