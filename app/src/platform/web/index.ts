/*
 * Builds the platform that the app runs on in browsers and phone shells. Storage is hydrated
 * first, then the screen host is created and joined to the network's return, and finally
 * everything is handed out as one object.
 */
import { extraPaths } from '@pelorin/contract';
import { ScreenHost, type ScreenDef } from '../screen-host.ts';
import type { Platform } from '../types.ts';
import { webDevice } from './device.ts';
import { FetchTransport } from './http.ts';
import { createUpdater, systemInfo, webNetwork, webSharing, webTimers, webWeChat } from './misc.ts';
import { webPrompts } from './prompts.ts';
import { webLocks } from './locks.ts';
import { WebStorage } from './storage.ts';

export { initialUrl, syncHistory } from './history.ts';
export { preloadPrompts } from './prompts.ts';
export { registerServiceWorker } from './service-worker.ts';
export { firstBannerShown, hideSplash, prepareShell, screenSettled } from './shell.ts';

export interface WebPlatformOptions {
  screens: ReadonlyMap<string, ScreenDef>;
  /** The service's base address, for the update check. */
  api: () => string;
  /**
   * Only a greater published `version_code` calls `onNewerVersion`; an equal or absent one does
   * nothing.
   */
  versionCode: number;
  onNewerVersion: (version: string) => void;
}

/** The platform of the real app: browser APIs, and the native plugins inside the phone shells. */
export async function createWebPlatform(options: WebPlatformOptions): Promise<Platform> {
  const storage = new WebStorage();
  // Awaited before anyone gets the platform, because `getItem` is synchronous and cannot wait for
  // it.
  await storage.hydrate();
  // Cuts the path after its last slash: "/app/index.html" gives "/app/", and "/app/" stays as it
  // is.
  const origin = `${location.origin}${location.pathname.replace(/[^/]*$/, '')}`;
  const host = new ScreenHost(options.screens);
  webNetwork.onOnline(() => host.online());
  return {
    host,
    storage,
    http: new FetchTransport(),
    prompts: webPrompts,
    device: webDevice,
    system: systemInfo(),
    sharing: webSharing,
    wechat: webWeChat,
    timers: webTimers,
    network: webNetwork,
    locks: webLocks(),
    updater: createUpdater(() => `${options.api()}${extraPaths.appVersion}`, options.versionCode, options.onNewerVersion),
    origin,
  };
}
