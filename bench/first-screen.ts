/**
 * The first screen: how much JavaScript (gzip) arrives before the home tab paints, how soon it
 * paints and when its largest paint is final, against a static page of the same header, first
 * banner and tab bar served the same way in the same run; and when the home screen is complete
 * (its banner, its course lists and every picture on the screen loaded) against a static copy of
 * that complete screen, served the same way. Chromium with 4× CPU throttling and a slow mobile
 * network, cache disabled.
 *
 *   npm run bench:first-screen [-- --runs 5] [-- --rebuild] [-- --strict]
 *
 * `--strict` exits non-zero when a target is missed.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { appDist, BROWSER_ARGS, findChromium, PHONE, repoRoot, startService, waitUntil, type Service } from '../e2e/harness.ts';

const HOME_ROUTE = 'pages/index/index';
const CPU_SLOWDOWN = 4;
/** A slow mobile network: 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const JS_TARGET_BYTES = 90 * 1024;
const FCP_TARGET_RATIO = 1.5;
/** The largest paint of the home tab under these conditions. */
const LCP_TARGET_MS = 1600;
/** The home screen complete, against the static copy of it. */
const COMPLETE_TARGET_RATIO = 1.5;

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(`--${name}`);
const runsArg = args.indexOf('--runs');
const RUNS = runsArg >= 0 ? Math.max(1, Number(args[runsArg + 1]) || 5) : 5;

/** The newest modification time of the files under `p` (a file or a folder) that go into a build. */
function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = 0;
  for (const name of fs.readdirSync(p)) {
    if (name === 'node_modules' || /\.test\.ts$/.test(name) || name === 'testing') continue;
    t = Math.max(t, newest(path.join(p, name)));
  }
  return t;
}

/** Builds the app unless app/dist is newer than everything it is made from. */
function ensureBuilt(): void {
  const built = newest(path.join(appDist, 'index.html'));
  const sources = Math.max(
    ...['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'contract/src'].map((p) => newest(path.join(repoRoot, p))),
  );
  if (!flag('rebuild') && built > sources) {
    console.log('using app/dist (newer than its sources)');
    return;
  }
  console.log('building the app: npm run build -w app');
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: ['ignore', 'ignore', 'inherit'] });
  if (r.status !== 0) throw new Error(`npm run build -w app failed (exit ${r.status})`);
}

/**
 * The app's page as the service sends it (with the first banner in its frame), without any
 * script: the same header, banner and tab bar, the limit of what the app can reach.
 */
async function makeStaticSite(appUrl: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-static-'));
  const served = await (await fetch(`${appUrl}/`)).text();
  const html = served
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
    .replace(/<link\b[^>]*rel="(?:modulepreload|stylesheet)"[^>]*>\s*/gi, '');
  if (!html.includes('shell-tabbar')) throw new Error('app/dist/index.html has no shell tab bar to copy');
  if (!/class="shell-banner"><img\b/.test(html)) throw new Error('the service sent the page without the first banner in its frame');
  fs.writeFileSync(path.join(dir, 'index.html'), html);
  fs.cpSync(path.join(appDist, 'static'), path.join(dir, 'static'), { recursive: true });
  return dir;
}

/**
 * A static copy of the complete home screen: the app's document once the screen is complete (in
 * a phone-sized page without throttling), without its scripts, with the app's styles and files
 * beside it. The same pictures at the same addresses, the same lazy loading below the screen.
 */
