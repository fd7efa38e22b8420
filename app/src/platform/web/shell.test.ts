// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { firstBannerShown } from './shell.ts';

/** How long `firstBannerShown` took to resolve, in ms, with `setup` run on a page of the frame. */
async function wait(html: string, act?: (img: HTMLImageElement) => void, waitMs = 150): Promise<number> {
  document.body.innerHTML = html;
  const img = document.querySelector<HTMLImageElement>('.shell-banner img');
  // this DOM neither lays out nor loads: a banner in the page is on screen and still on its way
  if (img) {
    img.getClientRects = () => [new DOMRect(0, 0, 300, 120)] as unknown as DOMRectList;
    Object.defineProperty(img, 'complete', { value: false });
  }
  const t0 = performance.now();
  const done = firstBannerShown(waitMs);
  if (img && act) setTimeout(() => act(img), 20);
  await done;
  return performance.now() - t0;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the app starts after the first banner of the frame is shown', () => {
  it.each([
    ['the page has no banner', '<div class="shell-banner"></div>'],
  ])('at once when %s', async (_what, html) => {
    expect(await wait(html)).toBeLessThan(20);
  });

  it.each([
    ['it arrives', (img: HTMLImageElement) => img.dispatchEvent(new Event('load'))],
    ['it fails', (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))],
  ])('once %s, before the longest wait', async (_what, act) => {
    const took = await wait('<div class="shell-banner" style="width:300px;height:120px"><img src="/b.png" width="300" height="120"></div>', act, 1000);
    expect(took).toBeGreaterThanOrEqual(15);
    expect(took).toBeLessThan(500);
  });

  it('no later than the longest wait when it never arrives', async () => {
    const took = await wait('<div class="shell-banner" style="width:300px;height:120px"><img src="/never.png" width="300" height="120"></div>', undefined, 150);
    expect(took).toBeGreaterThanOrEqual(140);
    expect(took).toBeLessThan(600);
  });
});
