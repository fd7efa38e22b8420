/**
 * The settings a build of the app is made with, read once by the web build (vite.config.ts) and
 * by the phone packaging (capacitor.config.ts). Everywhere the app names itself (the page title,
 * the consent text, the share texts, the installed app's name, the phone app's name) it takes the
 * name from here.
 *
 * PELORIN_APP_NAME: the app's name (default "Pelorin").
 */
const env = (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ?? {};

export const APP_NAME = env.PELORIN_APP_NAME?.trim() || 'Pelorin';

/** The colour of the app's bars and of the installed app's title bar. */
export const THEME_COLOR = '#ffffff';
/** The app's brand colour: the launch splash and the installed app's splash screen. */
export const BRAND_COLOR = '#17a98b';
