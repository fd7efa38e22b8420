/*
 * Sends good and broken requests through the shared HTTP layer and checks the answer, the sign-in
 * and the log lines that result. Five small routes from `addTestRoutes` produce each outcome on
 * demand: an echo, an identity, a refusal, a crash. Requests go in through `app.inject`, except
 * malformed ones that need a real socket. The first two groups each share one app, built before
 * their cases and closed after them, so counts and tokens carry over from case to case. The log
 * tests build apps of their own, because the logger is given at build time.
 */
import { gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { Code, libUrlMap, urlMap, type ApiPath } from '@pelorin/contract';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ApiError } from '../../src/http/errors.ts';
import { route } from '../../src/http/route.ts';
import { form } from '../../src/http/validate.ts';
import { buildTestApp, makeUser, type TestApp } from '../helpers.ts';

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const JSON_TYPE = { 'content-type': 'application/json' };

// Routes that exist only in these tests, to drive the machinery that every endpoint shares.
const ECHO = 'api/test/echo' as ApiPath;
const WHOAMI = 'api/test/whoami' as ApiPath;
const MAYBE = 'api/test/maybe' as ApiPath;
const BOOM = 'api/test/boom' as ApiPath;
const REFUSE = 'api/test/refuse' as ApiPath;

/** Adds the test routes; `calls` counts the echo handler's runs, so a refused request is seen to change nothing. */
function addTestRoutes(app: TestApp) {
  // An object, not a bare number: the handler and the tests hold the same reference, so a test
  // reads the current count and not a copy made when the routes were added.
  const calls = { echo: 0 };
  const s = app.services;
  // The limits here decide the expected messages below: a name of 11 characters is too long, and
  // `n` must lie between 1 and 5. `labels` supplies the Chinese names that those messages show in
  // place of `name` and `n`.
  route(
    app,
    s,
    ECHO,
    {
      auth: 'none',
      input: z.object({ name: form.text(10, 1), n: form.int(1, 5), note: form.text(20).optional() }),
      labels: { name: '名称', n: '数量' },
    },
    (input) => {
      // Counts only requests that got past the input checks. Returning the parsed input lets a
      // test see the conversion, such as the text "3" becoming the number 3.
      calls.echo++;
      return input as never;
    },
  );
  route(app, s, WHOAMI, { auth: 'required', input: z.object({}) }, (_input, ctx) => ({ id: ctx.user.id }) as never);
  // JSON drops undefined properties, so without `?? null` a caller who is not signed in would get
  // `{}`, and the test could not check for an explicit `id: null`.
  route(app, s, MAYBE, { auth: 'optional', input: z.object({}) }, (_input, ctx) => ({ id: ctx.user?.id ?? null }) as never);
  // An `ApiError` is a refusal meant for the caller: its text arrives unchanged as `msg`, with
  // HTTP 200 and the failure code in the body.
  route(app, s, REFUSE, { auth: 'none', input: z.object({}) }, () => {
    throw new ApiError('今天的练习已经做完了');
  });
  // A plain `Error` is an internal failure. Its odd wording is a marker: the tests look for
  // "kaboom" and "SELECT" in answers, where they must not appear, and for "kaboom" in the log,
  // where it must.
  route(app, s, BOOM, { auth: 'none', input: z.object({}) }, () => {
    throw new Error('kaboom: SELECT secret FROM somewhere');
  });
  return calls;
}

/**
 * One character in the range is enough, so a message that also contains a Latin word such as
 * "JSON" still passes.
 */
const hasChinese = (text: string) => /[\u4e00-\u9fff]/.test(text);

