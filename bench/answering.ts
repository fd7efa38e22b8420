/**
 * The answering path of the practice screen, in Chromium with 4× CPU throttling on a phone-sized
 * page: the time from the end of a swipe (the finger lifting) until the next question is
 * painted at rest in the middle, the question requests per move, and the JavaScript heap after
 * garbage collection after many moves against after a few.
 *
 * The reference for the swipe is a bare page measured in the same run: the same three-page
 * track, the same settle transition and the same re-centring, with no framework and no logic.
 * It is the limit; the app's figure is printed as a ratio of it. Requests per move are printed
 * against the one request a move may cost, the heap after many moves against the heap after a
 * few.
 *
 *   npm run bench:answering        (BENCH_MOVES=500 BENCH_BASE_MOVES=50 BENCH_REF_MOVES=40)
 *   BENCH_SKIP_BUILD=1 reuses app/dist as it is.
 *
 * The service is fresh (temporary SQLite, demo seed) on 127.0.0.1; the page may reach nothing
 * else: any request outside it is blocked and fails the run.
 */
import { spawnSync } from 'node:child_process';
import type { CDPSession, Page } from 'playwright-core';
import { launchBrowser, newSession, openApp, repoRoot, startService, waitForRoute, waitUntil as pageIs, type Service } from '../e2e/harness.ts';

const MOVES = Number(process.env.BENCH_MOVES ?? 500);
const BASE_MOVES = Math.min(Number(process.env.BENCH_BASE_MOVES ?? 50), MOVES);
const REF_MOVES = Number(process.env.BENCH_REF_MOVES ?? 40);
const THROTTLE = 4;
const ROUTE = 'pages/questionBank/questionBankAnswer/index';
const QUESTION_PATH = 'api/timu/details';
/** The demo account of the seed. */
const DEMO = { account: '13800138000', password: 'pelorin123' };

interface Unit {
  id: number;
  name: string;
  is_last: number;
  total_num: number;
}

async function post(service: Service, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${service.url}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { code: number; msg: string; data: any };
}

/** The chapter (a unit that holds questions) with the most questions, searched from the top units down. */
async function biggestChapter(service: Service, token: string): Promise<Unit> {
  let best: Unit | null = null;
  const queue: number[] = [0];
  while (queue.length) {
    const parent = queue.shift()!;
    const answer = await post(service, 'api/unit/list', { subject_id: '1', unit_id: String(parent), page: '1', limit: '100' }, token);
    for (const u of (answer.data?.data ?? []) as Unit[]) {
      if (u.is_last === 1) {
        if (!best || u.total_num > best.total_num) best = u;
      } else queue.push(u.id);
    }
  }
  if (!best || best.total_num < 3) throw new Error('the demo seed has no chapter with at least three questions');
  return best;
}

