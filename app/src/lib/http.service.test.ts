/**
 * The API client on the real transport against the real service, in this process, on 127.0.0.1.
 * A few routes that exist only here echo what arrived, never answer, or answer something that
 * is not an envelope.
 */
import net, { type AddressInfo } from 'node:net';
import { Code, libUrlMap, urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, type TestApp } from '../../../server/test/helpers.ts';
// The service's test context (its database prefix), for the helpers above.
import type {} from '../../../server/test/global-setup.ts';
import { createTestPlatform } from '../platform/testing/platform.ts';
import type { HttpRequest } from '../platform/types.ts';
import { FetchTransport } from '../platform/web/http.ts';
import { ENTRY_SCREEN, SCREENS } from '../screen-table.ts';
import { createConfig } from './config.ts';
import { MyHttp, TIMEOUT_MS } from './http.ts';
import { createRegistry } from './registry.ts';

let app: TestApp;
let base: string;
/**
 * Resolvers of the requests held open by `/test/hang`; calling one lets its handler answer.
 */
const hanging: Array<() => void> = [];
/**
 * Servers made by `rawServer` that the clean-up still has to close; a test that closes one itself
 * takes it off this list.
 */
const rawServers: net.Server[] = [];

beforeAll(async () => {
  app = await buildTestApp();
  // Absent values become null because JSON drops undefined fields: a test can then expect `token:
  // null` and tell "no token sent" from "not reported".
  const echo = async (req: { method: string; body: unknown; query: unknown; headers: Record<string, unknown> }) => ({
    code: 1,
    msg: '',
    data: { method: req.method, body: req.body ?? null, query: req.query, token: req.headers.token ?? null, type: req.headers['content-type'] ?? null },
  });
  app.post('/test/echo', echo);
  app.get('/test/echo', echo);
  app.get('/test/hang', () => new Promise((resolve) => hanging.push(() => resolve({ code: 1, msg: '', data: null }))));
  app.get('/test/html', (_req, reply) => reply.type('text/html; charset=utf-8').send('<!doctype html><p>系统维护中</p>'));
  app.get('/test/list', (_req, reply) => reply.type('application/json').send('[1,2,3]'));
  // Port 0 lets the system choose a free port, so the base address can be read only after
  // listening has begun.
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The held requests are answered first, so that closing the service does not meet handlers that
  // are still pending.
  for (const release of hanging) release();
  await app.close();
  await Promise.all(rawServers.map((s) => new Promise((r) => s.close(r))));
});

/** The registry as the app builds it, on the in-memory platform but with the real transport. */
function appOn(address: string) {
  const platform = createTestPlatform({ screens: SCREENS, base: address });
  // The order of the spread matters: `http` comes last and replaces the in-memory transport, while
  // storage, prompts and the rest stay those of the test platform.
  const reg = createRegistry({ ...platform, http: new FetchTransport() }, createConfig(address));
  platform.host.start(ENTRY_SCREEN);
  return { reg, platform };
}

