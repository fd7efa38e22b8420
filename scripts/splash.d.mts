/**
 * Gives TypeScript callers the types of splash.mjs, whose exports must stay in step.
 */
export const FONT_SC: string;
export const SPLASH_FONTS: string[];
/**
 * Whitespace is never reported, and a repeated character comes once.
 */
export function undrawable(name: string): string[];
export function splashImages(name: string): Array<{ file: string; src: string; opaque: boolean; fonts: string[] }>;
export function pixels(file: string | Buffer): Promise<{ data: Buffer; width: number; height: number }>;
export function drawSplashes(appDir: string, name: string): Promise<string[]>;
