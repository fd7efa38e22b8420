/*
 * Checks what becomes of a signed-out token until the service has retired it. Each test signs a
 * test phone in, signs it out against a scripted answer, and then looks at the requests sent and
 * at the entries left in storage. The storage object outlives a registry, so handing it to a
 * second one plays a restart of the app. Time is driven by the platform's timers, which makes the
 * pauses and lifetimes exact.
 */
import { extraPaths, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, MemoryStorage, settle, type Scripted } from '../testing/index.ts';
import { RETIRE_PREFIX, TOKEN_LIFE_S } from './retirements.ts';

/** A phone signed in with `tok-7`, its record as the sign-in answer gives it. */
function signedIn(options: { storage?: MemoryStorage; expires_in?: unknown } = {}) {
  const { reg, platform } = createTestRegistry({ storage: options.storage });
  // The `in` check separates an option left out from one passed as undefined: only the latter puts
  // an `expires_in` key into the record.
  reg.store.commit('setUserInfo', { token: 'tok-7', user_id: 7, ...('expires_in' in options ? { expires_in: options.expires_in } : {}) });
  return { reg, platform };
}

function kept(storage: MemoryStorage) {
  return storage.keys().filter((k) => k.startsWith(RETIRE_PREFIX));
}

async function signOut(reg: ReturnType<typeof signedIn>['reg']) {
  // The order matters: `revokeToken` reads the token from the store, and `logout` empties the
  // store. The sending is not awaited by either, so `settle` gives it time to finish.
  reg.myUserLogin.revokeToken();
  await reg.myUserLogin.logout();
  await settle();
}

