/*
 * Checks how authorize turns the system's permission answer into a promise result, a stored flag
 * and a settings dialog. authorize takes no platform argument but uses the one bound to its
 * module, so a test must create its registry first, then set the system's answer, then call
 * authorize. The results are read from the test platform's request log, storage and modals.
 */
import { describe, expect, it } from 'vitest';
import { createTestRegistry, settle } from '../../testing/index.ts';
import { authorize } from './unicache.ts';

const CALL = 'android.permission.CALL_PHONE';
const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const none = { granted: [], deniedPresent: [], deniedAlways: [] };

/** Where an authorize call stands after the system answered. */
async function outcome(p: Promise<void>): Promise<'granted' | 'refused' | 'pending'> {
  // Stays "pending" unless one of the two handlers runs, which makes a promise that never settles
  // visible without waiting on it forever.
  let state: 'granted' | 'refused' | 'pending' = 'pending';
  // Passing both handlers in one call also handles the rejection, so a refused permission does not
  // surface as an unhandled error.
  p.then(
    () => (state = 'granted'),
    () => (state = 'refused'),
  );
  await settle();
  return state;
}

function android() {
  return createTestRegistry({ osName: 'Android' });
}

describe('on iOS', () => {
  it('authorize completes at once: no system request, no flag, no dialog', async () => {
    const { platform } = createTestRegistry({ osName: 'iOS' });
    // Prepares a refusal on purpose: the call still completes, which shows that the answer is not
    // consulted on iOS.
    platform.answerPermissions({ ...none, deniedAlways: [CALL] });
    expect(await outcome(authorize([CALL]))).toBe('granted');
    expect(platform.log.permissionRequests).toEqual([]);
    expect(platform.storage.getItem(CALL)).toBeNull();
    expect(platform.modals).toHaveLength(0);
  });
});

describe('on Android', () => {
  it('granted: completes and stores "on"', async () => {
    const { platform } = android();
    platform.answerPermissions({ ...none, granted: [STORAGE] });
    expect(await outcome(authorize([STORAGE]))).toBe('granted');
    expect(platform.log.permissionRequests).toEqual([[STORAGE]]);
    expect(platform.storage.getItem(STORAGE)).toBe('on');
    expect(platform.modals).toHaveLength(0);
  });

  it.each([
    ['refused for good', 'deniedAlways'],
    ['refused this time', 'deniedPresent'],
  ] as const)('%s: fails, stores "off" and shows the settings dialog of the permission', async (_name, list) => {
    const { platform } = android();
    platform.answerPermissions({ ...none, [list]: [CALL] });
    // The promise is rejected without waiting for the dialog, so the result is known while the
    // modal is still open.
    expect(await outcome(authorize([CALL]))).toBe('refused');
    expect(platform.storage.getItem(CALL)).toBe('off');
    expect(platform.openModals()).toHaveLength(1);
    expect(platform.modals[0]).toMatchObject({
      title: '拨打电话需要权限',
      content: '拨打电话需要您允许使用拨打电话的相关权限，此前您已经禁止此权限，请前往设置页面进行设置。',
      cancelText: '以后再说',
      confirmText: '前往设置',
    });
  });

  it.each([
    ['前往设置 opens the app settings', true, 1],
    ['以后再说 only closes the dialog', false, 0],
  ])('%s', async (_name, confirm, opened) => {
    const { platform } = android();
    platform.answerPermissions({ ...none, deniedAlways: [CALL] });
    await outcome(authorize([CALL]));
    platform.answerModal(confirm);
    // The settings page is opened in a promise callback after the modal's answer, so that callback
    // needs a chance to run.
    await settle();
    expect(platform.log.settingsOpened).toBe(opened);
    // Opening the settings does not resume the action: authorize has already failed by then.
    expect(platform.log.phoneCalls).toEqual([]);
  });

  it('the storage permission has its own dialog', async () => {
    const { platform } = android();
    platform.answerPermissions({ ...none, deniedPresent: [STORAGE] });
    await outcome(authorize([STORAGE]));
    expect(platform.modals[0]).toMatchObject({ title: '开启手机存储', content: '您还没有开启手机存储(含相册)权限,请前往设置。' });
  });

  it('with the quiet flag a refusal fails without a dialog', async () => {
    const { platform } = android();
    platform.answerPermissions({ ...none, deniedAlways: [CALL] });
    expect(await outcome(authorize([CALL], true))).toBe('refused');
    // The flag is written before the quiet check, so quiet suppresses the dialog and nothing else.
    expect(platform.storage.getItem(CALL)).toBe('off');
    expect(platform.modals).toHaveLength(0);
  });

  it('a system error neither completes nor fails, and shows nothing', async () => {
    const { platform } = android();
    platform.answerPermissions(new Error('system busy'));
    // Callers waiting on authorize do not continue in this case, neither to their success nor to
    // their failure branch.
    expect(await outcome(authorize([CALL]))).toBe('pending');
    expect(platform.modals).toHaveLength(0);
    expect(platform.storage.getItem(CALL)).toBeNull();
  });

  it('the flags are only written: each action asks the system again', async () => {
    const { platform } = android();
    platform.answerPermissions({ ...none, granted: [CALL] });
    await outcome(authorize([CALL]));
    platform.answerPermissions({ ...none, deniedPresent: [CALL] });
    // The stored "on" from the first call does not short-circuit the second; the new refusal
    // overwrites it with "off".
    expect(await outcome(authorize([CALL]))).toBe('refused');
    expect(platform.log.permissionRequests).toHaveLength(2);
    expect(platform.storage.getItem(CALL)).toBe('off');
  });

  it('a permission outside the table is never asked for', async () => {
    const { platform } = android();
    // The name is not in PERMISSIONS, so the promise is rejected before any system request is
    // made.
    expect(await outcome(authorize(['android.permission.RECORD_AUDIO']))).toBe('refused');
    expect(platform.log.permissionRequests).toEqual([]);
  });
});
