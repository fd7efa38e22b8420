import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';

/**
 * The console's own content policy: nothing from any other host, scripts only from its own files
 * (and an inline script of its page only by its hash), no frames, and no site may frame it.
 * Styles may be inline: the component kit positions its popups with style attributes.
 */
export const CONSOLE_POLICY_BASE = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "frame-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function consolePolicy(html: string): string {
  const hashes = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map(
    (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
  );
  return hashes.length ? CONSOLE_POLICY_BASE.replace("script-src 'self'", `script-src 'self' ${hashes.join(' ')}`) : CONSOLE_POLICY_BASE;
}

/** Serves the built console at `/console/`: hashed assets kept for good, the page checked every time. */
export async function registerConsoleFiles(app: FastifyInstance, dist: string): Promise<void> {
  const index = path.join(dist, 'index.html');
  if (!fs.existsSync(index)) return;
  const policies = new Map<string, { mtimeMs: number; policy: string }>();
  const policyOf = (file: string, mtimeMs: number): string => {
    const known = policies.get(file);
    if (known?.mtimeMs === mtimeMs) return known.policy;
    const policy = consolePolicy(file.endsWith('.html') ? fs.readFileSync(file, 'utf8') : '');
    policies.set(file, { mtimeMs, policy });
    return policy;
  };
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/console/',
    decorateReply: false,
    index: false,
    list: false,
    wildcard: true,
    dotfiles: 'ignore',
    cacheControl: false,
    // the API of the console is answered by its routes, never by a file
    allowedPath: (pathname) => !pathname.startsWith('/api/') && pathname !== '/api',
    setHeaders(res, file, stat) {
      const rel = path.relative(dist, file).split(path.sep).join('/');
      res.setHeader('Cache-Control', rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache');
      res.setHeader('Content-Security-Policy', policyOf(file, stat.mtimeMs));
      res.setHeader('X-Frame-Options', 'DENY');
      res.setHeader('Referrer-Policy', 'same-origin');
    },
  });
  // the page itself, at `/console/` (and `/console`)
  app.get('/console/', (_req, reply) => {
    const stat = fs.statSync(index);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policyOf(index, stat.mtimeMs))
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'same-origin')
      .send(fs.readFileSync(index));
  });
}