describe('the envelope for every kind of bad request', () => {
  let app: TestApp;
  let calls: { echo: number };
  beforeAll(async () => {
    app = await buildTestApp();
    calls = addTestRoutes(app);
  });
  afterAll(() => app.close());

  // `status` is the HTTP status; the code in the body is the same failure code for all of these
  // cases. The order of checks shows in the results: the oversized body is 1,048,592 bytes and
  // gets 413, although its `note` also breaks the 20-character limit, which would give 400. A
  // percent escape that cannot be decoded makes the field count as missing. `allow` is set only
  // where a 405 must name the permitted methods.
  const cases: Array<{ name: string; req: InjectOptions; status: number; msg: RegExp; allow?: string }> = [
    { name: 'a field of the wrong type', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'name=a&n=abc' }, status: 400, msg: /^参数 数量 格式不正确$/ },
    { name: 'a record where a text belongs', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'name[x]=a&n=1' }, status: 400, msg: /^参数 名称 类型不正确$/ },
    { name: 'a missing field', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'n=1' }, status: 400, msg: /^缺少参数 名称$/ },
    { name: 'an empty body', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: '' }, status: 400, msg: /^缺少参数 名称$/ },
    { name: 'a blank text', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'name=%20%20&n=1' }, status: 400, msg: /^参数 名称 不能为空$/ },
    { name: 'a text over its length', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: `name=${'长'.repeat(11)}&n=1` }, status: 400, msg: /^参数 名称 过长$/ },
    { name: 'a number out of range', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'name=a&n=9999999999' }, status: 400, msg: /^参数 数量 超出范围$/ },
    { name: 'a huge number', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: `name=a&n=${'9'.repeat(400)}` }, status: 400, msg: /^参数 数量 格式不正确$/ },
    { name: 'a fraction', req: { method: 'POST', url: `/${ECHO}`, headers: JSON_TYPE, payload: '{"name":"a","n":1.5}' }, status: 400, msg: /^参数 数量 应为整数$/ },
    { name: 'a broken percent escape', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'name=%E4%ZZ&n=1' }, status: 400, msg: /^缺少参数 名称$/ },
    { name: 'malformed JSON', req: { method: 'POST', url: `/${ECHO}`, headers: JSON_TYPE, payload: '{"name": "a",' }, status: 400, msg: /JSON/ },
    { name: 'JSON that is not a record', req: { method: 'POST', url: `/${ECHO}`, headers: JSON_TYPE, payload: '["a",1]' }, status: 400, msg: /JSON/ },
    { name: 'a body over the limit', req: { method: 'POST', url: `/${ECHO}`, headers: FORM, payload: `name=a&n=1&note=${'x'.repeat(1024 * 1024)}` }, status: 413, msg: /^请求内容过大$/ },
    { name: 'an unknown body type', req: { method: 'POST', url: `/${ECHO}`, headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, status: 415, msg: /^不支持的请求格式$/ },
    { name: 'a compressed body', req: { method: 'POST', url: `/${ECHO}`, headers: { ...FORM, 'content-encoding': 'gzip' }, payload: gzipSync('name=a&n=1') }, status: 415, msg: /^请求内容不能压缩$/ },
    { name: 'a body without a type', req: { method: 'POST', url: `/${ECHO}`, headers: { 'content-type': '' }, payload: 'name=a&n=1' }, status: 415, msg: /^不支持的请求格式$/ },
    { name: 'a malformed address', req: { method: 'GET', url: '/api/%zz' }, status: 400, msg: /^请求地址不正确$/ },
    { name: 'GET on a POST endpoint', req: { method: 'GET', url: `/${urlMap.subjectList}` }, status: 405, msg: /^请求方式不被允许$/, allow: 'POST' },
    { name: 'DELETE on a POST endpoint', req: { method: 'DELETE', url: `/${urlMap.subjectList}?page=1` }, status: 405, msg: /^请求方式不被允许$/, allow: 'POST' },
    { name: 'POST on a GET endpoint', req: { method: 'POST', url: `/${libUrlMap.commonContact}`, headers: FORM, payload: '' }, status: 405, msg: /^请求方式不被允许$/, allow: 'GET, HEAD' },
    { name: 'an unknown API path', req: { method: 'POST', url: '/api/no/such/thing', headers: FORM, payload: 'a=1' }, status: 404, msg: /^接口不存在$/ },
    { name: 'an unknown API path by GET', req: { method: 'GET', url: '/api/no/such/thing?token=x' }, status: 404, msg: /^接口不存在$/ },
    { name: 'a business failure', req: { method: 'POST', url: `/${REFUSE}`, headers: FORM, payload: '' }, status: 200, msg: /^今天的练习已经做完了$/ },
    { name: 'an internal error', req: { method: 'POST', url: `/${BOOM}`, headers: FORM, payload: '' }, status: 500, msg: /^服务器开小差了，请稍后再试$/ },
  ];

  it.each(cases)('$name → HTTP $status with a Chinese message', async ({ req, status, msg, allow }) => {
    // The count is taken per case because all cases share one app; only the difference across this
    // one request means anything.
    const before = calls.echo;
    const res = await app.inject(req);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // Sorting makes the comparison independent of key order, while a missing or additional key
    // still fails.
    expect(Object.keys(body).sort()).toEqual(['code', 'data', 'msg']);
    expect(body.code).toBe(Code.FAIL);
    expect(body.data).toBeNull();
    expect(body.msg).toMatch(msg);
    expect(hasChinese(body.msg)).toBe(true);
    // Searches the raw body, so a stack frame or internal text is caught wherever it sits in the
    // answer.
    expect(res.body).not.toMatch(/kaboom|SELECT|Error|at .*\.ts|stack/);
    if (allow) expect(res.headers.allow).toBe(allow);
    // Concerns the echo route only: the handlers behind the business failure and the internal
    // error do run, and are not counted.
    expect(calls.echo).toBe(before);
  });

  it('answers a good request in the same envelope, with form, text and JSON bodies alike', async () => {
    // All four bodies carry the same two values. The plain text body must be read as a form, the
    // JSON text "3" must become a number, and unknown fields must be dropped instead of refused.
    for (const [headers, payload] of [
      [FORM, 'name=%E6%8A%A4%E5%A3%AB&n=3&extra=ignored'],
      [{ 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }, 'name=%E6%8A%A4%E5%A3%AB&n=3'],
      [{ 'content-type': 'text/plain;charset=UTF-8' }, 'name=%E6%8A%A4%E5%A3%AB&n=3'],
      [JSON_TYPE, '{"name":"护士","n":"3","__proto__":{"polluted":1}}'],
    ] as const) {
      const res = await app.inject({ method: 'POST', url: `/${ECHO}`, headers, payload });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: Code.OK, msg: '', data: { name: '护士', n: 3 } });
    }
    // A new empty object would show `polluted` if handling the `__proto__` key of the JSON body
    // had written to the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // These go over a socket because `inject` builds a well-formed request itself. The `Connection:
  // close` headers matter, as the test waits for the server to end the connection; the
  // Content-Length of 10 is exactly the size of `name=a&n=1`.
  it.each([
    ['sends no valid HTTP', 'NONSENSE \x01\x02\r\n\r\n'],
    ['sends a request without a Host header', `POST /${ECHO} HTTP/1.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10\r\nConnection: close\r\n\r\nname=a&n=1`],
    ['asks for the app without a Host header', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
  ])('answers a connection that %s with the envelope', async (_name, request) => {
    const net = await import('node:net');
    // The first case opens the port and the later ones reuse it, since listening twice on one
    // server fails. Port 0 lets the system pick a free one.
    if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const before = calls.echo;
    // Resolves on close and not on the first data, so an answer that arrives in several chunks is
    // complete. If the server kept the connection open, the test would run into its timeout.
    const text = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let got = '';
      socket.on('data', (d) => (got += d.toString()));
      socket.on('close', () => resolve(got));
      socket.on('error', reject);
    });
    expect(text).toMatch(/^HTTP\/1\.1 400/);
    // The body starts four characters after the blank line is found, which skips `\r\n\r\n`
    // itself. Parsing all the rest also proves that nothing follows the envelope.
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ code: Code.FAIL, msg: '请求格式不正确', data: null });
    expect(calls.echo).toBe(before);
  });
});

