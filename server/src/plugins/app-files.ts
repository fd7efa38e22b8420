import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import type { Db } from '../db/index.ts';
import { appPolicyBase, contentPolicy } from '../http/content-policy.ts';
import { registerShell } from '../shell.ts';

/**
 * The built app, when there is one: hashed files under assets/ are kept for good, index.html, the
 * service worker and the manifest are checked every time. Every file of it carries the app's content policy, and no other site may
 * frame it. Registered after the API, whose addresses it leaves alone.
 */
export const appFiles = fp<{ appDist: string; db: Db; mediaHosts?: readonly string[] }>(
  async (app, { appDist, db, mediaHosts = [] }) => {
    if (!fs.existsSync(path.join(appDist, 'index.html'))) return;
    registerShell(app, appDist, db, mediaHosts);
    const policies = new Map<string, { mtimeMs: number; policy: string }>();
    const policyOf = (file: string, mtimeMs: number): string => {
      const known = policies.get(file);
      if (known?.mtimeMs === mtimeMs) return known.policy;
      const policy = contentPolicy(file.endsWith('.html') ? fs.readFileSync(file, 'utf8') : '', mediaHosts);
      policies.set(file, { mtimeMs, policy });
      return policy;
    };
    await app.register(fastifyStatic, {
      root: appDist,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      wildcard: true,
      dotfiles: 'ignore',
      cacheControl: false,
      setHeaders(res, file, stat) {
        const rel = path.relative(appDist, file).split(path.sep).join('/');
        if (rel.startsWith('assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        // the page, and the service worker and manifest that a new build replaces under the same names
        else if (rel.endsWith('.html') || rel === 'sw.js' || rel === 'manifest.webmanifest') res.setHeader('Cache-Control', 'no-cache');
        else res.setHeader('Cache-Control', 'public, max-age=86400');
        res.setHeader('Content-Security-Policy', rel.endsWith('.html') ? policyOf(file, stat.mtimeMs) : appPolicyBase(mediaHosts));
        res.setHeader('X-Frame-Options', 'DENY');
      },
    });
  },
  { name: 'pelorin-app-files' },
);