/** A raw server on 127.0.0.1 that does `onSocket` with each connection. */
async function rawServer(onSocket: (s: net.Socket) => void): Promise<string> {
  const server = net.createServer(onSocket);
  // Listed before it listens, so the clean-up knows of the server even if the test fails later.
  rawServers.push(server);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

describe('what the service receives', () => {
  it('a form body arrives decoded, texts intact, the searchdb record as a record', async () => {
    const { reg } = appOn(base);
    // The name holds `&`, `=`, `+` and `%`, which would split or alter a form field if they were
    // not escaped. A form carries text only, so page 2 is expected back as '2', and the empty
    // field must arrive as '' rather than vanish.
    const res = await reg.myHttp.post({
      url: 'test/echo',
      data: { name: '护士 A&B=1+2%', page: 2, empty: '', searchdb: { code: 'shouye' } },
    });
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({
      method: 'POST',
      type: 'application/x-www-form-urlencoded',
      body: { name: '护士 A&B=1+2%', page: '2', empty: '', searchdb: { code: 'shouye' } },
      token: null,
    });
  });

  it('a signed-in request carries the same token in header and body, and none in its address', async () => {
    const { token } = await makeUser(app, '13900000011');
    const { reg } = appOn(base);
    reg.store.commit('setUserInfo', { token, user_id: 1 });
    const res = await reg.myHttp.post({ url: 'test/echo?from=home', data: { id: 3 }, needLogin: true });
    expect(res.data).toMatchObject({ token, query: { from: 'home' }, body: { id: '3', token } });
    // `toMatchObject` ignores extra keys, so the check above would still pass with a token in the
    // query; this one rules that out.
    expect((res.data as { query: object }).query).not.toHaveProperty('token');
  });

  it('the service reads the nested searchdb of a real endpoint', async () => {
    const { reg } = appOn(base);
    const home = await reg.myHttp.post({ url: urlMap.swiper, data: { searchdb: { code: 'shouye' } } });
    // An unknown place is a success with an empty list. If the nested record were lost on the way,
    // both calls would get the same answer, so the two different lists show that `code` was read.
    const none = await reg.myHttp.post({ url: urlMap.swiper, data: { searchdb: { code: 'no-such-place' } } });
    expect([home.code, none.code]).toEqual([1, 1]);
    expect((home.data as { data: unknown[] }).data.length).toBeGreaterThan(0);
    expect((none.data as { data: unknown[] }).data).toEqual([]);
  });

  it('a signed-in GET of the contact record, with the token the service issued', async () => {
    const { token } = await makeUser(app, '13900000012');
    const { reg } = appOn(base);
    reg.store.commit('setUserInfo', { token, user_id: 2 });
    const res = await reg.myHttp.get({ url: libUrlMap.commonContact, needLogin: true });
    expect(res.code).toBe(1);
    expect(res.data).toMatchObject({ contact: expect.stringMatching(/\d/), contact_code: expect.any(String) });
  });
});

describe('every call completes with an envelope, never an exception', () => {
  it('no answer within the time-out gives the time-out code', async () => {
    const platform = createTestPlatform({ base });
    // Built directly rather than through the registry, to pass a time-out of 150 ms in place of
    // the default.
    const http = new MyHttp(new FetchTransport(), () => base, platform.prompts, 150);
    const started = Date.now();
    const res = await http.get({ url: 'test/hang' });
    expect(res.code).toBe(Code.TIMEOUT);
    expect(res.msg).toMatch(/超时/);
    // A generous bound for slow machines, yet far below the default of 60000 ms, so it shows that
    // the 150 ms were applied.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(platform.toastTitles()).toEqual([res.msg]);
  });

  it('the client waits 60000 ms unless told otherwise', async () => {
    const platform = createTestPlatform({ base });
    // The stub transport notes the time-out it is handed and answers at once, so the default is
    // checked without waiting for it.
    const seen: number[] = [];
    const transport = {
      request: async (req: HttpRequest) => {
        seen.push(req.timeoutMs);
        return { status: 200, text: '{"code":1,"msg":"","data":null}' };
      },
      upload: async () => ({ status: 200, text: '' }),
    };
    await new MyHttp(transport, () => base, platform.prompts).post({ url: 'x' });
    expect(seen).toEqual([TIMEOUT_MS]);
    // Pins the number itself: the comparison with the constant alone would pass whatever its
    // value.
    expect(TIMEOUT_MS).toBe(60000);
  });

  it.each([
    ['a connection the far side drops at once', (s: net.Socket) => s.destroy()],
    [
      'a connection dropped halfway through the answer',
      (s: net.Socket) =>
        s.once('data', () => {
          // The header promises 200 bytes but only 13 follow. The status line and headers have
          // arrived intact by then, so the failure comes while the body is being read, not while
          // connecting.
          s.write('HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"code":1,"da');
          // The short delay gives the partial answer time to reach the client before the
          // connection is cut.
          setTimeout(() => s.destroy(), 20);
        }),
    ],
  ])('%s gives the network code', async (_name, onSocket) => {
    const address = await rawServer(onSocket);
    const { reg } = appOn(address);
    const res = await reg.myHttp.post({ url: urlMap.subjectList, data: { page: 1, limit: 0 } });
    expect(res).toMatchObject({ code: Code.NETWORK, data: null });
    expect(res.msg).toMatch(/网络/);
  });

  it('nobody listening gives the network code', async () => {
    const address = await rawServer(() => {});
    // Opening and closing a server yields a port that was free a moment ago. `pop` also takes it
    // off the list, so the clean-up does not close it a second time.
    await new Promise((r) => rawServers.pop()!.close(r));
    const { reg } = appOn(address);
    expect((await reg.myHttp.get({ url: 'x' })).code).toBe(Code.NETWORK);
  });

  it.each([
    ['an HTML page', 'test/html'],
    ['JSON that is not an envelope', 'test/list'],
  ])('%s gives the not-JSON code', async (_name, path) => {
    const { reg } = appOn(base);
    const res = await reg.myHttp.get({ url: path });
    expect(res.code).toBe(Code.BAD_ANSWER);
  });

  // For bad input the pattern `/./` asks only for a message that is not empty; the other two rows
  // check the wording as well.
  it.each([
    ['an unknown API path', 'post', 'api/no/such/thing', undefined, /接口不存在/],
    ['a wrong method', 'get', urlMap.subjectList, undefined, /请求方式/],
    ['bad input', 'post', urlMap.subjectList, { page: 'abc', limit: 0 }, /./],
  ] as const)('the service envelope of %s comes through as a failure with its message', async (_name, method, path, data, msg) => {
    const { reg, platform } = appOn(base);
    const res = await reg.myHttp[method]({ url: path, data });
    expect(res.code).toBe(Code.FAIL);
    expect(res.msg).toMatch(msg);
    // The user sees the service's own message, exactly once.
    expect(platform.toastTitles()).toEqual([res.msg]);
  });
});

describe('a token the service no longer accepts', () => {
  it('signs the user out and opens the sign-in prompt once, however many calls were refused', async () => {
    const { reg, platform } = appOn(base);
    // A chosen subject is set so that the test can show signing out clears the user record and
    // leaves the subject in place.
    reg.store.commit('setSubject', { subject: { id: 1, subject_name: '护士执业资格考试' } });
    reg.store.commit('setUserInfo', { token: 'f'.repeat(64), user_id: 5 });
    // Both calls start before either is refused, so the second refusal meets a user who is already
    // signed out and must not open another prompt.
    const answers = await Promise.all([
      reg.myHttp.get({ url: libUrlMap.commonContact, needLogin: true }),
      reg.myHttp.get({ url: libUrlMap.commonContact, needLogin: true }),
    ]);
    expect(answers.map((a) => a.code)).toEqual([Code.TOKEN_INVALID, Code.TOKEN_INVALID]);
    expect(reg.store.state.userInfo).toEqual({});
    expect(reg.store.state.subject.id).toBe(1);
    expect(platform.openModals()).toHaveLength(1);
    expect(platform.toasts.length).toBeLessThanOrEqual(1);
  });

  it('the refusal of an old token leaves a newer sign-in alone', async () => {
    const { token } = await makeUser(app, '13900000013');
    const { reg, platform } = appOn(base);
    reg.store.commit('setUserInfo', { token: 'e'.repeat(64), user_id: 6 });
    // Not awaited on purpose: the new token is committed while this call is pending. The refusal
    // expected below shows that the call went out with the old token.
    const stale = reg.myHttp.get({ url: libUrlMap.commonContact, needLogin: true });
    // The user signs in again while the old request is on its way.
    reg.store.commit('setUserInfo', { token, user_id: 6 });
    expect((await stale).code).toBe(Code.TOKEN_INVALID);
    expect(reg.store.state.userInfo.token).toBe(token);
    expect(platform.openModals()).toHaveLength(0);
    // The newer token is not just still stored: a further call with it is accepted by the service.
    expect((await reg.myHttp.get({ url: libUrlMap.commonContact, needLogin: true })).code).toBe(1);
  });
});
