/*
 * Drives the API client with scripted transport answers and checks the envelope it returns, how
 * `ok` narrows that envelope, and when a failure becomes a toast. Each case scripts
 * `urlMap.messageList`, posts through `reg.myHttp`, then reads the answer or
 * `platform.toastTitles()`. Registries are not shared between cases, because the toast on screen
 * affects whether the next failure shows one.
 */
import { Code, urlMap, type DataOf } from '@pelorin/contract';
import { describe, expect, expectTypeOf, it } from 'vitest';
import { createTestRegistry } from '../testing/index.ts';
import { ok } from './http.ts';

type Reg = ReturnType<typeof createTestRegistry>['reg'];
type Platform = ReturnType<typeof createTestRegistry>['platform'];

describe('ok(res)', () => {
  it.each([
    ['an answer of the service that succeeded', { code: 1 }, true],
    ['a business failure', { code: 0, msg: '原因' }, false],
    ['a token missing or expired', { code: 401, msg: '请先登录' }, false],
    ['no network', { networkError: true as const }, false],
    ['no answer in time', { timeout: true as const }, false],
    ['an answer that is not an envelope', { status: 502, text: '<html>' }, false],
  ])('%s: %s', async (_name, scripted, expected) => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.messageList, scripted);
    const res = await reg.myHttp.post({ url: urlMap.messageList, silent: true });
    expect(ok(res)).toBe(expected);
    // None of the scripted failures has `data`, yet null is expected: `parseEnvelope` fills it in
    // for an answer that arrived, and `send` does when the transport throws.
    if (!expected) expect([res.code === Code.OK, res.data]).toEqual([false, null]);
  });

  it('narrows the answer to the payload the contract names; before it the payload may be null', async () => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.messageList, { code: 1, data: { rows: [] } });
    const res = await reg.myHttp.post({ url: urlMap.messageList });
    expectTypeOf(res.data).toEqualTypeOf<DataOf<typeof urlMap.messageList> | null>();
    // The type assertions are judged by the type checker and do nothing at run time, so the plain
    // `expect` below is what proves that this branch is taken.
    if (ok(res)) expectTypeOf(res.data).toEqualTypeOf<DataOf<typeof urlMap.messageList>>();
    expect(ok(res)).toBe(true);
  });
});

describe('the toast of a failed answer', () => {
  const NETWORK = '网络连接失败，请检查网络后重试';
  const TIMEOUT = '请求超时，请稍后重试';
  const UNREADABLE = '服务器返回的数据无法识别';
  // The last three columns are the toasts expected by default, with `silent: true` and with
  // `'refusals'`. Code 0 has no entry in `MESSAGES`, so `'refusals'` mutes it, while the other
  // three rows end in codes that have one.
  it.each([
    ['a refusal of the service', { code: 0, msg: '操作失败' }, ['操作失败'], [], []],
    ['no network', { networkError: true as const }, [NETWORK], [], [NETWORK]],
    ['no answer in time', { timeout: true as const }, [TIMEOUT], [], [TIMEOUT]],
    ['an answer that is not the service envelope', { status: 502, text: '<html>' }, [UNREADABLE], [], [UNREADABLE]],
  ])('%s: shown by default, never when silent, and only when no answer came when silent to refusals', async (_name, scripted, shown, silent, refusals) => {
    const toasts = async (options: { silent?: boolean | 'refusals' }) => {
      // With a shared registry the first toast could still be showing, and `toastFailure` would
      // then skip the same text on the next call.
      const { reg, platform } = createTestRegistry();
      platform.http.on(urlMap.messageList, scripted);
      await reg.myHttp.post({ url: urlMap.messageList, ...options });
      return platform.toastTitles();
    };
    expect(await toasts({})).toEqual(shown);
    expect(await toasts({ silent: true })).toEqual(silent);
    expect(await toasts({ silent: 'refusals' })).toEqual(refusals);
  });
});

describe('a failure whose message is on screen already', () => {
  const NETWORK = '网络连接失败，请检查网络后重试';
  async function fail(reg: Reg) {
    await reg.myHttp.post({ url: urlMap.messageList });
  }

  // The middle column runs between two identical failures. The 1499 and 1500 ms rows pin the
  // default toast's lifetime: one millisecond early the second failure adds nothing, at 1500 its
  // text shows again. Expected lists include any toast the middle step raised itself.
  it.each([
    ['a burst of the same failure', () => {}, [NETWORK]],
    ['the same failure once its toast has gone', (p: Platform) => p.timers.advance(1500), [NETWORK, NETWORK]],
    ['after another toast of the app took its place', (p: Platform) => p.prompts.toast({ title: '添加收藏' }), [NETWORK, '添加收藏', NETWORK]],
    ['after a screen toast of the utilities took its place', (_p: Platform, reg: Reg) => reg.myUtils.$prompt.showToast({ title: '没有下一题' }), [NETWORK, '没有下一题', NETWORK]],
    ['after a loading indicator took its place', (p: Platform) => (p.prompts.showLoading('加载中'), p.prompts.hideLoading()), [NETWORK, NETWORK]],
    ['after it was hidden', (p: Platform) => p.prompts.hideToast(), [NETWORK, NETWORK]],
    ['a moment before its toast goes', (p: Platform) => p.timers.advance(1499), [NETWORK]],
  ])('%s', async (_name, between: (p: Platform, reg: Reg) => void, toasts) => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.messageList, { networkError: true });
    await fail(reg);
    between(platform, reg);
    await fail(reg);
    expect(platform.toastTitles()).toEqual(toasts);
  });

  it('a toast of its own duration is the one on screen for as long as it lasts', async () => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.messageList, { code: 0, msg: '操作失败' });
    // The text equals the scripted refusal on purpose: `toastFailure` compares only the text on
    // screen, whoever put it there.
    platform.prompts.toast({ title: '操作失败', duration: 3000 });
    platform.timers.advance(2500);
    await fail(reg);
    platform.timers.advance(500);
    await fail(reg);
    expect(platform.toastTitles()).toEqual(['操作失败', '操作失败']);
  });
});
