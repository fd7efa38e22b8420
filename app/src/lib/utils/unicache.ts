import type { KeyValueStorage, Platform } from '../../platform/types.ts';

/** The Android permissions the app may ask for, with the texts of the settings dialog. */
export const PERMISSIONS: Record<string, { title: string; text: string }> = {
  'android.permission.READ_PHONE_STATE': {
    title: '允许访问设备信息',
    text: '您还没有允许访问设备信息相关权限,请前往设置界面进行设置。',
  },
  'android.permission.WRITE_EXTERNAL_STORAGE': {
    title: '开启手机存储',
    text: '您还没有开启手机存储(含相册)权限,请前往设置。',
  },
  'android.permission.ACCESS_FINE_LOCATION': {
    title: '开启位置信息',
    text: '您还没有开启位置信息,部分功能会受限。',
  },
  'android.permission.CALL_PHONE': {
    title: '拨打电话需要权限',
    text: '拨打电话需要您允许使用拨打电话的相关权限，此前您已经禁止此权限，请前往设置页面进行设置。',
  },
  'android.permission.CAMERA': {
    title: '拍照需要权限',
    text: '拍照需要您允许使用相机的相关权限，此前您已经禁止此权限，请前往设置页面进行设置。',
  },
};

let platform: Platform | null = null;

/** Binds the module to the running platform (done once at start-up). */
export function bindUniCache(p: Platform): void {
  platform = p;
}

function current(): Platform {
  if (!platform) throw new Error('UniCache used before start-up');
  return platform;
}

const isIOS = () => current().system.osName === 'iOS';

function mark(storage: KeyValueStorage, names: string[], value: 'on' | 'off'): void {
  for (const name of names) {
    try {
      storage.setItem(name, value);
    } catch {
      /* the flag is informational */
    }
  }
}

/**
 * Asks for permissions; completes when granted, fails when one is refused (after the settings
 * dialog, unless `quiet`). On iOS it completes at once. A system error neither completes nor fails.
 */
export function authorize(names: string[], quiet = false): Promise<void> {
  const p = current();
  if (isIOS()) return Promise.resolve();
  const unknown = names.filter((n) => !(n in PERMISSIONS));
  if (unknown.length) return Promise.reject(new Error(`permission not allowed: ${unknown.join(', ')}`));
  return new Promise<void>((resolve, reject) => {
    p.device.requestAndroidPermissions(names).then(
      (answer) => {
        if (answer.deniedAlways.length) {
          mark(p.storage, answer.deniedAlways, 'off');
          showModal(names, quiet);
          reject(new Error('denied'));
        } else if (answer.deniedPresent.length) {
          mark(p.storage, answer.deniedPresent, 'off');
          showModal(names, quiet);
          reject(new Error('denied'));
        } else if (answer.granted.length) {
          mark(p.storage, answer.granted, 'on');
          resolve();
        }
      },
      () => {
        /* a system error: the action does not happen, and nothing is shown */
      },
    );
  });
}

/** The settings dialog for the first permission of the list, unless `quiet`. */
export function showModal(names: string[], quiet = false): void {
  if (quiet) return;
  const info = PERMISSIONS[names[0] ?? ''];
  if (!info) return;
  void current()
    .prompts.modal({ title: info.title, content: info.text, cancelText: '以后再说', confirmText: '前往设置' })
    .then((res) => {
      if (res.confirm) gotoAppPermissionSetting();
    });
}

export function gotoAppPermissionSetting(): void {
  current().device.openAppSettings();
}

export const UniCache = { authorize, showModal, gotoAppPermissionSetting, PERMISSIONS };
export default UniCache;
