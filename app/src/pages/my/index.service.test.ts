/*
 * Plays the settings, mobile change and notice screens against a running service instead of
 * scripted answers. Each case takes a registry with its own record of calls, creates or signs in a
 * user where it needs one, and works the page as a user would. The effect is then checked on both
 * sides: in the page state or store, and on the service through a direct request or a database
 * read. Background requests are waited out with the service's idle call before their results are
 * read. Whether a token still counts is told by asking for the user record with it: code 1 while
 * it is valid, 401 once it is retired.
 */
import { extraPaths, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { RETIRE_PREFIX } from '../../core/retirements.ts';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, freshMobile, lastCall, useService } from '../../testing/service.ts';
import { createPage as createChangeMobile } from './changemob/index.ts';
import { createPage as createNoticeDetail } from './notice/noticeDetail/index.ts';
import { createPage as createNotices } from './notice/index.ts';
import { createPage as createSetting } from './setting/index.ts';

const service = useService();
// a 1×1 PNG
const PNG = Uint8Array.from(Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082', 'hex'));

describe('the 我的 screens against the service', () => {
  it('settings: the profile, a new nickname, a new avatar uploaded, a new password', async () => {
    const { reg, calls, platform } = service.registry();
    const mobile = freshMobile();
    await service.newUser(reg, mobile);
    const page = await mountPage(createSetting, reg);
    await service.idle();
    expectAnswered(calls, [urlMap.userInfo]);
    expect(page.state.userinfo).toMatchObject({ mobile });

    page.state.nickname = '护考小白';
    await page.submitNickname();
    await service.idle();
    expect(page.state.userinfo).toMatchObject({ nickname: '护考小白' });

    // The picked file must be queued before changeAvatar runs, because there is no user to choose
    // one in the picker.
    platform.queuePick([{ name: 'me.png', type: 'image/png', size: PNG.length, blob: new Blob([PNG], { type: 'image/png' }), previewUrl: 'blob:me' }]);
    await page.changeAvatar();
    await service.idle();
    const upload = lastCall(calls, extraPaths.upload);
    expect(upload.answer?.code).toBe(1);
    // The new avatar is a path from the service; the blob address of the preview must not end up
    // in the profile.
    expect(page.state.userinfo.avatar).toMatch(/^\/uploads\//);
    expectAnswered(calls, [urlMap.editUserInfo]);

    page.state.password = 'brand-new-1';
    await page.submitPassword();
    expectAnswered(calls, [urlMap.resetpwd]);
    // Signing in with the new password proves that the service stored it, which the answer to the
    // reset alone would not.
    expect(await reg.myUserLogin.login({ account: mobile, password: 'brand-new-1' })).not.toBe(false);
  });

  it('a new nickname that is too long is refused with the reason', async () => {
    const { reg, calls, platform } = service.registry();
    await service.newUser(reg);
    const page = await mountPage(createSetting, reg);
    // The page sends the 200 characters as they are, so the refusal comes from the service. The
    // expected toast is taken from its answer, and the wording can change without breaking this.
    page.state.nickname = '长'.repeat(200);
    await page.submitNickname();
    const answer = lastCall(calls, urlMap.editUserInfo).answer!;
    expect(answer.code).toBe(0);
    expect(platform.toastTitles()).toContain(answer.msg);
  });

  it('the account moves to a new number proven by its SMS code', async () => {
    const { reg, calls } = service.registry();
    const { userId } = await service.newUser(reg);
    const next = freshMobile();
    const page = await mountPage(createChangeMobile, reg);
    page.state.phone = next;
    await page.getCode();
    // The code is fetched for the new number, and only after getCode has asked for it. Submitting
    // needs both fields in the state.
    page.state.captcha = await service.smsCode(next);
    await page.submit();
    expectAnswered(calls, [urlMap.mobileCode, urlMap.editUserInfo]);
    // Read from the database because the screen leaves the stored user record as it was, so the
    // store would not show the move.
    const row = await service.app.services.db.selectFrom('user').select('mobile').where('id', '=', userId).executeTakeFirstOrThrow();
    expect(row.mobile).toBe(next);
  });

  it('deleting the account signs out and the token is void', async () => {
    const { reg, calls, platform } = service.registry();
    const { token } = await service.newUser(reg);
    const page = await mountPage(createSetting, reg);
    // Not awaited yet: deleteAccount waits for the confirm dialog, which the next line answers.
    // Awaiting it here would never finish.
    const done = page.deleteAccount();
    platform.answerModal(true);
    await done;
    expectAnswered(calls, [urlMap.regOut]);
    expect(reg.store.state.userInfo.token).toBeUndefined();
    // The token was kept from the sign-up, since the store no longer has it by now.
    expect((await service.ask(urlMap.userInfo, {}, token)).code).toBe(401);
  });

  it('signing out retires the token on the service, and signing out everywhere retires every token', async () => {
    const { reg, calls, platform } = service.registry();
    const { token } = await service.newUser(reg);
    const page = await mountPage(createSetting, reg);
    await service.idle();
    await page.logout();
    // The request that retires the token may still be under way when logout returns, so it is
    // waited for before the calls are checked.
    await service.idle();
    expectAnswered(calls, [extraPaths.logout]);
    expect(reg.store.state.userInfo.token).toBeUndefined();
    expect((await service.ask(urlMap.userInfo, {}, token)).code).toBe(401);

    // the same account on two phones: 退出所有设备 on this one signs the other out too
    const mobile = freshMobile();
    // The other phone is a separate registry with a store of its own; only the account is shared.
    const { token: otherToken, userId } = await service.newUser(service.registry().reg, mobile);
    // A second token for the same user, issued by the service directly and then put into this
    // phone's store, so that two valid tokens exist at once.
    const thisToken = await service.app.services.tokens.issue(userId);
    await reg.store.dispatch('setUserInfo', { token: thisToken, user_id: userId, mobile, username: mobile });
    const settings = await mountPage(createSetting, reg);
    await service.idle();
    const done = settings.logoutEverywhere();
    platform.answerModal(true);
    await done;
    await service.idle();
    expectAnswered(calls, [extraPaths.logoutAll]);
    expect(reg.store.state.userInfo.token).toBeUndefined();
    expect((await service.ask(urlMap.userInfo, {}, otherToken)).code).toBe(401);
    expect((await service.ask(urlMap.userInfo, {}, thisToken)).code).toBe(401);
  });

  it('a sign-out on a dead line: the token stays valid on the service only until the line returns, or the app starts again', async () => {
    // Lists the logout calls in order by answer code, with null for one that got no answer.
    const retirements = (calls: { path: string; answer: { code: number } | null }[]) => calls.filter((c) => c.path === extraPaths.logout).map((c) => c.answer?.code ?? null);

    // the line comes back while the app is open
    const open = service.registry();
    // Starts the watch on the network that sends a kept retirement again when the line returns.
    open.reg.myUserLogin.retirements.start(open.platform.network);
    const first = await service.newUser(open.reg);
    const settings = await mountPage(createSetting, open.reg);
    await service.idle();
    open.transport.cut = true;
    open.platform.goOffline();
    await settings.logout();
    await service.idle();
    expect(open.reg.store.state.userInfo.token).toBeUndefined();
    // The direct question still gets through while the app's transport is cut, and shows that
    // signing out locally did not reach the service.
    expect((await service.ask(urlMap.userInfo, {}, first.token)).code).toBe(1);
    // The transport is restored before the online event, because the event triggers the resend,
    // which would otherwise fail again.
    open.transport.cut = false;
    open.platform.goOnline();
    await service.idle();
    // The first attempt got no answer and the second was accepted, so the token was retired by
    // exactly one resend.
    expect(retirements(open.calls)).toEqual([null, 1]);
    expect((await service.ask(urlMap.userInfo, {}, first.token)).code).toBe(401);

    // the app is closed before the line comes back, and started again on it
    const before = service.registry();
    const second = await service.newUser(before.reg);
    before.transport.cut = true;
    // Called while the user is still signed in, since logout clears the token from the store.
    before.reg.myUserLogin.revokeToken();
    await before.reg.myUserLogin.logout();
    await service.idle();
    expect((await service.ask(urlMap.userInfo, {}, second.token)).code).toBe(1);
    // A new registry on the old storage stands for the restarted app: whatever the first run kept
    // for later is all it has to go on.
    const after = service.registry({ storage: before.platform.storage });
    after.reg.myUserLogin.retirements.start(after.platform.network);
    await service.idle();
    // The record of calls belongs to the new registry, so the failed attempt of the earlier run is
    // not in it.
    expect(retirements(after.calls)).toEqual([1]);
    expect((await service.ask(urlMap.userInfo, {}, second.token)).code).toBe(401);
    // the token lives on the phone no longer than that
    expect(after.platform.storage.keys().filter((k) => k.startsWith(RETIRE_PREFIX))).toEqual([]);
  });

  // Both cases expect the same answers, because reading notices needs no account.
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('notices: the list and a notice in full (%s)', async (_name, signedIn) => {
    const { reg, calls } = service.registry();
    if (signedIn) await service.signIn(reg);
    const list = await mountPage(createNotices, reg);
    await service.idle();
    expectAnswered(calls, [urlMap.messageList]);
    const first = list.state.list[0];
    expect(first).toBeTruthy();
    // The id is passed as text, the form in which a page receives its query.
    const detail = await mountPage(createNoticeDetail, reg, { id: String(first!.id) });
    await service.idle();
    expectAnswered(calls, [urlMap.messageDetail]);
    expect(detail.state.notice).toMatchObject({ id: first!.id });
  });
});
