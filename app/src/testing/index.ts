import type { Query } from '../platform/screen-host.ts';
import { createTestPlatform, settle, type Scripted, type TestPlatformOptions } from '../platform/testing/platform.ts';
import { createConfig, type MyConfig } from '../lib/config.ts';
import { createRegistry, type Registry } from '../lib/registry.ts';
import type { PageLogic } from '../lib/page.ts';
import { ENTRY_SCREEN, SCREENS } from '../screen-table.ts';

export interface TestRegistryOptions extends TestPlatformOptions {
  config?: Partial<MyConfig>;
  /** Start the screen host on the home tab (default true). */
  start?: boolean;
  /** A move to a path outside the screen table throws, as in development (default true). */
  refuseUnknownScreens?: boolean;
}

/**
 * The services as the app creates them at start-up, on the in-memory platform, with the
 * app's screen table. The service's answers are scripted with `platform.http.on(path, answer)`.
 */
export function createTestRegistry(options: TestRegistryOptions = {}) {
  const platform = createTestPlatform({ screens: SCREENS, ...options });
  const config = { ...createConfig(platform.origin), ...options.config };
  const reg: Registry = createRegistry(platform, config, { refuseUnknownScreens: options.refuseUnknownScreens ?? true });
  if (options.start !== false) platform.host.start(ENTRY_SCREEN);
  return { reg, platform };
}

/**
 * Runs a screen's logic as the host would: load with the query, show, ready; then lets the
 * scripted answers arrive. The screen is not placed on the host's stack.
 */
export async function mountPage<T extends PageLogic>(factory: (reg: Registry) => T, reg: Registry, query: Query = {}): Promise<T> {
  const page = factory(reg);
  page.onLoad?.({ ...query });
  page.onShow?.();
  page.onReady?.();
  await settle();
  return page;
}

/**
 * How the request of a tap fails, with the toasts of the client for a caller that leaves the
 * service's refusals unsaid (`silent: 'refusals'`): a request that got no answer still says so.
 */
export const TAP_FAILURES: ReadonlyArray<readonly [name: string, scripted: Scripted, toasts: readonly string[]]> = [
  ['a refusal of the service', { code: 0, msg: '操作失败' }, []],
  ['no network', { networkError: true }, ['网络连接失败，请检查网络后重试']],
  ['no answer in time', { timeout: true }, ['请求超时，请稍后重试']],
];

export { settle };
// the in-memory platform's parts (MemoryStorage, Scripted, …), so that a test imports from here alone
export * from '../platform/testing/platform.ts';
