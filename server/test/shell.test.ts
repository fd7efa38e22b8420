/*
 * Checks that the image tag of the first home banner is put into the HTML page, both through
 * requests to an app and by calling `withBanner` directly. A small page with the slot is written
 * to a temporary folder that the app takes as its build. The second test takes banners down in the
 * shared database and does not put them back, so the test that expects the seeded banner must run
 * before it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BANNER_SLOT, withBanner } from '../src/shell.ts';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * The slot comes from the module under test, so this page holds exactly the marker that gets
 * replaced.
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

  const banner = async (url = '/') => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Gives an empty string for an empty frame but undefined when there is no frame, so `toBe('')`
    // also proves that the frame is still there.
    return /<div class="shell-banner">(.*?)<\/div>/.exec(res.body)?.[1];
  };

  it('puts the first shown banner of the home tab in, sized, ahead of everything else', async () => {
    for (const url of ['/', '/index.html']) {
      expect(await banner(url)).toBe(
        '<img src="/demo/banner/home-1.png" srcset="/img/375/demo/banner/home-1.png 375w, /img/750/demo/banner/home-1.png 750w"' +
          ' sizes="calc(min(100vw, 750px) - 24px)" alt="" width="750" height="300" fetchpriority="high">',
      );
    }
  });

  it('follows the banner list: a banner taken down is no longer put in, and none leaves the frame empty', async () => {
    const db = app.services.db;
    await db.updateTable('banner').set({ status: 0 }).where('image', '=', '/demo/banner/home-1.png').execute();
    // The app was not restarted in between, so the page follows the list as it stands now.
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
    // The whole page must come back unchanged, slot included: a doubtful address is dropped, not
    // escaped.
    expect(withBanner(PAGE, image)).toBe(PAGE);
  });

  it('gives a banner from elsewhere as it is, without sizes', () => {
    // The scaled `/img/` variants are for the service's own pictures, so this tag has neither
    // `srcset` nor `sizes`.
    expect(withBanner(PAGE, 'https://cdn.example.test/b1.png')).toContain(
      '<img src="https://cdn.example.test/b1.png" alt="" width="750" height="300" fetchpriority="high">',
    );
  });
});
