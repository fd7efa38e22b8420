import { Capacitor } from '@capacitor/core';

/** True inside the Android or iOS shell, where the native bridge is injected before the app runs. */
export function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

/** 'android', 'ios', or 'web' in a browser. */
export function nativePlatform(): string {
  return Capacitor.getPlatform();
}
