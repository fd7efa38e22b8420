import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appDist, BROWSER_ARGS, checkAccessibility, findChromium, launchBrowser, PHONE, newSession, openApp, shownScreen, startService, waitForRoute, waitUntil, type Service, type Session } from './harness.ts';

/** Resolves once the page's service worker is active (the app registers it once its first screen is complete). */
async function workerActive(page: Page): Promise<void> {
  await waitUntil(page, 'navigator.serviceWorker.getRegistration().then(function (r) { return !!r && !!r.active && r.active.state === "activated"; })', 30_000);
}

/** The addresses of everything the page's caches hold. */
async function cached(page: Page): Promise<string[]> {
  return (await page.evaluate(
    'caches.keys().then(function (ks) { return Promise.all(ks.map(function (k) { return caches.open(k).then(function (c) { return c.keys(); }); })); }).then(function (lists) { return [].concat.apply([], lists).map(function (r) { return r.url; }); })',
  )) as string[];
}

describe('the installable offline shell of the web build', () => {
  let browser: Browser;
  let service: Service;
  let dist: string;
  let session: Session | undefined;
  beforeAll(async () => {
    // a copy of the build, so that a journey can serve a new one in its place
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-e2e-dist-'));
    fs.cpSync(appDist, dist, { recursive: true });
    service = await startService({ appDist: dist });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    session?.assertClean();
    await session?.close();
    session = undefined;
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('Chromium finds the app installable: a manifest with the fields it needs, named by the build, and a worker that answers fetches', async () => {
    // a browser profile of its own: Chromium installs nothing from a private window
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, args: BROWSER_ARGS, ...PHONE });
    try {
      const errors: string[] = [];
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.goto(`${service.url}/`, { waitUntil: 'load' });
      await waitUntil(page, `document.documentElement.classList.contains('app-ready')`, 20_000);
      await workerActive(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(JSON.parse(manifest.data!)).toMatchObject({
        name: 'Pelorin',
        short_name: 'Pelorin',
        lang: 'zh-CN',
        start_url: '/',
        display: 'standalone',
        icons: expect.arrayContaining([expect.objectContaining({ sizes: '192x192' }), expect.objectContaining({ sizes: '512x512' })]),
      });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  });

  it('keeps the app files and never an answer of the service; a reload offline shows the Chinese offline page, which opens the app once the line is back', async () => {
    session = await newSession(browser, service);
    const { page, context } = session;
    const api: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url());
    });
    await openApp(page);
    await workerActive(page);
    // the home screen asked the service for its lists, and none of those answers was kept
    expect(api.length).toBeGreaterThan(0);
    const kept = await cached(page);
    expect(kept.some((u) => /\/assets\/index-[\w-]+\.js/.test(u))).toBe(true);
    expect(kept.some((u) => new URL(u).pathname === '/offline.html')).toBe(true);
    expect(kept.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
    // nor the page itself: it always comes from the service
    expect(kept.filter((u) => /\/(index\.html)?(\?|$)/.test(new URL(u).pathname))).toEqual([]);

    // what the home screen was fetching when the line went (a carousel picture) fails: expected here
    session.allowErrors(/net::ERR_INTERNET_DISCONNECTED/);
    await context.setOffline(true);
    // the browser's own error page would be English: ours says what happened and what to do
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => page.locator('h1').textContent()).toBe('网络未连接');
    expect(await page.evaluate('document.documentElement.lang')).toBe('zh-CN');
    await expect.poll(() => page.getByRole('button', { name: '重新加载' }).isVisible()).toBe(true);
    expect(await checkAccessibility(page, 'the offline page')).toEqual([]);
    // its picture comes from the worker's files
    expect(await page.evaluate('Array.prototype.every.call(document.images, function (i) { return i.complete && i.naturalWidth > 0; })')).toBe(true);

    const before = api.length;
    await context.setOffline(false);
    // back on line the page opens the app by itself
    await waitUntil(page, `document.documentElement.classList.contains('app-ready')`, 20_000);
    await expect.poll(() => api.length).toBeGreaterThan(before);
  });

  it('after one start on line every screen opens offline: screens never opened come from the worker and show that their data could not load, with 重新加载', async () => {
    session = await newSession(browser, service);
    const { page, context } = session;
    const course = await service.app.services.db.selectFrom('course').select('id').orderBy('id').limit(1).executeTakeFirstOrThrow();
    await openApp(page);
    await workerActive(page);
    session.allowErrors(/ERR_INTERNET_DISCONNECTED|Failed to load resource/);
    await context.setOffline(true);
    const assets: Array<{ url: string; fromWorker: boolean }> = [];
    const failed: string[] = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) assets.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    page.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname.startsWith('/assets/')) failed.push(r.url());
    });
    for (const [route, query] of [
      ['pages/index/classification', ''],
      ['pages/index/detail', `?id=${course.id}`],
      ['pages/auth/xieyi/xieyi', ''],
    ] as const) {
      const before = assets.length;
      await page.evaluate(`location.hash = ${JSON.stringify(`#/${route}${query}`)}`);
      await waitForRoute(page, route);
      await expect.poll(() => shownScreen(page).getByRole('button', { name: '重新加载' }).count(), { timeout: 10_000 }).toBeGreaterThan(0);
      expect(await shownScreen(page).getByText('网络连接失败，请检查网络后重试').count()).toBeGreaterThan(0);
      // its script and styles were fetched now, from the worker's files
      expect(assets.length).toBeGreaterThan(before);
    }
    expect(failed).toEqual([]);
    expect(assets.filter((a) => !a.fromWorker)).toEqual([]);
    expect(assets.some((a) => a.url.endsWith('.css'))).toBe(true);
  });

  it('a screen whose code the service no longer has says so in Chinese with 重新加载, which opens it once the code is back', async () => {
    // a build whose chunk of the categories screen and its styles are missing (a deployment replaced them), and no worker that kept them
    const files = fs.readdirSync(path.join(dist, 'assets')).filter((f) => /^classification-[\w-]+\.(js|css)$/.test(f));
    expect(files).toHaveLength(2);
    const hide = (back: boolean) => {
      for (const f of files) {
        const [from, to] = [path.join(dist, 'assets', f), path.join(dist, `${f}.saved`)];
        if (back && fs.existsSync(to)) fs.renameSync(to, from);
        if (!back) fs.renameSync(from, to);
      }
    };
    hide(false);
    try {
      session = await newSession(browser, service);
      const { page } = session;
      // (what the browser says of the missing files)
      session.allowErrors(/Failed to load resource|404|Refused to apply style/);
      const asked: number[] = [];
      page.on('response', (r) => {
        if (files.some((f) => r.url().endsWith(`/assets/${f}`))) asked.push(r.status());
      });
      await openApp(page);
      await page.evaluate(`location.hash = '#/pages/index/classification'`);
      const screen = page.locator('section.screen[data-route="pages/index/classification"]');
      await expect.poll(() => screen.getByText('页面加载失败，请检查网络后重新加载').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await checkAccessibility(page, 'a screen whose code failed')).toEqual([]);
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((st) => st === 404)).toBe(true);
      const failed = asked.length;
      hide(true);
      await screen.getByRole('button', { name: '重新加载' }).click();
      await waitForRoute(page, 'pages/index/classification');
      await expect.poll(() => screen.getByRole('button', { name: '热门推荐' }).isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await screen.getByText('页面加载失败，请检查网络后重新加载').count()).toBe(0);
      // the script and the styles fetched again once each, found, and the styles in force
      expect(asked.slice(failed)).toEqual([200, 200]);
      await expect.poll(() => screen.locator('.categories').evaluate((el) => getComputedStyle(el).display)).toBe('flex');
    } finally {
      hide(true);
    }
  });

  it('a new build served prompts to reload, and the reload hands over to it', async () => {
    session = await newSession(browser, service);
    const { page } = session;
    await openApp(page);
    await workerActive(page);
    // the first worker took over without a question
    expect(await page.getByText('发现新版本').count()).toBe(0);

    // a new build: another worker under the same name
    fs.appendFileSync(path.join(dist, 'sw.js'), '\n// the next build\n');
    await page.reload({ waitUntil: 'load' });
    await expect.poll(() => page.getByRole('dialog').getByText('新版本已准备好，重新加载后即可使用。').isVisible(), { timeout: 30_000 }).toBe(true);
    await page.evaluate('window.__beforeReload = true');
    await page.getByRole('button', { name: '重新加载' }).click();
    // the page was reloaded under the new worker, which no longer waits
    await waitUntil(page, `window.__beforeReload === undefined && document.documentElement.classList.contains('app-ready')`, 20_000);
    await waitUntil(page, 'navigator.serviceWorker.getRegistration().then(function (r) { return !!r && !r.waiting && !!r.active && !!navigator.serviceWorker.controller; })', 20_000);
    const script = (await page.evaluate('fetch("/sw.js").then(function (r) { return r.text(); })')) as string;
    expect(script).toContain('the next build');
    expect(await page.getByText('发现新版本').count()).toBe(0);
  });
});
