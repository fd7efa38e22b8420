/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
interface ImportMetaEnv {
  /** The app's name, always set by the build (app/build-settings.ts). */
  readonly PELORIN_APP_NAME: string;
}
