/*
 * Checks how the first banner and the other first-screen pictures get into the app page. Some
 * tests ask a running test app for the page, built from a temporary dist folder and the rows of
 * its database; others call withBanner directly with a chosen address. The app and its database
 * are shared, and tests switch rows off without restoring them, so their order matters.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANNER_SLOT, withBanner } from '../src/shell.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * The slot stands alone inside its div, so a page into which nothing was put equals this string
 * exactly; the tests for refused addresses rely on that.
 */
const PAGE = `<!doctype html><title>Pelorin</title><div id="app">${BANNER_SLOT}</div>`;

describe('the app page with the first banner in its frame', () => {
  let app: TestApp;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), PAGE);
    app = await buildTestApp({ config: { appDist: dist } });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // Returns the img tag that directly follows the opening of the frame, or an empty string when
  // there is none. The status, type and cache checks run on each call, so every banner test covers
  // them as well.
  const banner = async (url = '/') => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    return /<div class="shell-banner">(<img[^>]*>)?/.exec(res.body)?.[1] ?? '';
  };
  /** The pictures the page names for the home tab's first screen, as "address | srcset | sizes". */
  const hinted = async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    const template = /<template id="shell-pictures">(.*?)<\/template>/.exec(res.body)?.[1] ?? '';
    // The pattern fixes the order of the attributes, so a link written any other way is left out
    // of the list and shows up as a missing picture.
    return [...template.matchAll(/<link rel="preload" as="image" href="([^"]+)" imagesrcset="([^"]*)" imagesizes="([^"]+)">/g)].map((m) => `${m[1]} | ${m[2]} | ${m[3]}`);
  };

  it('puts the first shown banner of the home tab in, sized, ahead of everything else', async () => {
    for (const url of ['/', '/index.html']) {
      expect(await banner(url)).toBe(
        '<img src="/demo/banner/home-1.png" srcset="/img/375/demo/banner/home-1.png 375w, /img/750/demo/banner/home-1.png 750w"' +
          ' sizes="calc(min(100vw, 750px) - 24px)" alt="" width="750" height="300" fetchpriority="high">',
      );
    }
  });

  // Runs after the test that expects home-1, since the rows stay switched off: first one banner,
  // so home-2 moves up, then all with the code shouye, so the frame is empty. The tests below
  // therefore see a page without a banner.
  it('follows the banner list: a banner taken down is no longer put in, and none leaves the frame empty', async () => {
    const db = app.services.db;
    await db.updateTable('banner').set({ status: 0 }).where('image', '=', '/demo/banner/home-1.png').execute();
    expect(await banner()).toContain('src="/demo/banner/home-2.png"');
    await db.updateTable('banner').set({ status: 0 }).where('code', '=', 'shouye').execute();
    expect(await banner()).toBe('');
  });

  it.each([
    ['a quote that would end the attribute', '/demo/banner/a".png'],
    ['markup', '/demo/banner/<script>.png'],
    ['a script address', 'javascript:alert(1)'],
    ['an address with spaces and quotes', 'https://example.test/a b".png'],
  ])('leaves the frame as it is for a banner address with %s', (_what, image) => {
    // The whole page is compared, so neither an escaped form of the address nor an empty img tag
    // would pass.
    expect(withBanner(PAGE, image)).toBe(PAGE);
  });

  it('names the first screen\'s other pictures (tiles, teachers, the first hot courses) at the sizes the screen shows them, inert until the page asks', async () => {
    const pictures = await hinted();
    const db = app.services.db;
    const tiles = await db.selectFrom('course').select('icon').where('is_promoted', '=', 1).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
    // The tiles must come first and in the order of sort, then id. The slice cuts the list to
    // their number, because teachers and courses follow in the same template.
    expect(pictures.slice(0, tiles.length)).toEqual(
      tiles.map((t) => `${t.icon} | /img/48${t.icon} 48w, /img/96${t.icon} 96w, /img/144${t.icon} 144w | 48px`),
    );
    // The sizes value tells the groups apart: 48px for tiles, 64px for teachers, 128px for hot
    // courses. Teachers are capped at five, so with three hot ones shown the page names three, and
    // with eight it names five.
    expect(pictures.filter((p) => p.endsWith('| 64px'))).toHaveLength(Math.min(5, Number((await db.selectFrom('teacher').select((eb) => eb.fn.countAll<number>().as('n')).where('is_hot', '=', 1).where('status', '=', 1).executeTakeFirstOrThrow()).n)));
    expect(pictures.filter((p) => p.endsWith('| 128px'))).toHaveLength(4);
    // a course taken down is no longer named
    await db.updateTable('course').set({ status: 0 }).where('icon', '=', tiles[0]!.icon).execute();
    // The update goes by icon, so every course sharing the picture is taken down, and the page
    // must drop it on the next request without a restart.
    expect((await hinted()).some((p) => p.startsWith(`${tiles[0]!.icon} |`))).toBe(false);
  });

  it.each([
    ['a quote', '/demo/icon/a".png'],
    ['markup', '/demo/icon/<b>.png'],
    ['an address elsewhere', 'https://cdn.example.test/p.png'],
  ])('names no picture whose address holds %s', (_what, image) => {
    // The picture is the sole one given and there is no banner, so refusing it must leave no empty
    // template behind either.
    const html = withBanner(PAGE, undefined, [{ image, picture: { widths: [48, 96], sizes: '48px' } }]);
    expect(html).toBe(PAGE);
  });

  it('names the pictures even when there is no banner', () => {
    expect(withBanner(PAGE, undefined, [{ image: '/demo/icon/p1.png', picture: { widths: [48, 96], sizes: '48px' } }])).toContain(
      '<div class="shell-banner"><template id="shell-pictures"><link rel="preload" as="image" href="/demo/icon/p1.png" imagesrcset="/img/48/demo/icon/p1.png 48w, /img/96/demo/icon/p1.png 96w" imagesizes="48px"></template></div>',
    );
  });

  it('gives a banner from elsewhere as it is, without sizes', () => {
    // The missing srcset and sizes are the point: the /img/ addresses with a width are made for
    // the app's own pictures, and this one keeps its full address.
    expect(withBanner(PAGE, 'https://cdn.example.test/b1.png')).toContain(
      '<img src="https://cdn.example.test/b1.png" alt="" width="750" height="300" fetchpriority="high">',
    );
  });
});
