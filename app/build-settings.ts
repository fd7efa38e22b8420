/**
 * The settings a build of the app is made with, read once by the web build (vite.config.ts) and
 * by the phone packaging (capacitor.config.ts). Everywhere the app names itself (the page title,
 * the consent text, the share texts, the installed app's name, the phone app's name) it takes the
 * name from here, and so does the console's build (console/vite.config.ts); the service reads the
 * same setting when it starts (server/src/config.ts).
 *
 * PELORIN_APP_NAME: the app's name (default "Pelorin").
 */
import type { Plugin } from 'vite';

const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

export const APP_NAME = env.PELORIN_APP_NAME?.trim() || 'Pelorin';

/** A build's `define`: `import.meta.env.PELORIN_APP_NAME` in its scripts is `APP_NAME` (also under the test runner). */
export const APP_NAME_DEFINE = { 'import.meta.env.PELORIN_APP_NAME': JSON.stringify(APP_NAME) };

/** Puts `APP_NAME` wherever a build's HTML pages say `%PELORIN_APP_NAME%`. */
export function appNamed(): Plugin {
  return {
    name: 'pelorin-app-name',
    transformIndexHtml: (html) => html.replaceAll('%PELORIN_APP_NAME%', APP_NAME.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;')),
  };
}

/** The colour of the app's bars and of the installed app's title bar. */
export const THEME_COLOR = '#ffffff';
/** The app's brand colour: the launch splash and the installed app's splash screen. */
export const BRAND_COLOR = '#17a98b';
