/*
 * Exercises the token's path through a whole registry: the stored user record, the `before` hook
 * that `Lib` installs on the client, the request that reaches the transport, and the sign-out that
 * a 401 answer sets off. Cases put a record into the store, send through `reg.myHttp`, and inspect
 * `platform.http.requests`, the store or the open modals. The record must be committed before the
 * call, since the hook reads it while sending.
 */
import { Code, type FormRecord } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { STORE_KEY } from './store/index.ts';
import { createTestRegistry } from '../testing/index.ts';

/**
 * Has to equal the base address the test registry is configured with. The trailing slash matters,
 * because the client joins base and path without adding one.
 */
const BASE = 'http://127.0.0.1:9/';

function signedIn(token = 'T0K') {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token, user_id: 7, nickname: '小李' });
  platform.http.on('api/x', { code: 1 });
  return { reg, platform };
}

describe('the token interceptor puts the token in the header and the body of a signed-in request, never in the address', () => {
  // Columns after the name: address, fields, expected address, expected body. For `{ id: 3 }` the
  // form encodes to `id=3` and `addTokenToBody` appends `&token=T0K`; with no fields the body is
  // empty and the pair stands alone, without a leading `&`. The comparison is on exact strings, so
  // the token has to come last.
  it.each<[string, string, FormRecord | undefined, string, string]>([
    ['a path without a query, no fields', 'api/x', undefined, 'api/x', 'token=T0K'],
    ['a path with a query: the query as it was', 'api/x?b=2&a=1', { id: 3 }, 'api/x?b=2&a=1', 'id=3&token=T0K'],
    [
      'a body with the nested searchdb record',
      'api/x',
      { subject_id: 1, searchdb: { type: 1 } },
      'api/x',
      'subject_id=1&searchdb%5Btype%5D=1&token=T0K',
    ],
  ])('%s', async (_name, url, data, wantUrl, wantBody) => {
    const { reg, platform } = signedIn();
    const res = await reg.myHttp.post({ url, data, needLogin: true });
    expect(res.code).toBe(1);
    const [sent] = platform.http.requests;
    expect(sent!.url).toBe(BASE + wantUrl);
    expect(sent!.body).toBe(wantBody);
    expect(sent!.headers.token).toBe('T0K');
  });

  // The body must hold `a%2Bb%2Fc%3Dd%26e`. Unescaped, the `+` would decode to a space and the `&`
  // would cut the token short and start another field. The header carries the token as it is.
  it('a token with reserved characters survives the body', async () => {
    const { reg, platform } = signedIn('a+b/c=d&e');
    await reg.myHttp.post({ url: 'api/x?k=v', data: { id: 1 }, needLogin: true });
    const [sent] = platform.http.requests;
    expect(sent!.query).toEqual({ k: 'v' });
    expect(sent!.fields).toEqual({ id: '1', token: 'a+b/c=d&e' });
    expect(sent!.headers.token).toBe('a+b/c=d&e');
  });

  it('a signed-in GET carries the token in the header alone', async () => {
    const { reg, platform } = signedIn();
    await reg.myHttp.get({ url: 'api/x', needLogin: true });
    const [sent] = platform.http.requests;
    expect(sent!.method).toBe('GET');
    // A GET's encoded fields are appended to its address, so a token added to `data` would surface
    // here as `?token=T0K`.
    expect(sent!.url).toBe(`${BASE}api/x`);
    expect(sent!.headers.token).toBe('T0K');
  });
});

describe('a request that does not ask for the token carries none, whoever is signed in', () => {
  // `injectToken` compares `needLogin` with `true` strictly, so false and absent both hand the
  // request back unchanged.
  it.each([
    ['needLogin false', false],
    ['needLogin absent', undefined],
  ])('%s', async (_name, needLogin) => {
    const { reg, platform } = signedIn();
    await reg.myHttp.post({ url: 'api/x?b=2', data: { id: 3 }, needLogin });
    await reg.myHttp.get({ url: 'api/x', needLogin });
    const [post, get] = platform.http.requests;
    expect(post!.url).toBe(`${BASE}api/x?b=2`);
    expect(post!.body).toBe('id=3');
    expect(get!.url).toBe(`${BASE}api/x`);
    for (const r of [post!, get!]) {
      expect(r.headers.token).toBeUndefined();
      expect(r.query.token).toBeUndefined();
      expect(r.fields.token).toBeUndefined();
    }
  });
});

