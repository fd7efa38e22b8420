/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
/**
 * All of these are optional because a build may leave them unset; `createConfig` has a fallback
 * for each.
 */
interface ImportMetaEnv {
  readonly PELORIN_API?: string;
  readonly PELORIN_MODE?: string;
  readonly PELORIN_SHARE_URL?: string;
  readonly PELORIN_SHARE_ICON?: string;
}
