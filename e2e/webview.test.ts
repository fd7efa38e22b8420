/*
 * Tests the screen that shows a web page in a frame. The service is given a temporary copy of the
 * demo files with two small pages that link to each other, so following links adds history inside
 * the frame. One test leaves the screen after such links and presses back again; the other passes
 * an address that is not a web page and expects a message and no frame.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { currentHash, openApp, repoRoot, topRoute, useJourney, waitForRoute } from './harness.ts';

const HOME = 'pages/index/index';
const WEBVIEW = 'pages/webview';

// two linked pages on the service, for the frame to follow a link
const demoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-demo-'));
// The pages are added to a copy, so the repository's own assets stay untouched. This runs before
// the suite is declared, because `useJourney` is handed the directory.
fs.cpSync(path.join(repoRoot, 'server/assets/demo'), demoDir, { recursive: true });
fs.mkdirSync(path.join(demoDir, 'pages'));
fs.writeFileSync(path.join(demoDir, 'pages/one.html'), '<!doctype html><meta charset="utf-8"><title>一</title><p id="here">第一页</p><a id="next" href="two.html">下一页</a>');
fs.writeFileSync(path.join(demoDir, 'pages/two.html'), '<!doctype html><meta charset="utf-8"><title>二</title><p id="here">第二页</p><a id="next" href="one.html">上一页</a>');

describe('the web page screen in a phone browser', () => {
  const journey = useJourney({ service: { demoDir } });
  afterAll(() => fs.rmSync(demoDir, { recursive: true, force: true }));

  // The frame is looked up on each call, so polling follows it from one document to the next.
  const frameText = (page: Page) => page.frameLocator(`section.screen[data-route="${WEBVIEW}"] iframe`).locator('#here').textContent();

  it('shows a web page under its title; after links followed inside, the back arrow leaves and the browser back does not bring it back', async () => {
    const { page } = journey.session;
    const url = `${journey.service.url}/demo/pages/one.html`;
    // Address and title are encoded separately; otherwise the `:` and `/` or a `&` inside them
    // would mix with the query of the hash.
    await openApp(page, `#/${WEBVIEW}?url=${encodeURIComponent(url)}&title=${encodeURIComponent('资讯')}`);
    await waitForRoute(page, WEBVIEW);
    expect(await page.locator('.webview__title').textContent()).toBe('资讯');
    await expect.poll(() => frameText(page)).toBe('第一页');
    const frame = page.frameLocator(`section.screen[data-route="${WEBVIEW}"] iframe`);
    await frame.locator('#next').click();
    await expect.poll(() => frameText(page)).toBe('第二页');
    await frame.locator('#next').click();
    await expect.poll(() => frameText(page)).toBe('第一页');

    await page.getByRole('button', { name: '返回' }).click();
    await waitForRoute(page, HOME);
    expect(await currentHash(page)).toBe(`#/${HOME}`);
    // the frame's own entries do not bring the screen back
    for (let i = 0; i < 2; i++) {
      // A back press may fail or leave the app altogether, so a rejection is ignored. The short
      // pause gives the route time to change, and once the address is outside the service there is
      // nothing left to check.
      await page.goBack().catch(() => undefined);
      await page.waitForTimeout(300);
      if (!page.url().startsWith(journey.service.url)) break;
      expect(await topRoute(page)).not.toBe(WEBVIEW);
    }
  });

  it('refuses an address of another scheme with a message', async () => {
    const { page } = journey.session;
    await openApp(page, `#/${WEBVIEW}?url=${encodeURIComponent('javascript:alert(1)')}`);
    await waitForRoute(page, WEBVIEW);
    await expect.poll(() => page.locator('.webview__refused').textContent()).toBe('无法打开该地址：只支持 http 和 https 网页');
    // The message alone would not show that the address was never loaded; the missing frame does.
    expect(await page.locator(`section.screen[data-route="${WEBVIEW}"] iframe`).count()).toBe(0);
  });
});
