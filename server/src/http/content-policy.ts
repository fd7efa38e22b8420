import { createHash } from 'node:crypto';

/**
 * What the app may load: its own files and the service only; pictures and media also from
 * `data:`/`blob:` (a chosen picture's preview, an icon font inlined in the styles). Styles may be
 * inline (the first screen's frame, and the components' bound styles); scripts may not, but for
 * the page's own inline scripts, allowed by their hashes. The web page screen may frame web
 * pages (sandboxed); no site may frame the app.
 */
export const APP_POLICY_BASE = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  // the web build's service worker and its manifest, both the app's own files
  "worker-src 'self'",
  "manifest-src 'self'",
  // the web page screen shows any web page in a sandboxed frame on the web build
  "frame-src 'self' https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** The base policy with lesson media also allowed from the operator's media hosts (origins, already checked). */
export function appPolicyBase(mediaHosts: readonly string[] = []): string {
  return mediaHosts.length ? APP_POLICY_BASE.replace("media-src 'self' blob:", `media-src 'self' blob: ${mediaHosts.join(' ')}`) : APP_POLICY_BASE;
}

/** The content policy of a page: the base (with the media hosts), with the hash of each inline script of `html`. */
export function contentPolicy(html: string, mediaHosts: readonly string[] = []): string {
  const base = appPolicyBase(mediaHosts);
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
  return hashes.length ? base.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`) : base;
}
