/*
 * Walks the sign-in, registration and password reset pages through complete exchanges with the
 * service, and loads the two agreement texts from it. Flows with an SMS code follow one order:
 * fill in the number, call getCode, fetch the code with service.smsCode, put it in the page's
 * field, then submit. The recorded calls show which endpoints answered, and the store shows
 * whether somebody is signed in.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../../testing/index.ts';
import { DEMO_USER, expectAnswered, freshMobile, lastCall, useService } from '../../../testing/service.ts';
import { createPage as createReset } from '../changePassword/index.ts';
import { createPage as createAgreement } from '../xieyi/xieyi.ts';
import { createPage as createPrivacy } from '../xieyi/zhengce.ts';
import { createPage } from './index.ts';

const service = useService();

describe('the sign-in and registration forms against the service', () => {
  it('registers a new number with the SMS code, then signs in with its password', async () => {
    const { reg, calls, platform } = service.registry();
    const mobile = freshMobile();
    const page = await mountPage(createPage, reg, { form_type: '1' });
    // The agreement has to be ticked, or register stops with a toast before any request.
    Object.assign(page.state, { phone: mobile, password: 'secret-88', agree: true });
    await page.getCode();
    // Form '1' is not the sign-in form, so getCode asks for the register event.
    expect(lastCall(calls, urlMap.mobileCode).fields).toContainEqual(['event', 'register']);
    // Registration reads state.code; the sign-in form keeps its SMS code apart in state.captcha.
    page.state.code = await service.smsCode(mobile);
    await page.register();
    expectAnswered(calls, [urlMap.mobileCode, urlMap.register_v2]);
    expect(platform.toastTitles()).toContain('注册成功');

    // Selecting the form by hand avoids waiting 1500 ms for the page to switch back. The number
    // and password stay in the state, so login can use them at once.
    page.selectForm(0);
    await page.login();
    expectAnswered(calls, [urlMap.login]);
    expect(reg.store.state.userInfo.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('signs the demo user in with an SMS code', async () => {
    const { reg, calls } = service.registry();
    const page = await mountPage(createPage, reg, { form_type: '0' });
    // The page opens with the password method; one switch makes login check the captcha and call
    // mobilelogin.
    page.switchMethod();
    Object.assign(page.state, { phone: DEMO_USER.mobile, agree: true });
    await page.getCode();
    expect(lastCall(calls, urlMap.mobileCode).fields).toContainEqual(['event', 'mobilelogin']);
    page.state.captcha = await service.smsCode(DEMO_USER.mobile);
    await page.login();
    expectAnswered(calls, [urlMap.mobileCode, urlMap.mobilelogin]);
    expect(reg.store.state.userInfo.token).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a wrong password', { phone: DEMO_USER.mobile, password: 'not-the-one' }, urlMap.login],
    ['an unknown number', { phone: '13799999999', password: 'whatever-1' }, urlMap.login],
  ])('%s is refused with the reason and signs nobody in', async (_name, fields, path) => {
    const { reg, calls, platform } = service.registry();
    const page = await mountPage(createPage, reg, { form_type: '0' });
    Object.assign(page.state, { ...fields, agree: true });
    await page.login();
    const answer = lastCall(calls, path).answer!;
    expect(answer.code).toBe(0);
    // The toast is compared with the answer's own msg, so the service may word its reason freely.
    expect(platform.toastTitles()).toContain(answer.msg);
    expect(reg.store.state.userInfo.token).toBeUndefined();
  });

  it('a wrong SMS code does not register', async () => {
    const { reg, calls } = service.registry();
    const mobile = freshMobile();
    const page = await mountPage(createPage, reg, { form_type: '1' });
    // The code is filled in without asking for one. The page does not test it, so the refusal has
    // to come from the service.
    Object.assign(page.state, { phone: mobile, password: 'secret-88', agree: true, code: '000000' });
    await page.register();
    expect(lastCall(calls, urlMap.register_v2).answer).toMatchObject({ code: 0 });
  });

  it('resets the password with an SMS code; the new one signs in', async () => {
    const { reg, calls } = service.registry();
    // A second registry creates the account, which keeps that step apart from the calls the reset
    // is checked against.
    const user = service.registry();
    const mobile = freshMobile();
    await service.newUser(user.reg, mobile);
    const page = await mountPage(createReset, reg);
    page.state.phone = mobile;
    await page.getCode();
    // Both password fields get the same text, because submit stops at a mismatch before posting.
    Object.assign(page.state, { captcha: await service.smsCode(mobile), newpassword: 'renewed-77', renewpassword: 'renewed-77' });
    await page.submit();
    expectAnswered(calls, [urlMap.mobileCode, urlMap.resetPwd]);
    // Signs in through myUserLogin directly, without mounting the sign-in page.
    expect((await reg.myUserLogin.login({ account: mobile, password: 'renewed-77' })) !== false).toBe(true);
  });

  // Both pages ask the same endpoint, so one test body serves them.
  it.each([
    ['service agreement', createAgreement],
    ['privacy policy', createPrivacy],
  ])('the %s comes from the service', async (_name, create) => {
    const { reg, calls } = service.registry();
    const page = await mountPage(create, reg);
    await service.idle();
    expectAnswered(calls, [urlMap.commonXieyi]);
    expect(page.state.content.length).toBeGreaterThan(20);
  });
});
