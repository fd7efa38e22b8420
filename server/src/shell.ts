import fs from 'node:fs';
import path from 'node:path';
import { BannerCode, HOME_BANNER_PICTURE, PICTURE_WIDTHS, SIZED_PICTURE_PATH, sizedPicturePath, type PictureWidth } from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/index.ts';
import { contentPolicy } from './http/content-policy.ts';
import { bannersOf } from './modules/courses/queries.ts';

/**
 * The app's page, with the home tab's first banner already in its frame: the browser fetches that
 * picture while the scripts are still on their way, so the largest paint of the home tab does not
 * wait for them. The home screen then shows the same address, which the browser already holds.
 */

/** Where the frame of index.html keeps the banner's place. */
export const BANNER_SLOT = '<div class="shell-banner"></div>';

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The `srcset` of a service picture at the given widths; none for a picture from elsewhere. */
export function pictureSrcset(image: string, widths: readonly PictureWidth[]): string {
  if (!SIZED_PICTURE_PATH.test(image)) return '';
  return widths
    .filter((w) => PICTURE_WIDTHS.includes(w))
    .map((w) => `${sizedPicturePath(image, w)} ${w}w`)
    .join(', ');
}

/** The first banner of the home tab, as the banner list answers it first; undefined when there is none. */
export async function firstHomeBanner(db: Db): Promise<string | undefined> {
  return (await bannersOf(db, BannerCode.HOME))[0]?.image || undefined;
}

/** `html` with the banner's picture in its slot (unchanged when there is no slot or no banner). */
export function withBanner(html: string, image: string | undefined): string {
  if (!image || !html.includes(BANNER_SLOT)) return html;
  // only a service path or an http(s) address goes into the page
  if (!SIZED_PICTURE_PATH.test(image) && !/^https?:\/\/[^\s"'<>]+$/i.test(image)) return html;
  const src = image.startsWith('http') ? image : `/${image.replace(/^\/+/, '')}`;
  const srcset = pictureSrcset(image, HOME_BANNER_PICTURE.widths);
  const img =
    `<img src="${escapeAttr(src)}"` +
    (srcset ? ` srcset="${escapeAttr(srcset)}" sizes="${HOME_BANNER_PICTURE.sizes}"` : '') +
    ' alt="" width="750" height="300" fetchpriority="high">';
  return html.replace(BANNER_SLOT, `<div class="shell-banner">${img}</div>`);
}

/** Serves `/` and `/index.html` of the built app with the banner put in, read fresh for each load. */
export function registerShell(app: FastifyInstance, appDist: string, db: Db, mediaHosts: readonly string[] = []): void {
  const file = path.join(appDist, 'index.html');
  let page: { html: string; mtimeMs: number; policy: string } | undefined;
  const read = () => {
    const mtimeMs = fs.statSync(file).mtimeMs;
    if (!page || page.mtimeMs !== mtimeMs) {
      const html = fs.readFileSync(file, 'utf8');
      // the banner goes into markup, never into a script: the hashes of the file's scripts hold
      page = { html, mtimeMs, policy: contentPolicy(html, mediaHosts) };
    }
    return page;
  };
  const handler = async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const { html, policy } = read();
    // the page still loads without its banner when the database cannot answer
    const image = html.includes(BANNER_SLOT) ? await firstHomeBanner(db).catch(() => undefined) : undefined;
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .header('X-Frame-Options', 'DENY')
      .send(withBanner(html, image));
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
