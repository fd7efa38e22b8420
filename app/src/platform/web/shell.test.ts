// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { firstBannerShown, screenSettled } from './shell.ts';

beforeEach(() => {
  // the page's own clock: the waits are checked by the timers' order, not by how busy the machine is
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const BANNER = '<div class="shell-banner" style="width:300px;height:120px"><img src="/b.png" width="300" height="120"></div>';

/**
 * A page of the frame with `html`, and `firstBannerShown(waitMs)` under way: `settledBy(ms)`
 * moves the clock on to `ms` after the start and tells whether it has resolved by then.
 */
function start(html: string, waitMs = 150) {
  document.body.innerHTML = html;
  const img = document.querySelector<HTMLImageElement>('.shell-banner img');
  // this DOM neither lays out nor loads: a banner in the page is on screen and still on its way
  if (img) {
    img.getClientRects = () => [new DOMRect(0, 0, 300, 120)] as unknown as DOMRectList;
    Object.defineProperty(img, 'complete', { value: false });
  }
  let settled = false;
  void firstBannerShown(waitMs).then(() => (settled = true));
  let at = 0;
  return {
    img: img!,
    async settledBy(ms: number): Promise<boolean> {
      await vi.advanceTimersByTimeAsync(ms - at);
      at = ms;
      return settled;
    },
  };
}

describe('the app starts after the first banner of the frame is shown', () => {
  it('at once when the page has no banner', async () => {
    const page = start('<div class="shell-banner"></div>');
    expect(await page.settledBy(0)).toBe(true);
  });

  it.each([
    ['it arrives', (img: HTMLImageElement) => img.dispatchEvent(new Event('load'))],
    ['it fails', (img: HTMLImageElement) => img.dispatchEvent(new Event('error'))],
  ])('once %s and a frame has been painted, before the longest wait', async (_what, act) => {
    const page = start(BANNER, 1000);
    expect(await page.settledBy(20)).toBe(false);
    act(page.img);
    expect(await page.settledBy(21)).toBe(false);
    // the next animation frame, then the turn after it
    expect(await page.settledBy(60)).toBe(true);
  });

  it('no later than the longest wait when it never arrives', async () => {
    const page = start(BANNER, 150);
    expect(await page.settledBy(149)).toBe(false);
    expect(await page.settledBy(150)).toBe(true);
  });
});

describe('what is fetched ahead waits for the screen shown', () => {
  /** `screenSettled` under way with `pending` requests and the pictures of `html` (each on screen, loading until it is marked complete). */
  function start(html: string, pending: { n: number }) {
    document.body.innerHTML = html;
    for (const img of Array.from(document.querySelectorAll('img'))) {
      img.getBoundingClientRect = () => new DOMRect(0, 100, 48, 48);
      Object.defineProperty(img, 'complete', { value: false, configurable: true });
    }
    let settled = false;
    void screenSettled({ everyMs: 100, maxMs: 3000, pending: () => pending.n }).then(() => (settled = true));
    return {
      done: (img: HTMLImageElement) => Object.defineProperty(img, 'complete', { value: true }),
      async settledAfter(ms: number) {
        await vi.advanceTimersByTimeAsync(ms);
        return settled;
      },
    };
  }

  it('until no request is on its way and every picture on the screen has arrived, two checks in a row', async () => {
    const pending = { n: 1 };
    const page = start('<img src="/a.png"><img src="/b.png">', pending);
    expect(await page.settledAfter(500)).toBe(false);
    pending.n = 0;
    page.done(document.querySelectorAll('img')[0]!);
    expect(await page.settledAfter(500)).toBe(false);
    page.done(document.querySelectorAll('img')[1]!);
    expect(await page.settledAfter(100)).toBe(false);
    expect(await page.settledAfter(100)).toBe(true);
  });

  it('not for a picture outside the screen', async () => {
    const page = start('<img src="/below.png">', { n: 0 });
    document.querySelectorAll('img')[0]!.getBoundingClientRect = () => new DOMRect(0, window.innerHeight + 10, 48, 48);
    expect(await page.settledAfter(200)).toBe(true);
  });

  it('no longer than its longest wait', async () => {
    const page = start('<img src="/never.png">', { n: 3 });
    expect(await page.settledAfter(2900)).toBe(false);
    expect(await page.settledAfter(100)).toBe(true);
  });
});