/** A horizontal swipe by touch, from 80 % to 20 % of the width (forward) or back. */
async function swipe(cdp: CDPSession, box: { x: number; y: number; width: number; height: number }, forward: boolean) {
  const y = box.y + box.height * 0.45;
  const from = box.x + box.width * (forward ? 0.8 : 0.2);
  const to = box.x + box.width * (forward ? 0.2 : 0.8);
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / steps, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Arms a measurement in the page: from the next touchend until the first frame, after the
 * question at the middle has changed, the view is at rest and it has been painted.
 * `done` is a page expression that is true once the move has settled.
 */
function armScript(done: string): string {
  return `(function () {
    var before = (document.querySelector('.swipe3__page--current') || {}).textContent;
    window.__swipeResult = new Promise(function (resolve) {
      window.addEventListener('touchend', function onEnd(e) {
        window.removeEventListener('touchend', onEnd, true);
        var t0 = performance.now();
        function check() {
          var cur = document.querySelector('.swipe3__page--current');
          var track = document.querySelector('.swipe3__track');
          if (cur && track && cur.textContent !== before && track.style.transition === 'none' && (${done})) {
            // this frame paints the settled view; the message after it runs once it has
            var ch = new MessageChannel();
            // a port with a listener lives until closed: close it, or every move leaves one behind
            ch.port1.onmessage = function () { ch.port1.close(); resolve(performance.now() - t0); };
            requestAnimationFrame(function () { ch.port2.postMessage(0); });
            return;
          }
          if (performance.now() - t0 > 10000) { resolve(-1); return; }
          requestAnimationFrame(check);
        }
        requestAnimationFrame(check);
      }, true);
    });
  })()`;
}

/** The page of the reference: a bare three-page track that settles and re-centres like the app's. */
const REFERENCE_HTML = `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; font-family: sans-serif; }
  .swipe3 { position: relative; overflow: hidden; width: 100%; height: 100%; touch-action: pan-y; }
  .swipe3__track { position: absolute; inset: 0; will-change: transform; transform: translate3d(-100%, 0, 0); }
  .swipe3__page { position: absolute; top: 0; left: 0; width: 100%; height: 100%; padding: 16px; box-sizing: border-box; }
</style></head><body>
<div class="swipe3" id="root"><div class="swipe3__track" id="track">
  <div class="swipe3__page" style="transform: translate3d(0,0,0)"></div>
  <div class="swipe3__page swipe3__page--current" style="transform: translate3d(100%,0,0)"></div>
  <div class="swipe3__page" style="transform: translate3d(200%,0,0)"></div>
</div></div>
<script>
  var n = 2, pages = document.querySelectorAll('.swipe3__page'), track = document.getElementById('track');
  var root = document.getElementById('root'), width = root.clientWidth, startX = 0, dx = 0, dir = 0;
  function fill() { for (var i = 0; i < 3; i++) pages[i].textContent = '第' + (n + i - 1) + '题 ' + '正常成人腋温的范围是'.repeat(3); }
  fill();
  root.addEventListener('pointerdown', function (e) { startX = e.clientX; dx = 0; });
  root.addEventListener('pointermove', function (e) { dx = e.clientX - startX; track.style.transition = 'none'; track.style.transform = 'translate3d(calc(-100% + ' + dx + 'px),0,0)'; });
  root.addEventListener('pointerup', function () {
    dir = dx < 0 ? 1 : -1;
    track.style.transition = 'transform 240ms cubic-bezier(0.22, 0.61, 0.36, 1)';
    track.style.transform = 'translate3d(' + (dir > 0 ? -200 : 0) + '%,0,0)';
  });
  track.addEventListener('transitionend', function () { n += dir; fill(); track.style.transition = 'none'; track.style.transform = 'translate3d(-100%,0,0)'; });
</script></body></html>`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

async function box(page: Page) {
  const b = await (await page.$('.swipe3'))!.boundingBox();
  if (!b) throw new Error('the swipe view has no box');
  return b;
}

/** Swipes the reference page `moves` times and returns the times from lift to painted. */
async function measureReference(page: Page, cdp: CDPSession, moves: number): Promise<number[]> {
  await page.setContent(REFERENCE_HTML);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const b = await box(page);
  const times: number[] = [];
  for (let i = 0; i < moves; i++) {
    const forward = Math.floor(i / 5) % 2 === 0;
    await page.evaluate(armScript('true'));
    await swipe(cdp, b, forward);
    const t = (await page.evaluate('window.__swipeResult')) as number;
    if (t < 0) throw new Error('the reference page never settled');
    times.push(t);
    await page.waitForTimeout(60);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return times;
}

async function main(): Promise<void> {
  if (process.env.BENCH_SKIP_BUILD !== '1') {
    const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('the app did not build');
  }
  const service = await startService();
  const browser = await launchBrowser();
  try {
    const signIn = await post(service, 'api/user/login', DEMO);
    if (signIn.code !== 1) throw new Error(`the demo user could not sign in: ${signIn.msg}`);
    const user = signIn.data.userinfo as { token: string };
    const chapter = await biggestChapter(service, user.token);

    // the reference, in a page of its own
    const refSession = await newSession(browser, service);
    const refCdp = await refSession.context.newCDPSession(refSession.page);
    const reference = await measureReference(refSession.page, refCdp, REF_MOVES);
    await refSession.close();

    // the app, signed in as the sign-in screen leaves it: the user record in the store's saved state
    const session = await newSession(browser, service);
    const { page } = session;
    await page.addInitScript(
      `localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
    let questionRequests = 0;
    page.on('request', (r) => {
      if (r.url().includes(QUESTION_PATH)) questionRequests++;
    });
    await openApp(page, `#/${ROUTE}?id=${chapter.id}&from_type=1&name=${encodeURIComponent(chapter.name)}`);
    await waitForRoute(page, ROUTE);
    await page.waitForSelector('.swipe3__page--current .qp');
    const guide = await page.$('.ifguide__pic');
    if (guide) await guide.click();
    const cdp = await session.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const b = await box(page);

    const total = chapter.total_num;
    // Everything the loop asks of the page is a value, never a handle: a handle would keep its
    // DOM alive and show up in the heap figure.
    const position = async () => Number(await page.evaluate(`(document.querySelector('.qa__pos b') || {}).textContent`));
    const waitUntil = (expression: string) => pageIs(page, expression, 20_000);
    // both sides that exist have arrived: the next swipe lands on a question that is there
    const settledNeighbours = `(function () {
      var pages = document.querySelectorAll('.swipe3__page');
      var p = Number((document.querySelector('.qa__pos b') || {}).textContent);
      var okPrev = p <= 1 || !!pages[0].querySelector('.qp');
      var okNext = p >= ${total} || !!pages[2].querySelector('.qp');
      return okPrev && okNext;
    })()`;
    await waitUntil(settledNeighbours);

    const times: number[] = [];
    let heapBase = 0;
    let requestsAtBase = 0;
    let forward = (await position()) < total;
    const opening = questionRequests;
    for (let i = 1; i <= MOVES; i++) {
      const p = await position();
      if (p >= total) forward = false;
      if (p <= 1) forward = true;
      const expected = p + (forward ? 1 : -1);
      // now and then, answer the question on screen first (the first option)
      if (i % 10 === 0) {
        await page.evaluate(`(function () {
          var option = document.querySelector('.swipe3__page--current .qp__option:not([disabled])');
          if (option) option.click();
        })()`);
      }
      await page.evaluate(armScript(`Number((document.querySelector('.qa__pos b') || {}).textContent) === ${expected}`));
      await swipe(cdp, b, forward);
      const t = (await page.evaluate('window.__swipeResult')) as number;
      if (t < 0) throw new Error(`move ${i} (to ${expected}) never settled`);
      times.push(t);
      await waitUntil(settledNeighbours);
      if (i === BASE_MOVES) {
        requestsAtBase = questionRequests;
        heapBase = await heapAfterGc(cdp);
      }
    }
    const heapEnd = await heapAfterGc(cdp);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    session.assertClean();
    await session.close();

    const movesAfterOpening = questionRequests - opening;
    const refMedian = median(reference);
    const appMedian = median(times);
    const fmt = (n: number, d = 1) => n.toFixed(d);
    console.log('');
    console.log(`answering path — chapter "${chapter.name}" (${total} questions), ${MOVES} moves, CPU ${THROTTLE}× slower`);
    console.log(`  swipe end → next question painted: median ${fmt(appMedian)} ms, p95 ${fmt(percentile(times, 95))} ms`);
    console.log(`    bare three-page track (the limit): median ${fmt(refMedian)} ms, p95 ${fmt(percentile(reference, 95))} ms`);
    console.log(`    ratio to the limit: median ${fmt(appMedian / refMedian, 2)}×, p95 ${fmt(percentile(times, 95) / percentile(reference, 95), 2)}×`);
    console.log(`  question requests per move: ${fmt(movesAfterOpening / MOVES, 2)} (one allowed: ${fmt(movesAfterOpening / MOVES, 2)}×)`);
    console.log(`    first ${BASE_MOVES} moves: ${fmt((requestsAtBase - opening) / BASE_MOVES, 2)}; opening: ${opening}`);
    console.log(`  JS heap after GC: ${fmt(heapBase / 1024)} KB after ${BASE_MOVES} moves, ${fmt(heapEnd / 1024)} KB after ${MOVES}: ${fmt(heapEnd / heapBase, 2)}×`);
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
