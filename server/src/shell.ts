import fs from 'node:fs';
import path from 'node:path';
import {
  BannerCode,
  HOME_BANNER_PICTURE,
  HOME_COVER_PICTURE,
  HOME_FIRST_SCREEN,
  HOME_TEACHER_PICTURE,
  HOME_TILE_PICTURE,
  PICTURE_WIDTHS,
  SIZED_PICTURE_PATH,
  sizedPicturePath,
  type PictureWidth,
} from '@pelorin/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/index.ts';
import { contentPolicy } from './http/content-policy.ts';
import { bannersOf, hotCourses, hotTeachers, promotedCourses } from './modules/courses/queries.ts';

/**
 * The app's page, with the home tab's first banner already in its frame: the browser fetches that
 * picture while the scripts are still on their way, so the largest paint of the home tab does not
 * wait for them. The home screen then shows the same address, which the browser already holds.
 * The page also names the other pictures of the home tab's first screen (the course tiles, the
 * teachers, the first hot courses): when it opens at the home tab, its script asks for them at
 * once, beside the scripts, instead of after the scripts have run and the lists have arrived.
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

/** A picture of the first screen: a service path, and the widths and shown size the screen gives it. */
export interface FirstScreenPicture {
  image: string;
  picture: { readonly widths: readonly PictureWidth[]; readonly sizes: string };
}

/** The home tab's pictures on its first screen besides the banner, as its lists answer them. */
export async function firstHomePictures(db: Db): Promise<FirstScreenPicture[]> {
  const [tiles, teachers, hot] = await Promise.all([promotedCourses(db), hotTeachers(db), hotCourses(db, 1, HOME_FIRST_SCREEN.covers)]);
  return [
    ...tiles.map((t) => ({ image: t.icon, picture: HOME_TILE_PICTURE })),
    ...teachers.slice(0, HOME_FIRST_SCREEN.teachers).map((t) => ({ image: t.image, picture: HOME_TEACHER_PICTURE })),
    ...hot.data.slice(0, HOME_FIRST_SCREEN.covers).map((c) => ({ image: c.cover, picture: HOME_COVER_PICTURE })),
  ];
}

/**
 * The pictures as preload links inside an inert template (nothing is fetched unless the page's
 * script puts them into the head: it does at the home tab only); service paths only.
 */
function pictureHints(pictures: readonly FirstScreenPicture[]): string {
  const links = pictures
    .filter((p) => typeof p.image === 'string' && SIZED_PICTURE_PATH.test(p.image))
    .map((p) => {
      const srcset = pictureSrcset(p.image, p.picture.widths);
      return `<link rel="preload" as="image" href="${escapeAttr(`/${p.image.replace(/^\/+/, '')}`)}" imagesrcset="${escapeAttr(srcset)}" imagesizes="${escapeAttr(p.picture.sizes)}">`;
    });
  return links.length ? `<template id="shell-pictures">${links.join('')}</template>` : '';
}

/**
 * `html` with the banner's picture in its slot and the first screen's other pictures named beside
 * it (unchanged when there is no slot, or neither a banner nor a picture).
 */
export function withBanner(html: string, image: string | undefined, pictures: readonly FirstScreenPicture[] = []): string {
  if (!html.includes(BANNER_SLOT)) return html;
  const hints = pictureHints(pictures);
  if (!image || (!SIZED_PICTURE_PATH.test(image) && !/^https?:\/\/[^\s"'<>]+$/i.test(image))) {
    return hints ? html.replace(BANNER_SLOT, `<div class="shell-banner">${hints}</div>`) : html;
  }
  // only a service path or an http(s) address goes into the page (above)
  const src = image.startsWith('http') ? image : `/${image.replace(/^\/+/, '')}`;
  const srcset = pictureSrcset(image, HOME_BANNER_PICTURE.widths);
  const img =
    `<img src="${escapeAttr(src)}"` +
    (srcset ? ` srcset="${escapeAttr(srcset)}" sizes="${HOME_BANNER_PICTURE.sizes}"` : '') +
    ' alt="" width="750" height="300" fetchpriority="high">';
  return html.replace(BANNER_SLOT, `<div class="shell-banner">${img}${hints}</div>`);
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
    const slot = html.includes(BANNER_SLOT);
    const [image, pictures] = slot
      ? await Promise.all([firstHomeBanner(db).catch(() => undefined), firstHomePictures(db).catch(() => [])])
      : [undefined, []];
    return reply
      .header('Content-Type', 'text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('Content-Security-Policy', policy)
      .header('X-Frame-Options', 'DENY')
      .send(withBanner(html, image, pictures));
  };
  app.get('/', handler);
  app.get('/index.html', handler);
}