describe('a signed-in request without a token is refused', () => {
  it.each([
    ['a record without a token', { user_id: 7, nickname: '小李' }],
    ['an empty token', { token: '', user_id: 7 }],
    ['nobody signed in', {}],
  ])('%s: nothing is sent, the call completes with a failed code and the stored record is emptied', async (_name, record) => {
    const { reg, platform } = createTestRegistry();
    // A success is scripted so that a request wrongly let through would complete with code 1 and
    // fail the assertions.
    platform.http.on('api/x', { code: 1 });
    reg.store.commit('setUserInfo', record);
    // A second piece of state, to show that the refusal empties the user record and leaves the
    // chosen subject alone.
    reg.store.commit('setSubject', { subject: { id: 2, subject_name: '初级护师考试' } });
    const res = await reg.myHttp.post({ url: 'api/x', data: { id: 1 }, needLogin: true });
    expect(res.code).not.toBe(Code.OK);
    expect(platform.http.requests).toHaveLength(0);
    expect(reg.store.state.userInfo).toEqual({});
    // The emptied record must reach storage too, or the old one would come back when a store is
    // next restored from it.
    expect(JSON.parse(platform.storage.getItem(STORE_KEY)!).userInfo).toEqual({});
    expect(reg.store.state.subject.id).toBe(2);
    // The interceptor shows no prompt of its own; screens ask getToken first where they want one.
    expect(platform.modals).toHaveLength(0);
  });
});

describe('the token is read when each request is sent', () => {
  it('a request right after setUserInfo carries the new token in header and body', async () => {
    const { reg, platform } = signedIn('OLD');
    reg.store.commit('setUserInfo', { token: 'NEW', user_id: 8 });
    await reg.myHttp.post({ url: 'api/x', data: { id: 1 }, needLogin: true });
    // The first change goes through `commit` and this one through `dispatch`; either must be
    // visible to the very next request.
    await reg.store.dispatch('setUserInfo', { token: 'NEWER', user_id: 8 });
    await reg.myHttp.post({ url: 'api/x', needLogin: true });
    const [first, second] = platform.http.requests;
    expect([first!.headers.token, first!.fields.token]).toEqual(['NEW', 'NEW']);
    expect([second!.headers.token, second!.fields.token]).toEqual(['NEWER', 'NEWER']);
  });

  it('after signing out the next signed-in request is refused', async () => {
    const { reg, platform } = signedIn();
    reg.lib.logout();
    const res = await reg.myHttp.post({ url: 'api/x', needLogin: true });
    expect(res.code).toBe(Code.REFUSED);
    expect(platform.http.requests).toHaveLength(0);
  });
});

describe('an answer that the token is missing or expired (401)', () => {
  // The handler acts only if the token the request carried equals the stored one, with a missing
  // token counting as `''` on both sides. Row two sends `''` against `T0K`, so nothing happens;
  // row three compares `''` with `''`, so the prompt opens although nobody was signed in.
  it.each([
    ['the signed-in token was refused: signed out, prompt shown', { token: 'T0K' }, true, {}, 1],
    ['a call sent without a token while signed in: nothing changes', { token: 'T0K' }, false, { token: 'T0K' }, 0],
    ['a call sent without a token while signed out: prompt shown', {}, false, {}, 1],
  ])('%s', async (_name, record, needLogin, after, prompts) => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setUserInfo', record);
    platform.http.on('api/x', { code: Code.TOKEN_INVALID, msg: '登录已过期，请重新登录' });
    const res = await reg.myHttp.post({ url: 'api/x', needLogin });
    expect(res.code).toBe(Code.TOKEN_INVALID);
    // `onTokenInvalid` does not wait for `logout`, so the record has to be empty by the time the
    // call itself completes.
    expect(reg.store.state.userInfo).toEqual(after);
    expect(platform.openModals()).toHaveLength(prompts);
  });
});
