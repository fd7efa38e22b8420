import { APP_VERSION } from '@pelorin/contract';

export interface MyConfig {
  /** The app's name, as it names itself (a build setting). */
  appName: string;
  /** Base address of the service, ending with "/". */
  api: string;
  /** 3: phone-number accounts; any other value: WeChat accounts. */
  mode: number;
  /** The build's version record. */
  version: { name: string; code: number };
  /** Address and icon used when sharing the app. */
  share: { appUrl: string; iconUrl: string };
}

/**
 * The settings, fixed when the app is built: PELORIN_API (an absolute address for a phone
 * build; empty means the origin that served the app) and PELORIN_MODE (default 3).
 */
export function createConfig(origin: string, env: Record<string, string | undefined> = {}): MyConfig {
  let api = env.PELORIN_API || origin;
  if (!api.endsWith('/')) api += '/';
  const mode = env.PELORIN_MODE ? Number(env.PELORIN_MODE) : 3;
  return {
    appName: env.PELORIN_APP_NAME || import.meta.env.PELORIN_APP_NAME,
    api,
    mode: Number.isFinite(mode) ? mode : 3,
    version: { name: APP_VERSION.name, code: APP_VERSION.code },
    share: {
      appUrl: env.PELORIN_SHARE_URL || origin,
      iconUrl: env.PELORIN_SHARE_ICON || `${api}static/img/logo.png`,
    },
  };
}
