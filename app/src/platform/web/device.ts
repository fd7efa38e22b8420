import type { Device, PermissionAnswer, PickedFile } from '../types.ts';
import { isNative } from './native.ts';

function pickWithInput(count: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp,image/gif';
    input.multiple = count > 1;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files.slice(0, count));
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

const toPicked = (file: File | Blob, name: string): PickedFile => ({
  name,
  type: file.type,
  size: file.size,
  blob: file,
  previewUrl: URL.createObjectURL(file),
});

/** The album, phone calls, permissions and app control: browser APIs, and native plugins in the phone shells. */
export const webDevice: Device = {
  async openWebPage(url) {
    if (!isNative()) return false;
    const { Browser } = await import('@capacitor/browser');
    try {
      await Browser.open({ url, toolbarColor: '#ffffff' });
      return true;
    } catch {
      return false;
    }
  },
  async chooseImages({ count }) {
    if (isNative()) {
      const { Camera } = await import('@capacitor/camera');
      try {
        const { photos } = await Camera.pickImages({ limit: count, quality: 90 });
        const out: PickedFile[] = [];
        for (const [i, photo] of photos.entries()) {
          const blob = await (await fetch(photo.webPath)).blob();
          out.push(toPicked(blob, `photo-${i}.${photo.format || 'jpg'}`));
        }
        return out;
      } catch {
        return [];
      }
    }
    const files = await pickWithInput(count);
    return files.map((f) => toPicked(f, f.name));
  },

  async saveImageToAlbum(url) {
    if (isNative()) {
      const { Media } = await import('@capacitor-community/media');
      await Media.savePhoto({ path: new URL(url, location.href).href });
      return;
    }
    const res = await fetch(url);
    if (!res.ok) throw new Error(`download failed: ${res.status}`);
    const blob = await res.blob();
    const a = document.createElement('a');
    a.href = URL.createObjectURL(blob);
    a.download = url.split('/').pop() || 'image.png';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(a.href), 10_000);
  },

  makePhoneCall(number) {
    window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
  },

  async requestAndroidPermissions(names): Promise<PermissionAnswer> {
    // The browser has no runtime permissions. In the phone shells the dialler intent needs none and
    // the album plugin asks the system for its own when it saves; both report a refusal by failing.
    return { granted: [...names], deniedPresent: [], deniedAlways: [] };
  },

  openAppSettings() {
    // The app's own page of the system settings (Android: application details; iOS: the app's page).
    // A browser has no such page: the site settings are the browser's own.
    if (!isNative()) return;
    void import('capacitor-native-settings')
      .then(({ NativeSettings, AndroidSettings, IOSSettings }) =>
        NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App }),
      )
      .catch(() => undefined);
  },

  quitApp() {
    if (isNative()) {
      void import('@capacitor/app').then(({ App }) => App.exitApp());
      return;
    }
    window.close();
    // A browser tab that was not opened by a script cannot close itself: leave the app instead.
    setTimeout(() => window.location.replace('about:blank'), 100);
  },
};