describe('the token, read from the header, the query or the body', () => {
  let app: TestApp;
  let token: string;
  let userId: number;
  beforeAll(async () => {
    app = await buildTestApp();
    addTestRoutes(app);
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ token, userId } = await makeUser(app, '13900000011'));
  });
  afterAll(() => app.close());

  type Where = 'header' | 'query' | 'query after another field' | 'form body' | 'form body after another field' | 'JSON body';
  const places: Where[] = ['header', 'query', 'query after another field', 'form body', 'form body after another field', 'JSON body'];
  // Puts the token in exactly one place, so a pass proves that this place is read. The variants
  // after another field catch a reader that finds the token only at the start of the query or
  // body.
  function carry(where: Where, t: string): InjectOptions {
    // Encoding delivers odd tokens literally: `%00` travels as `%2500` and arrives as three
    // characters, not as a null byte. The header and JSON variants need no such step and use the
    // token as it is.
    const q = encodeURIComponent(t);
    switch (where) {
      case 'header':
        return { method: 'POST', url: `/${WHOAMI}`, headers: { ...FORM, token: t }, payload: '' };
      case 'query':
        return { method: 'POST', url: `/${WHOAMI}?token=${q}`, headers: FORM, payload: '' };
      case 'query after another field':
        return { method: 'POST', url: `/${WHOAMI}?from=app&token=${q}`, headers: FORM, payload: 'a=1' };
      case 'form body':
        return { method: 'POST', url: `/${WHOAMI}`, headers: FORM, payload: `token=${q}` };
      case 'form body after another field':
        return { method: 'POST', url: `/${WHOAMI}`, headers: FORM, payload: `page=1&token=${q}` };
      case 'JSON body':
        return { method: 'POST', url: `/${WHOAMI}`, headers: JSON_TYPE, payload: JSON.stringify({ token: t }) };
    }
  }

  it.each(places)('a valid token in the %s signs the request in', async (where) => {
    const res = await app.inject(carry(where, token));
    // Comparing the id shows that the token led to its own user, not merely that some sign-in
    // succeeded.
    expect(res.json()).toEqual({ code: Code.OK, msg: '', data: { id: userId } });
  });

  it.each(places)('an unknown token in the %s answers code 401', async (where) => {
    const res = await app.inject(carry(where, 'f'.repeat(64)));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ code: Code.TOKEN_INVALID, msg: '登录已过期，请重新登录', data: null });
  });

  it('no token at all answers code 401 with its own message', async () => {
    const res = await app.inject({ method: 'POST', url: `/${WHOAMI}`, headers: FORM, payload: '' });
    // Shares its code with an unknown token but not its message: here the caller is asked to sign
    // in, there told that the sign-in has expired.
    expect(res.json()).toEqual({ code: Code.TOKEN_INVALID, msg: '请先登录', data: null });
  });

  it('an overlong or odd token is refused without trouble', async () => {
    for (const t of ['x'.repeat(5000), '\' OR 1=1 --', '%00']) {
      const res = await app.inject(carry('form body', t));
      expect(res.json().code).toBe(Code.TOKEN_INVALID);
    }
  });

  it('a token stops working once it expires, even while the in-process cache holds it', async () => {
    const stale = await makeUser(app, '13900000012');
    // `expires_at` is in seconds while `Date.now()` gives milliseconds, hence the division;
    // subtracting 1 puts the expiry just in the past.
    await app.services.db.updateTable('user_token').set({ expires_at: Math.floor(Date.now() / 1000) - 1 }).where('user_id', '=', stale.userId).execute();
    expect((await app.inject(carry('header', stale.token))).json().code).toBe(Code.TOKEN_INVALID);

    const used = await makeUser(app, '13900000013');
    // This successful call comes first so that the token has been looked up once before the clock
    // moves.
    expect((await app.inject(carry('header', used.token))).json().code).toBe(Code.OK);
    const realNow = Date.now;
    // Moves the clock 31 days ahead, 2,678,400,000 ms, and leaves the stored row alone. The test
    // therefore relies on a new token living no longer than that.
    Date.now = () => realNow() + 31 * 24 * 3600 * 1000;
    try {
      expect((await app.inject(carry('header', used.token))).json().code).toBe(Code.TOKEN_INVALID);
    } finally {
      // `Date` is shared by everything in the process, so the real clock must return even when the
      // expectation fails, or later tests would run a month ahead.
      Date.now = realNow;
    }
  });

  it('a revoked token stops working at once, though it was just used', async () => {
    const revoked = await makeUser(app, '13900000014');
    expect((await app.inject(carry('query', revoked.token))).json().code).toBe(Code.OK);
    // Goes through the token service, not straight to the table, as the service is what must make
    // an already used token stop working.
    await app.services.tokens.revokeAll(revoked.userId);
    expect((await app.inject(carry('query', revoked.token))).json().code).toBe(Code.TOKEN_INVALID);
  });

  it('an optional sign-in takes a valid token and ignores a bad one', async () => {
    // `carry` aims at the route that requires a sign-in; the later `url` overrides that and keeps
    // the method and the token header.
    const signedIn = await app.inject({ ...carry('header', token), url: `/${MAYBE}` });
    expect(signedIn.json().data).toEqual({ id: userId });
    const bad = await app.inject({ ...carry('header', 'nope'), url: `/${MAYBE}` });
    expect(bad.statusCode).toBe(200);
    expect(bad.json()).toEqual({ code: Code.OK, msg: '', data: { id: null } });
  });
});