async function makeCopySite(browser: Browser, appUrl: string): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-copy-'));
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: PAGE_PROBE });
    await page.goto(`${appUrl}/`, { waitUntil: 'load' });
    await waitUntil(page, 'window.__bench.complete !== null', 60_000);
    const html = ((await page.evaluate('document.documentElement.outerHTML')) as string)
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>\s*/gi, '')
      .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/gi, '')
      // the app's addresses are absolute (its service's origin): the copy's are its own
      .replaceAll(appUrl, '');
    if (!/class="home-banner__img"/.test(html) || !/class="home-tile"/.test(html)) throw new Error('the home screen copied has no banner or no course list');
    fs.cpSync(appDist, dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html>\n${html}`);
    return dir;
  } finally {
    await context.close();
  }
}

/**
 * Runs in the page before anything else: the paint entries (buffered, so none is missed) and the
 * moment the home screen's view is in the document. Plain functions only: this text is sent as is.
 */
const PAGE_PROBE = `
window.__bench = { fcp: null, lcp: null, lcpWhat: '', lcpSeen: 0, home: null, complete: null };
new PerformanceObserver(function (list) {
  list.getEntries().forEach(function (e) { if (e.name === 'first-contentful-paint') window.__bench.fcp = e.startTime; });
}).observe({ type: 'paint', buffered: true });
new PerformanceObserver(function (list) {
  var all = list.getEntries();
  var last = all[all.length - 1];
  if (!last) return;
  var el = last.element;
  window.__bench.lcp = last.startTime;
  window.__bench.lcpSeen = performance.now();
  window.__bench.lcpWhat = (el ? el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '') : '?') +
    (last.url ? ' ' + last.url.replace(location.origin, '') : '') + ' (' + last.size + ' px²)';
}).observe({ type: 'largest-contentful-paint', buffered: true });
function __benchHome() {
  if (window.__bench.home !== null) return true;
  var s = document.querySelector('section.screen[data-route="${HOME_ROUTE}"] .screen__scroll');
  if (s && s.childElementCount > 0) { window.__bench.home = performance.now(); return true; }
  return false;
}
new MutationObserver(function (_m, obs) { if (__benchHome()) obs.disconnect(); })
  .observe(document, { childList: true, subtree: true });
/* complete: the home screen's banner, its course tiles and its course list are there, and every
   picture on the screen (inside the viewport, shown) has loaded */