describe('a sign-out whose token the service must retire', () => {
  // The last column is the number of entries left in storage. Only an answer with code 1 clears
  // the token; even a proper refusal from the service keeps it.
  it.each<[string, Scripted, number]>([
    ['retired', { code: 1, msg: '已退出登录' }, 0],
    ['no network', { networkError: true }, 1],
    ['no answer in time', { timeout: true }, 1],
    ["a gateway's page", { status: 502, text: '<html>' }, 1],
    ['a refusal of the service', { code: 0, msg: '请求过于频繁' }, 1],
  ])('%s: the token is kept until the service retired it', async (_name, answer, left) => {
    const storage = new MemoryStorage();
    const { reg, platform } = signedIn({ storage });
    platform.http.on(extraPaths.logout, answer);
    await signOut(reg);
    // one request, with the token in its body and nowhere else, and nothing shown
    expect(platform.http.to(extraPaths.logout).map((r) => [r.headers.token, r.fields.token])).toEqual([[undefined, 'tok-7']]);
    expect(platform.toastTitles()).toEqual([]);
    expect(kept(storage)).toHaveLength(left);
    expect(reg.store.state.userInfo).toEqual({});
  });

  it('goes again when the line comes back and at the next start-up, until one is answered; then never again', async () => {
    const storage = new MemoryStorage();
    const { reg, platform } = signedIn({ storage });
    reg.myUserLogin.retirements.start(platform.network);
    platform.http.on(extraPaths.logout, { networkError: true });
    platform.goOffline();
    await signOut(reg);
    platform.goOnline();
    await settle();
    // One request from the sign-out and one from the return of the line; both failed, so the entry
    // is still stored.
    expect(platform.http.to(extraPaths.logout)).toHaveLength(2);

    // the app closed while still offline; the next run sends it at start and is answered
    const next = createTestRegistry({ storage });
    next.platform.http.on(extraPaths.logout, { code: 1, msg: '已退出登录' });
    // Nobody is signed in on this registry, so the token it sends can only come from the shared
    // storage.
    next.reg.myUserLogin.retirements.start(next.platform.network);
    await settle();
    expect(next.platform.http.to(extraPaths.logout).map((r) => [r.headers.token, r.fields.token])).toEqual([[undefined, 'tok-7']]);
    expect(kept(storage)).toEqual([]);
    next.platform.goOnline();
    // The line returning after a successful retirement must not send the token again; the count
    // stays at 1.
    await settle();
    expect(next.platform.http.to(extraPaths.logout)).toHaveLength(1);
  });

  it('goes again after a pause while no answer comes (2 s, doubling up to a minute), and stops once answered', async () => {
    const storage = new MemoryStorage();
    const { reg, platform } = signedIn({ storage });
    platform.http.on(extraPaths.logout, { networkError: true });
    await signOut(reg);
    const sends = () => platform.http.to(extraPaths.logout).length;
    const after = async (ms: number) => {
      await platform.timers.advanceAsync(ms);
      return sends();
    };
    // The first value is the sign-out's own request, still alone after 1999 ms. One millisecond
    // later the 2 s pause is over and the second goes out; the pauses of 4, 8, 16 and 32 s add one
    // each.
    expect([await after(1999), await after(1), await after(4000), await after(8000), await after(16000), await after(32000)]).toEqual([1, 2, 3, 4, 5, 6]);
    // Doubling again would give 64 s, but the pause is capped at 60 s: nothing at 59,999 ms, the
    // seventh request one millisecond later.
    expect([await after(59_999), await after(1)]).toEqual([6, 7]);
    platform.http.on(extraPaths.logout, { code: 1, msg: '已退出登录' });
    expect(await after(60_000)).toBe(8);
    // An hour later the count is still 8 and no timer is pending, so the retry chain has really
    // ended rather than grown slower.
    expect([kept(storage), await after(3_600_000), platform.timers.pending()]).toEqual([[], 8, 0]);
  });

  it('is never the credential of another request, even with another user signed in meanwhile', async () => {
    const storage = new MemoryStorage();
    const { reg, platform } = signedIn({ storage });
    platform.http.on(extraPaths.logout, { networkError: true });
    await signOut(reg);
    reg.store.commit('setUserInfo', { token: 'tok-8', user_id: 8 });
    platform.http.on(urlMap.userInfo, { code: 1, msg: {}, data: null });
    await reg.myHttp.post({ url: urlMap.userInfo, needLogin: true });
    // Sends the kept `tok-7` again while `tok-8` is signed in, the moment at which the two could
    // be mixed up.
    reg.myUserLogin.retirements.retireKept();
    await settle();
    const carried = platform.http.requests.map((r) => [r.path, r.headers.token ?? null, r.fields.token ?? null]);
    // The ordinary request carries the current user's token in header and body. The retirements
    // carry the old one in the body alone, so it never stands as the credential of a request.
    expect(carried).toEqual([
      [extraPaths.logout, null, 'tok-7'],
      [urlMap.userInfo, 'tok-8', 'tok-8'],
      [extraPaths.logout, null, 'tok-7'],
    ]);
    expect(reg.store.state.userInfo.token).toBe('tok-8');
  });

  it.each([
    ['the life the sign-in gave it', 3600, 3600 * 1000],
    ['without one, the longest a token lives', undefined, TOKEN_LIFE_S * 1000],
    ['a life that is not a number', 'soon', TOKEN_LIFE_S * 1000],
  ])('is dropped unsent once it could no longer be valid: %s', async (_name, expires_in, life) => {
    const storage = new MemoryStorage();
    const { reg, platform } = signedIn({ storage, expires_in });
    platform.http.on(extraPaths.logout, { networkError: true });
    await signOut(reg);
    // One millisecond before the end of its life, for example 3,599,999 ms for 3600 s, the token
    // is still kept and a second request has gone out.
    platform.timers.advance(life - 1);
    reg.myUserLogin.retirements.retireKept();
    await settle();
    expect([platform.http.to(extraPaths.logout).length, kept(storage).length]).toEqual([2, 1]);
    // At the exact end of its life the entry disappears while the count stays at 2: it was dropped
    // without another request.
    platform.timers.advance(1);
    reg.myUserLogin.retirements.retireKept();
    await settle();
    expect([platform.http.to(extraPaths.logout).length, kept(storage).length]).toEqual([2, 0]);
  });

  it('keeps each signed-out token on its own; what is under its keys and is not one is dropped', async () => {
    const storage = new MemoryStorage();
    // Cut-off JSON under the prefix, so it is found together with the real entries but cannot be
    // parsed. It must not keep them from being sent.
    storage.setItem(`${RETIRE_PREFIX}broken`, '{"token":');
    const { reg, platform } = signedIn({ storage });
    platform.http.on(extraPaths.logout, { networkError: true });
    await signOut(reg);
    reg.store.commit('setUserInfo', { token: 'tok-8', user_id: 8 });
    await signOut(reg);
    // Answers by token: `tok-8` is retired while `tok-7` fails again. Clearing one must leave the
    // other in place.
    platform.http.on(extraPaths.logout, (req) => (req.fields.token === 'tok-8' ? { code: 1, msg: '已退出登录' } : { networkError: true }));
    reg.myUserLogin.retirements.retireKept();
    await settle();
    expect(kept(storage).map((k) => JSON.parse(storage.getItem(k)!).token)).toEqual(['tok-7']);
    expect(storage.getItem(`${RETIRE_PREFIX}broken`)).toBeNull();
  });
});