describe('the log', () => {
  it('writes a line for each refused or failed request at info, and for every request at debug, with what was asked, the status and the time', async () => {
    // Each request is paired with its HTTP status, which decides whether a line is due at info.
    // The business failure answers 200, so at that level it leaves none, like the good request.
    const requests: Array<[InjectOptions, number]> = [
      [{ method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'name=a&n=1' }, 200],
      [{ method: 'POST', url: `/${ECHO}`, headers: FORM, payload: 'n=x' }, 400],
      [{ method: 'POST', url: `/${REFUSE}`, headers: FORM, payload: '' }, 200],
      [{ method: 'POST', url: `/${ECHO}`, headers: JSON_TYPE, payload: '{"name":' }, 400],
      [{ method: 'POST', url: `/${ECHO}`, headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415],
      [{ method: 'GET', url: '/api/%zz' }, 400],
      [{ method: 'GET', url: '/api/nothing' }, 404],
      [{ method: 'GET', url: `/${urlMap.subjectList}` }, 405],
    ];
    for (const level of ['info', 'debug']) {
      const lines: Array<Record<string, any>> = [];
      const stream = new Writable({
        write(chunk, _enc, done) {
          // One chunk may hold several lines, and the final newline yields an empty piece that
          // `JSON.parse` would reject, hence the filter.
          lines.push(...chunk.toString().split('\n').filter(Boolean).map((l: string) => JSON.parse(l)));
          done();
        },
      });
      const app = await buildTestApp({ seed: false, logger: { level, stream } });
      addTestRoutes(app);
      for (const [req, status] of requests) {
        // Empties the array in place, because the stream keeps pushing into this same one.
        // Whatever start-up or the previous request logged is gone, so the count below belongs to
        // one request.
        lines.length = 0;
        const res = await app.inject(req);
        expect(res.statusCode).toBe(status);
        const info = lines.filter((l) => l.msg === 'request');
        // at info the answers that went well are left to nginx's access log
        if (level === 'info' && status < 400) {
          expect(info, `${level} ${req.method} ${req.url}`).toHaveLength(0);
          continue;
        }
        expect(info, `${level} ${req.method} ${req.url}`).toHaveLength(1);
        // the request's own logger, made when this line was written: it names the request
        expect(info[0]).toMatchObject({ level: 30, status, reqId: expect.stringMatching(/^req-/), req: { method: req.method }, ms: expect.any(Number) });
        expect(info[0]!.req.url).toBe(req.url);
        // For these requests the line also carries the error code, which has Fastify's own `FST_`
        // prefix.
        if (status === 415 || req.url === '/api/%zz') expect(info[0]!.refused).toMatch(/^FST_/);
      }
      await app.close();
    }
  });

  it('is structured and holds no token, password or code, while an internal error is logged in full', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _enc, done) {
        lines.push(...chunk.toString().split('\n').filter(Boolean));
        done();
      },
    });
    const app = await buildTestApp({ logger: { level: 'debug', stream } });
    addTestRoutes(app);
    const { token } = await makeUser(app, '13900000021');
    const secret = 'hunter2-secret';
    // The requests from here on place the token first in the query, after another field, in the
    // header, in the body and on an unknown path, so that each way into the log is tried.
    await app.inject({ method: 'GET', url: `/${libUrlMap.commonContact}?token=${token}&x=1`, headers: { token } });
    await app.inject({ method: 'GET', url: `/${libUrlMap.commonContact}?a=1&token=${token}` });
    await app.inject({ method: 'POST', url: `/${WHOAMI}?token=${token}`, headers: { ...FORM, token }, payload: `token=${token}&password=${secret}` });
    await app.inject({ method: 'POST', url: `/${ECHO}?password=${secret}&captcha=123456`, headers: FORM, payload: `name=a&n=1&password=${secret}` });
    await app.inject({ method: 'GET', url: `/api/nothing?token=${token}` });
    // Written by hand, past the request logging, to show that the logger itself hides these keys,
    // both at the top level and inside `form`.
    app.log.info({ token, password: secret, form: { newpassword: secret, captcha: '654321' } }, 'a careless line');
    const boom = await app.inject({ method: 'POST', url: `/${BOOM}?token=${token}`, headers: FORM, payload: '' });
    await app.close();

    expect(boom.body).not.toContain('kaboom');
    const all = lines.join('\n');
    // Guards the checks below: with an empty log, every "does not contain" would pass without
    // proving anything.
    expect(lines.length).toBeGreaterThan(5);
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
    expect(all).not.toContain(token);
    expect(all).not.toContain(secret);
    expect(all).not.toMatch(/123456|654321/);
    const urls = lines.map((l) => JSON.parse(l).req?.url).filter(Boolean);
    // Only the token's value is replaced; the other query fields stay readable.
    expect(urls).toContain(`/${libUrlMap.commonContact}?token=[redacted]&x=1`);
    expect(urls).toContain(`/${libUrlMap.commonContact}?a=1&token=[redacted]`);
    // Level 50 is pino's number for error, as 30 is for info.
    const failure = lines.map((l) => JSON.parse(l)).find((l) => l.level === 50);
    expect(failure?.err?.message).toContain('kaboom');
    // The handler that throws is defined in this test file, so a full stack has to name it.
    expect(failure?.err?.stack).toMatch(/http\/core\.test\.ts/);
  });
});
