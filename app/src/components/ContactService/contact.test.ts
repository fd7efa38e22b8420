/*
 * Runs the contact sheet's service against a test registry whose HTTP answers, permission results
 * and device calls are scripted and logged. Most cases go through one helper that signs a user in,
 * registers the answer and creates the service, so one request has already gone out before the
 * test body acts. The cases then change the scripted answer or the permissions, call a service
 * method and wait with `settle()` before reading the state or the logs. They cover loading and
 * retrying the contact data, saving the picture and starting a phone call.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, settle } from '../../testing/index.ts';
import { LOAD_OFFLINE_TEXT } from '../../lib/load.ts';
import { createContactService } from './contact.ts';

const PATH = libUrlMap.commonContact;
const CONTACT = { contact: '400-820-1234', contact_code: 'http://127.0.0.1:9/demo/contact-qr.png' };
/**
 * Base for the permission answers: a case spreads it and overrides one list, so the permission
 * lands in exactly one of the three outcomes.
 */
const none = { granted: [], deniedPresent: [], deniedAlways: [] };

/**
 * The type of `answer` is taken from the second parameter of the fake HTTP layer's `on`, so the
 * helper accepts whatever that accepts, failures included.
 */
async function sheet(osName = 'Android', answer: Parameters<ReturnType<typeof createTestRegistry>['platform']['http']['on']>[1] = { code: 1, data: CONTACT }) {
  const { reg, platform } = createTestRegistry({ osName });
  // Signing in has to come before `created()`: without a user the request is not sent, and the
  // request counts below would be one short.
  reg.store.commit('setUserInfo', { token: 'T', user_id: 1 });
  platform.http.on(PATH, answer);
  const service = createContactService(reg);
  service.created();
  await settle();
  return { reg, platform, service };
}

describe('the contact data', () => {
  it('is fetched with GET as a signed-in request when the sheet is created, and again on every open', async () => {
    const { platform, service } = await sheet();
    expect(service.state.serviceOpt).toEqual(CONTACT);
    expect(service.state.show).toBe(false);
    service.open();
    expect(service.state.show).toBe(true);
    await settle();
    const sent = platform.http.to(PATH);
    // One request from `created()` in the helper and one from `open()`.
    expect(sent).toHaveLength(2);
    expect(sent.every((r) => r.method === 'GET' && r.headers.token === 'T')).toBe(true);
    service.close();
    expect(service.state.show).toBe(false);
  });

  it('an answer without contact_code leaves no picture to save', async () => {
    const { platform, service } = await sheet('Android', { code: 1, data: { contact: '400-820-1234' } });
    expect(service.state.serviceOpt.contact_code).toBeFalsy();
    service.saveImage();
    await settle();
    // On Android a save starts by asking for storage, so an empty request log shows that the
    // missing picture stops it before the user is asked anything.
    expect(platform.log.permissionRequests).toEqual([]);
    expect(platform.log.savedImages).toEqual([]);
  });

  // Code 0 with data still fills the sheet, even with empty strings; the refusals further down
  // carry no data and count as failures.
  it("whatever the answer's code, its data is taken", async () => {
    const { service } = await sheet('Android', { code: 0, msg: '', data: { contact: '', contact_code: '' } });
    expect(service.state.serviceOpt).toEqual({ contact: '', contact_code: '' });
  });

  it.each([
    ['no connection', { networkError: true }],
    ['a time-out', { timeout: true }],
    ['an expired token', { code: 401, msg: '登录已过期，请重新登录' }],
  ] as const)('a call that fails (%s) keeps the last data', async (_name, failure) => {
    const { platform, service } = await sheet();
    // Replaces the answer for later requests; the first load has already settled with the good
    // data.
    platform.http.on(PATH, failure);
    service.open();
    await settle();
    expect(service.state.show).toBe(true);
    expect(service.state.serviceOpt).toEqual(CONTACT);
  });
});

