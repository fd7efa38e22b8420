import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appDist, BROWSER_ARGS, checkAccessibility, findChromium, launchBrowser, PHONE, newSession, openApp, startService, waitUntil, type Service, type Session } from './harness.ts';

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