function __benchComplete() {
  var s = document.querySelector('section.screen[data-route="${HOME_ROUTE}"]');
  if (!s) return false;
  var banner = s.querySelector('.home-banner__img');
  if (!banner || !banner.complete || !banner.naturalWidth) return false;
  if (!s.querySelector('.home-tiles .home-tile') || !s.querySelector('.home-course')) return false;
  var imgs = document.images;
  for (var i = 0; i < imgs.length; i++) {
    var img = imgs[i];
    var r = img.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) continue;
    if (img.checkVisibility && !img.checkVisibility({ visibilityProperty: true })) continue;
    if (!img.complete || !img.naturalWidth) return false;
  }
  return true;
}
function __benchFrame() {
  if (window.__bench.complete === null && __benchComplete()) window.__bench.complete = performance.now();
  if (window.__bench.complete === null) requestAnimationFrame(__benchFrame);
}
requestAnimationFrame(__benchFrame);
window.__benchComplete = __benchComplete;
`;

interface Sample {
  fcp: number;
  lcp: number;
  /** The element of the largest paint. */
  lcpWhat: string;
  /** When the home screen's view was in the document (app only). */
  home: number | null;
  /** When the home screen was complete (app and copy). */
  complete: number | null;
  /** The scripts that had arrived when it was complete (file names). */
  scriptsBeforeComplete: string[];
  /** Encoded (compressed) bytes of the scripts that finished loading before the first paint. */
  jsBeforeFcp: number;
  /** … and before the home screen's view was in the document. */
  jsBeforeHome: number;
  scriptsBeforeHome: number;
  encodings: string[];
  /** Everything that arrived until the largest paint was final: requests, encoded bytes, and of them pictures. */
  requests: number;
  bytes: number;
  pictureBytes: number;
}

type Kind = 'app' | 'frame' | 'copy';

async function measure(browser: Browser, url: string, kind: Kind): Promise<Sample> {
  const context = await browser.newContext({ ...PHONE, extraHTTPHeaders: { 'accept-encoding': 'gzip, deflate' } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: PAGE_PROBE });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const scripts = new Map<string, { url: string; encoding: string }>();
    /** Script responses that finished loading, with their encoded (transferred) length. */
    const finished: { url: string; bytes: number }[] = [];
    const types = new Map<string, string>();
    let requests = 0;
    let bytes = 0;
    let pictureBytes = 0;
    cdp.on('Network.responseReceived', (e) => {
      types.set(e.requestId, e.type);
      if (e.type === 'Script') {
        const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]));
        scripts.set(e.requestId, { url: e.response.url, encoding: headers['content-encoding'] ?? 'identity' });
      }
    });
    /** Requests on their way: the largest paint cannot be final while a picture may still arrive. */
    const inFlight = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => inFlight.add(e.requestId));
    cdp.on('Network.loadingFailed', (e) => inFlight.delete(e.requestId));
    cdp.on('Network.loadingFinished', (e) => {
      inFlight.delete(e.requestId);
      requests++;
      bytes += e.encodedDataLength;
      if (types.get(e.requestId) === 'Image') pictureBytes += e.encodedDataLength;
      const s = scripts.get(e.requestId);
      if (s) finished.push({ url: s.url, bytes: e.encodedDataLength });
    });

    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    const waitFor = {
      app: 'window.__bench.fcp !== null && window.__bench.home !== null && window.__bench.complete !== null',
      frame: 'window.__bench.fcp !== null',
      copy: 'window.__bench.fcp !== null && window.__bench.complete !== null',
    }[kind];
    await waitUntil(page, waitFor, 120_000);
    await settled(page, () => inFlight.size);
    const probe = (await page.evaluate('window.__bench')) as { fcp: number; lcp: number | null; lcpWhat: string; home: number | null; complete: number | null };
    // still complete once everything has settled (nothing on the screen was replaced after)
    if (kind !== 'frame' && !(await page.evaluate('window.__benchComplete()'))) throw new Error(`the home screen of ${url} was no longer complete once it had settled`);
    // When each file finished arriving, on the page's own clock (the one the paints are on).
    const ends = new Map(
      (await page.evaluate(
        `performance.getEntriesByType('resource').map(function (e) { return [e.name, e.responseEnd]; })`,
      )) as [string, number][],
    );
    const before = (t: number) => finished.filter((f) => (ends.get(f.url) ?? Infinity) <= t);
    const sum = (list: { bytes: number }[]) => list.reduce((a, f) => a + f.bytes, 0);
    const homeAt = probe.home ?? probe.fcp;
    return {
      fcp: probe.fcp,
      lcp: probe.lcp ?? probe.fcp,
      lcpWhat: probe.lcpWhat,
      home: probe.home,
      complete: probe.complete,
      scriptsBeforeComplete: probe.complete === null ? [] : before(probe.complete).map((f) => f.url.replace(/^.*\//, '')),
      jsBeforeFcp: sum(before(probe.fcp)),
      jsBeforeHome: sum(before(homeAt)),
      scriptsBeforeHome: before(homeAt).length,
      encodings: [...new Set([...scripts.values()].map((s) => s.encoding))],
      requests,
      bytes,
      pictureBytes,
    };
  } finally {
    await context.close();
  }
}

/** How long everything must stay quiet before the largest paint is taken as final. */
const QUIET_MS = 1500;

/**
 * Waits until the largest paint is final: no request on its way, every picture in the page done,
 * and no new largest-paint entry, all for QUIET_MS together (the page's own clock for the paints).
 */
async function settled(page: import('playwright-core').Page, pending: () => number): Promise<void> {
  const deadline = Date.now() + 60_000;
  let quietSince = Date.now();
  while (Date.now() < deadline) {
    const state = (await page.evaluate(
      `({ sinceLcp: performance.now() - window.__bench.lcpSeen, images: Array.prototype.every.call(document.images, function (i) { return i.complete; }) })`,
    )) as { sinceLcp: number; images: boolean };
    if (pending() > 0 || !state.images || state.sinceLcp < QUIET_MS) quietSince = Date.now();
    else if (Date.now() - quietSince >= QUIET_MS) return;
    await page.waitForTimeout(100);
  }
  throw new Error('the page did not settle within 60 s: its largest paint may not be final');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (b: number) => `${(b / 1024).toFixed(1)} KB`;
const ms = (t: number) => `${Math.round(t)} ms`;

async function main(): Promise<void> {
  ensureBuilt();
  const services: Service[] = [];
  let browser: Browser | undefined;
  let staticDir = '';
  let copyDir = '';
  try {
    const app = await startService();
    services.push(app);
    staticDir = await makeStaticSite(app.url);
    // seeded too: the static page's banner is served the same way
    const page = await startService({ appDist: staticDir });
    services.push(page);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: BROWSER_ARGS });
    copyDir = await makeCopySite(browser, app.url);
    const copy = await startService({ appDist: copyDir });
    services.push(copy);

    // One unmeasured load of each warms the service (its first file reads), not the browser: every context starts empty.
    await measure(browser, `${app.url}/`, 'app');
    await measure(browser, `${page.url}/`, 'frame');
    await measure(browser, `${copy.url}/`, 'copy');

    const appRuns: Sample[] = [];
    const staticRuns: Sample[] = [];
    const copyRuns: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await measure(browser, `${app.url}/`, 'app'));
      staticRuns.push(await measure(browser, `${page.url}/`, 'frame'));
      copyRuns.push(await measure(browser, `${copy.url}/`, 'copy'));
      process.stdout.write(
        `  run ${i + 1}/${RUNS}: app FCP ${ms(appRuns[i]!.fcp)}, static FCP ${ms(staticRuns[i]!.fcp)}; home complete: app ${ms(appRuns[i]!.complete!)}, copy ${ms(copyRuns[i]!.complete!)}\n`,
      );
    }

    const appFcp = median(appRuns.map((r) => r.fcp));
    const staticFcp = median(staticRuns.map((r) => r.fcp));
    const appLcp = median(appRuns.map((r) => r.lcp));
    const staticLcp = median(staticRuns.map((r) => r.lcp));
    const appHome = median(appRuns.map((r) => r.home ?? r.fcp));
    const jsHome = median(appRuns.map((r) => r.jsBeforeHome));
    const jsFcp = median(appRuns.map((r) => r.jsBeforeFcp));
    const encodings = [...new Set(appRuns.flatMap((r) => r.encodings))];
    const fcpRatio = appFcp / staticFcp;
    const jsOk = jsHome <= JS_TARGET_BYTES;
    const fcpOk = fcpRatio <= FCP_TARGET_RATIO;
    const lcpOk = appLcp <= LCP_TARGET_MS;
    const appComplete = appRuns.map((r) => r.complete!);
    const copyComplete = copyRuns.map((r) => r.complete!);
    const completeRatios = appComplete.map((t, i) => t / copyComplete[i]!);
    const completeOk = median(completeRatios) <= COMPLETE_TARGET_RATIO;
    const spread = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))} – ${f(median(xs))} – ${f(Math.max(...xs))}`;

    console.log('');
    console.log(`first screen: ${RUNS} runs each, alternating; ${CPU_SLOWDOWN}× CPU, ${NETWORK.latency} ms RTT, 1.6 Mbps down, 750 kbps up, cache off; ${PHONE.viewport.width}×${PHONE.viewport.height} @${PHONE.deviceScaleFactor}x`);
    console.log(`  JavaScript before the home tab paints: ${kb(jsHome)} (${encodings.join(', ')}) in ${median(appRuns.map((r) => r.scriptsBeforeHome))} files; target ≤ ${kb(JS_TARGET_BYTES)}: ${jsOk ? 'met' : 'MISSED'}`);
    console.log(`    (of which before the first paint: ${kb(jsFcp)})`);
    console.log(`  first contentful paint: app ${ms(appFcp)}, static ${ms(staticFcp)}, ratio app/static ${fcpRatio.toFixed(2)}; target ≤ ${FCP_TARGET_RATIO}: ${fcpOk ? 'met' : 'MISSED'}`);
    console.log(
      `  largest contentful paint (final): app ${ms(appLcp)}, static ${ms(staticLcp)}, ratio app/static ${(appLcp / staticLcp).toFixed(2)}; target app ≤ ${ms(LCP_TARGET_MS)}: ${lcpOk ? 'met' : 'MISSED'}`,
    );
    console.log(`    largest paint of the app: ${[...new Set(appRuns.map((r) => r.lcpWhat))].join('; ')}`);
    console.log(`    largest paint of the static page: ${[...new Set(staticRuns.map((r) => r.lcpWhat))].join('; ')}`);
    const appBytes = median(appRuns.map((r) => r.bytes));
    console.log(
      `  bytes until the largest paint is final: app ${kb(appBytes)} in ${median(appRuns.map((r) => r.requests))} requests, pictures ${kb(median(appRuns.map((r) => r.pictureBytes)))}; static ${kb(median(staticRuns.map((r) => r.bytes)))} in ${median(staticRuns.map((r) => r.requests))}`,
    );
    console.log(`  home screen rendered (app): ${ms(appHome)}, ${(appHome / staticFcp).toFixed(2)}× the static page's first paint`);
    console.log(`  home screen complete (banner, course lists, every picture on the screen), min – median – max:`);
    console.log(`    app ${spread(appComplete, ms)}; static copy ${spread(copyComplete, ms)}`);
    console.log(
      `    ratio app/copy, run by run: ${spread(completeRatios, (x) => x.toFixed(2))}; target median ≤ ${COMPLETE_TARGET_RATIO}: ${completeOk ? 'met' : 'MISSED'}`,
    );
    console.log(`    scripts arrived by then (app, first run): ${appRuns[0]!.scriptsBeforeComplete.join(', ')}`);
    console.log(`    bytes by the end: app ${kb(appBytes)}, pictures ${kb(median(appRuns.map((r) => r.pictureBytes)))}; copy ${kb(median(copyRuns.map((r) => r.bytes)))}, pictures ${kb(median(copyRuns.map((r) => r.pictureBytes)))}`);

    const results = {
      when: new Date().toISOString(),
      runs: RUNS,
      conditions: { cpuSlowdown: CPU_SLOWDOWN, network: NETWORK },
      targets: { jsBytes: JS_TARGET_BYTES, fcpRatio: FCP_TARGET_RATIO, lcpMs: LCP_TARGET_MS, completeRatio: COMPLETE_TARGET_RATIO },
      medians: {
        jsBeforeHome: jsHome,
        jsBeforeFcp: jsFcp,
        appFcp,
        staticFcp,
        fcpRatio,
        appLcp,
        staticLcp,
        appHome,
        appBytes,
        appComplete: median(appComplete),
        copyComplete: median(copyComplete),
        completeRatio: median(completeRatios),
      },
      app: appRuns,
      static: staticRuns,
      copy: copyRuns,
    };
    const out = path.join(repoRoot, 'bench/results');
    fs.mkdirSync(out, { recursive: true });
    fs.writeFileSync(path.join(out, 'first-screen.json'), `${JSON.stringify(results, null, 2)}\n`);
    if (flag('strict') && !(jsOk && fcpOk && lcpOk && completeOk)) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const s of services) await s.close();
    if (staticDir) fs.rmSync(staticDir, { recursive: true, force: true });
    if (copyDir) fs.rmSync(copyDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
