import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newSession, openApp, startService, waitUntil, type Service, type Session } from './harness.ts';

/** Every picture inside the viewport has arrived. */
const PICTURES_IN = `Array.prototype.every.call(document.images, function (i) {
  var r = i.getBoundingClientRect();
  var on = r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
  return !on || (i.complete && i.naturalWidth > 0);
})`;

describe('the home tab opening', () => {
  let browser: Browser;
  let service: Service;
  let session: Session | undefined;
  beforeAll(async () => {
    service = await startService();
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
  });

  it('asks for its pictures beside its scripts, each once, and for the other tabs only once its screen is complete', async () => {
    session = await newSession(browser, service);
    const { page } = session;
    const order: { what: 'sent' | 'done'; url: string }[] = [];
    page.on('request', (r) => order.push({ what: 'sent', url: new URL(r.url()).pathname }));
    page.on('requestfinished', (r) => order.push({ what: 'done', url: new URL(r.url()).pathname }));
    await openApp(page);
    await waitUntil(page, PICTURES_IN, 20_000);
    // the other tabs are fetched ahead once the screen is complete
    await expect.poll(() => order.some((e) => /\/assets\/my-[\w-]+\.js$/.test(e.url)), { timeout: 20_000 }).toBe(true);

    const sent = order.filter((e) => e.what === 'sent').map((e) => e.url);
    const at = (pattern: RegExp) => sent.findIndex((u) => pattern.test(u));
    const pictures = sent.filter((u) => u.startsWith('/img/'));
    // each picture of the screen once: what the page named is what the screen shows
    expect(pictures.length).toBeGreaterThan(8);
    expect(new Set(pictures).size).toBe(pictures.length);
    // the tiles', teachers' and courses' pictures went out before the lists that name them
    for (const kind of [/^\/img\/\d+\/demo\/icon\//, /^\/img\/\d+\/demo\/teacher\//, /^\/img\/\d+\/demo\/cover\//]) {
      expect(at(kind), String(kind)).toBeGreaterThanOrEqual(0);
      expect(at(kind), String(kind)).toBeLessThan(at(/^\/api\/course\/publicity$/));
    }
    // no other tab's script before the last picture of the first screen had arrived
    const lastPicture = order.map((e) => e.what === 'done' && e.url.startsWith('/img/')).lastIndexOf(true);
    const firstOtherTab = order.findIndex((e) => e.what === 'sent' && /\/assets\/(questionBank|examination|my)-[\w-]+\.js$/.test(e.url));
    expect(firstOtherTab).toBeGreaterThan(lastPicture);
  });
});