describe('the sheet on a weak line', () => {
  it('created and opened without a line: the reason with the retry; the line back asks once and shows the data', async () => {
    const { platform, service } = await sheet('Android', { networkError: true });
    service.open();
    await settle();
    expect(service.failed).toBe(true);
    expect(service.state.load).toEqual({ status: 'failed', message: LOAD_OFFLINE_TEXT });
    // The failure is reported inside the sheet through `load`, not as a toast.
    expect(platform.toasts).toEqual([]);
    await service.reload();
    // Created, opened and reloaded: three requests, all without a line.
    expect(platform.http.to(PATH)).toHaveLength(3);
    expect(service.failed).toBe(true);

    platform.http.on(PATH, { code: 1, data: CONTACT });
    // Two signals in a row before anything settles must add one request, taking the count from 3
    // to 4. Once the data is there, a further signal adds none.
    service.onOnline();
    service.onOnline();
    await settle();
    expect(platform.http.to(PATH)).toHaveLength(4);
    expect(service.state.serviceOpt).toEqual(CONTACT);
    expect(service.failed).toBe(false);
    service.onOnline();
    await settle();
    expect(platform.http.to(PATH)).toHaveLength(4);
  });

  it.each([
    ["a refusal: the service's reason", { code: 0, msg: '服务繁忙' }, '服务繁忙'],
    ['a gateway page: the answer could not be read', { status: 502, text: '<html>502 Bad Gateway</html>' }, '服务器返回的数据无法识别'],
  ] as const)('%s', async (_name, failure, message) => {
    const { service } = await sheet('Android', failure);
    expect(service.failed).toBe(true);
    expect(service.state.load.message).toBe(message);
  });

  it('a failure after the data came keeps the data and shows no message', async () => {
    const { platform, service } = await sheet();
    platform.http.on(PATH, { networkError: true });
    service.open();
    await settle();
    expect(service.state.load.status).toBe('failed');
    // `load.status` records the last request, while `failed` decides whether the message shows:
    // with data already on the sheet it stays false.
    expect(service.failed).toBe(false);
    expect(service.state.serviceOpt).toEqual(CONTACT);
  });

  it('signed out: the request is not sent, and that is no failure to show', async () => {
    // Built without the helper, which would sign a user in. A good answer is registered all the
    // same, so the zero requests come from the missing user.
    const { reg, platform } = createTestRegistry();
    platform.http.on(PATH, { code: 1, data: CONTACT });
    const service = createContactService(reg);
    service.created();
    await settle();
    expect(platform.http.to(PATH)).toHaveLength(0);
    expect(service.failed).toBe(false);
  });
});

describe('saving the QR code', () => {
  it('after the storage permission is granted the picture is saved and "成功保存到相册" shown', async () => {
    const { platform, service } = await sheet();
    platform.answerPermissions({ ...none, granted: ['android.permission.WRITE_EXTERNAL_STORAGE'] });
    service.saveImage();
    await settle();
    expect(platform.log.permissionRequests).toEqual([['android.permission.WRITE_EXTERNAL_STORAGE']]);
    expect(platform.log.savedImages).toEqual([CONTACT.contact_code]);
    expect(platform.toasts).toEqual([expect.objectContaining({ title: '成功保存到相册', icon: 'none' })]);
  });

  it('refused: nothing is saved and only the permission dialog shows', async () => {
    const { platform, service } = await sheet();
    platform.answerPermissions({ ...none, deniedAlways: ['android.permission.WRITE_EXTERNAL_STORAGE'] });
    service.saveImage();
    await settle();
    expect(platform.log.savedImages).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(platform.modals.map((m) => m.title)).toEqual(['开启手机存储']);
  });

  it('a failed save shows nothing', async () => {
    // iOS saves without a permission step, so the rejection below is the one thing that can stop
    // the save.
    const { platform, service } = await sheet('iOS');
    platform.device.saveImageToAlbum = async () => {
      throw new Error('album full');
    };
    service.saveImage();
    await settle();
    expect(platform.toasts).toEqual([]);
  });

  it('on iOS the save starts directly', async () => {
    const { platform, service } = await sheet('iOS');
    service.saveImage();
    await settle();
    expect(platform.log.permissionRequests).toEqual([]);
    expect(platform.log.savedImages).toEqual([CONTACT.contact_code]);
    expect(platform.toastTitles()).toEqual(['成功保存到相册']);
  });
});

describe('calling the service', () => {
  it.each([
    ['Android, granted', 'Android', { ...none, granted: ['android.permission.CALL_PHONE'] }, [CONTACT.contact]],
    ['Android, refused', 'Android', { ...none, deniedPresent: ['android.permission.CALL_PHONE'] }, []],
    ['iOS', 'iOS', none, [CONTACT.contact]],
  ])('%s', async (_name, os, permissions, calls) => {
    const { platform, service } = await sheet(os);
    platform.answerPermissions(permissions);
    service.callPhone();
    await settle();
    expect(platform.log.phoneCalls).toEqual(calls);
  });

  it('a refused call shows the call dialog; "前往设置" opens the settings and still no call starts', async () => {
    const { platform, service } = await sheet();
    platform.answerPermissions({ ...none, deniedAlways: ['android.permission.CALL_PHONE'] });
    service.callPhone();
    await settle();
    expect(platform.modals[0]).toMatchObject({ title: '拨打电话需要权限', cancelText: '以后再说', confirmText: '前往设置' });
    // Confirms the dialog, which opens the settings once; the call is not resumed afterwards.
    platform.answerModal(true);
    await settle();
    expect(platform.log.settingsOpened).toBe(1);
    expect(platform.log.phoneCalls).toEqual([]);
  });
});
