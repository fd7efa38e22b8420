import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { encodeForm, type FormRecord } from '@pelorin/contract';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { buildApp, type BuildOptions } from '../server/src/app.ts';
import { systemClock, type Clock } from '../server/src/clock.ts';
import { DEMO_USER } from '../server/src/seed/account.ts';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appDist = path.join(repoRoot, 'app/dist');

export type ServiceApp = Awaited<ReturnType<typeof buildApp>>;

export interface Service {
  /** The service's origin, e.g. `http://127.0.0.1:40123` (no trailing slash). */
  url: string;
  /** The Fastify instance: `app.services.db` reads the database (the SMS outbox, for instance). */
  app: ServiceApp;
  /** The clock the service reads the time from (the one given in the options, else the machine's). */
  clock: Clock;
  close(): Promise<void>;
}

export interface StartOptions {
  /** The folder of the built app to serve (default app/dist, which must exist). */
  appDist?: string;
  /** Run the demo seed on the fresh database (default true). */
  seed?: boolean;
  /** The folder of demo pictures and media to serve (default server/assets/demo). */
  demoDir?: string;
  /**
   * The service's clock (default the machine's). A journey that needs the service's time to pass
   * (an exam's end, a code's expiry, the next day) gives a `ShiftedClock` and moves it with
   * `advance`; the app in the browser keeps the browser's own time.
   */
  clock?: Clock;
  /** Settings of the service beyond those of a journey (a payment provider, say). */
  config?: BuildOptions['config'];
}

/**
 * A fresh service in this process on a free 127.0.0.1 port: its own temporary data folder and
 * SQLite file, seeded, serving the built app and the API from one origin.
 */
export async function startService(options: StartOptions = {}): Promise<Service> {
  const dist = options.appDist ?? appDist;
  if (!fs.existsSync(path.join(dist, 'index.html'))) {
    throw new Error(`the built app is missing (${path.join(dist, 'index.html')}): run npm run build -w app`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-e2e-'));
  let app: ServiceApp;
  try {
    app = await buildApp({
      config: {
        dataDir,
        appDist: dist,
        databaseUrl: undefined,
        host: '127.0.0.1',
        port: 0,
        latestApp: undefined,
        ...(options.demoDir ? { demoDir: options.demoDir } : {}),
        ...options.config,
      },
      seed: options.seed ?? true,
      clock: options.clock ?? systemClock,
      // Only failures of the service itself reach the test output.
      logger: { level: 'error' },
    });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
  } catch (err) {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('the service has no TCP address');
  let closed = false;
  return {
    url: `http://127.0.0.1:${address.port}`,
    app,
    clock: app.services.clock,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const INSTALL_HINT = 'install it with `apt-get install -y chromium` (Debian), or set CHROME_PATH to a Chromium or Chrome binary';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: `CHROME_PATH`, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(): string {
  const given = process.env.CHROME_PATH?.trim();
  if (given) {
    if (isExecutable(given)) return given;
    throw new Error(`CHROME_PATH is set to "${given}", which is not an executable file; ${INSTALL_HINT}`);
  }
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new Error(`no Chromium found (CHROME_PATH is unset and neither chromium nor chromium-browser is on PATH): ${INSTALL_HINT}`);
}

export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--disable-quic',
];

/** A headless Chromium; fails (never skips) with how to install one when none is found. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  try {
    return await chromium.launch({ executablePath, headless: true, args: BROWSER_ARGS });
  } catch (err) {
    throw new Error(`Chromium at ${executablePath} did not start (${(err as Error).message}); ${INSTALL_HINT}`);
  }
}

/** A phone: 390×844 CSS pixels at 2×, touch, Chinese locale. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
} as const;

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Another page (a second tab) of the same browser: same storage, same checks. */
  newPage(): Promise<Page>;
  /** Requests the app tried to make outside 127.0.0.1 (blocked). */
  offsite: string[];
  /** Console errors and uncaught page errors. */
  errors: string[];
  /**
   * Lets `assertClean` pass over the errors that match `pattern`: for a journey that feeds the
   * app hostile content on purpose, whose refusal the browser reports.
   */
  allowErrors(pattern: RegExp): void;
  /**
   * Leaves out the accessibility check of the screens: for a journey whose pages are not the app's
   * (a feed of hostile content, a page that is being torn down).
   */
  skipAccessibility(): void;
  /**
   * Throws when the app reached outside the service, logged an error, or a screen the journey waited
   * for had a serious or critical accessibility violation.
   */
  assertClean(): void;
  close(): Promise<void>;
}

/** Whether a request stays on the loopback service (data: and blob: addresses never leave the page). */
function isLocal(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return true;
  try {
    return new URL(url).hostname === '127.0.0.1';
  } catch {
    return false;
  }
}

/** The service's origin of each page that `newSession` made. */
const origins = new WeakMap<Page, string>();

/** What the accessibility check found on each page that `newSession` made: the screens checked, the faults. */
const audits = new WeakMap<Page, { checked: Set<string>; faults: string[]; skip: boolean }>();

let axeSource: string | undefined;

/** The violations of the impacts that fail a journey. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[]; failureSummary?: string }[] }[];
}

/**
 * Runs axe-core over the screen on show and records its serious and critical violations for
 * `assertClean`. The script is put into the page through the debugging protocol (the content policy
 * refuses it from anywhere else); the screens below the top one are hidden from assistive
 * technology and are left out.
 */
export async function checkAccessibility(page: Page, label: string, exclude: string[] = []): Promise<string[]> {
  axeSource ??= fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // colours in the middle of a slide or a fade are not what the user reads: let them settle first
  await waitUntil(
    page,
    // (a transition's classes are on before its animation starts, so they are waited for too)
    `!document.querySelector('[class*="-enter-active"], [class*="-leave-active"]') && document.getAnimations().every(function (a) { var t = a.effect && a.effect.getComputedTiming(); return a.playState !== 'running' || !t || t.endTime === Infinity; })`,
    3_000,
  ).catch(() => undefined);
  const loaded = (await page.evaluate('typeof window.axe === "object"')) as boolean;
  if (!loaded) await page.evaluate(axeSource);
  const result = (await page.evaluate(`window.axe.run(
    { exclude: [['section.screen[aria-hidden="true"]']${exclude.map((e) => `, [${JSON.stringify(e)}]`).join('')}] },
    { resultTypes: ['violations'] }
  ).then(function (r) { return { violations: r.violations.map(function (v) { return { id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map(function (n) { return { target: n.target, failureSummary: n.failureSummary }; }) }; }) }; })`)) as AxeResult;
  return result.violations
    .filter((v) => v.impact && FAILING_IMPACTS.has(v.impact))
    .map((v) => `accessibility (${label}): ${v.id} [${v.impact}] ${v.help}: ${v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')}${process.env.AXE_DETAIL ? ` ${n.failureSummary}` : ''}`).join(', ')}`);
}

/** Checks the screen on show once per route and session (see `checkAccessibility`). */
async function auditScreen(page: Page, route: string | undefined): Promise<void> {
  const audit = audits.get(page);
  if (!audit || audit.skip || !route || audit.checked.has(route)) return;
  audit.checked.add(route);
  audit.faults.push(...(await checkAccessibility(page, route)));
}

/**
 * A fresh phone-sized context and page on `service`. Every request that would leave 127.0.0.1 is blocked and
 * recorded; console errors, page errors and breaches of the content policy are recorded; `assertClean()`
 * fails on any.
 */
/** A laptop, as the operators' console is used: 1280×800, Chinese locale. */
export const LAPTOP = { viewport: { width: 1280, height: 800 }, locale: 'zh-CN' } as const;

export async function newSession(browser: Browser, service: Pick<Service, 'url'>, device: typeof PHONE | typeof LAPTOP = PHONE): Promise<Session> {
  const context = await browser.newContext({ ...device });
  const offsite: string[] = [];
  const errors: string[] = [];
  const allowed: RegExp[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLocal(url)) return route.continue();
    offsite.push(url);
    return route.abort('blockedbyclient');
  });
  await context.routeWebSocket(/.*/, (ws) => {
    if (isLocal(ws.url().replace(/^ws/, 'http'))) {
      ws.connectToServer();
      return;
    }
    offsite.push(ws.url());
    void ws.close();
  });
  // a breach of the app's content policy is an error of the page like any other
  await context.addInitScript(`document.addEventListener('securitypolicyviolation', function (e) {
    console.error('content policy violated: ' + e.effectiveDirective + ' ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber);
  });`);
  const audit = { checked: new Set<string>(), faults: [] as string[], skip: false };
  const track = (page: Page) => {
    origins.set(page, service.url);
    audits.set(page, audit);
    page.on('console', (msg) => {
      if (msg.type() === 'error') errors.push(`console: ${msg.text()}${msg.location().url ? ` (${msg.location().url})` : ''}`);
    });
    page.on('pageerror', (err) => errors.push(`page error: ${err.message}`));
    return page;
  };
  const page = track(await context.newPage());
  return {
    context,
    page,
    newPage: async () => track(await context.newPage()),
    offsite,
    errors,
    allowErrors(pattern) {
      allowed.push(pattern);
    },
    skipAccessibility() {
      audit.skip = true;
    },
    assertClean() {
      const problems = [
        ...offsite.map((u) => `request outside the service: ${u}`),
        ...errors.filter((e) => !allowed.some((p) => p.test(e))),
        ...audit.faults,
      ];
      if (problems.length) throw new Error(`the page was not clean:\n  ${problems.join('\n  ')}`);
    },
    close: () => context.close(),
  };
}

/**
 * A finger put down at (`x0`, `y`) and dragged `dx` pixels sideways in ten moves of one frame each,
 * through the debugging protocol's touch events: the browser's own gesture handling sees it as a
 * real touch, which a synthetic event on an element is not.
 */
export async function touchDrag(page: Page, x0: number, y: number, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = (x: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(x0) });
    const steps = 10;
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x0 + (dx * i) / steps) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits until `expression` is truthy in the page. Playwright's own `waitForFunction` evaluates
 * its predicate with the page's `eval`, which the app's content policy refuses; this asks the
 * page through the debugging protocol instead, every 30 ms.
 */
export async function waitUntil(page: Page, expression: string, timeout = 10_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    // a navigation under way destroys the context of an evaluation: then ask again
    if (await page.evaluate(expression).catch(() => false)) return;
    if (Date.now() > until) throw new Error(`not true within ${timeout} ms: ${expression.replace(/\s+/g, ' ').slice(0, 120)}`);
    await new Promise((r) => setTimeout(r, 30));
  }
}

/**
 * Opens the app of the page's service (see `newSession`) at `hash` (e.g. `#/pages/my/index`;
 * default the entry screen) and waits until the first screen is up.
 */
/** The demo account of the seed. */
export const DEMO = DEMO_USER;

/** The screen on show (the host keeps the screens below it in the page, hidden). */
export const shownScreen = (page: Page): Locator => page.locator('section.screen[aria-hidden="false"]');

/** The question page in the middle of the swipe track of the screen on show. */
export const currentQuestion = (page: Page): Locator => shownScreen(page).locator('.swipe3__page--current');

/** The service's answer to a form post of the app's API at `path` (as the user of `token` when given), sent to the service directly. */
export async function askService<T = unknown>(service: Pick<Service, 'app'>, path: string, fields: FormRecord = {}, token?: string): Promise<{ code: number; msg: unknown; data: T }> {
  const res = await service.app.inject({
    method: 'POST',
    url: `/${path}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: encodeForm(fields),
  });
  return res.json() as { code: number; msg: unknown; data: T };
}

/** The data of the service's answer at `path` (see askService), which must be a success. */
export async function askData<T = unknown>(service: Pick<Service, 'app'>, path: string, fields: FormRecord = {}, token?: string): Promise<T> {
  const body = await askService<T>(service, path, fields, token);
  if (body.code !== 1) throw new Error(`${path} answered ${body.code}: ${String(body.msg)}`);
  return body.data;
}

/** The app's sign-in screen and the home tab it leads to. */
export const LOGIN_ROUTE = 'pages/auth/login/index';
export const HOME_ROUTE = 'pages/index/index';

/** Signs in by password on the sign-in form once it is on screen: the number, the password, the agreement ticked, 登录. */
export async function signInByPassword(page: Page, account: { mobile: string; password: string } = DEMO): Promise<void> {
  await waitForRoute(page, LOGIN_ROUTE);
  const screen = shownScreen(page);
  await screen.getByPlaceholder('登陆手机号', { exact: true }).fill(account.mobile);
  await screen.getByPlaceholder('请输入密码', { exact: true }).fill(account.password);
  await screen.getByRole('checkbox', { name: '我已阅读同意' }).click();
  await screen.getByRole('button', { name: '登录', exact: true }).click();
}

/**
 * Signs in through the sign-in screen (the demo user unless told), as a user does, and waits for
 * the home tab with the sign-in stored and the subject it chose. Gives what the app stored.
 */
export async function signInOnScreen(page: Page, account: { mobile: string; password: string } = DEMO): Promise<{ token: string; userId: number; subjectId: number }> {
  await openApp(page, `#/${LOGIN_ROUTE}`);
  await signInByPassword(page, account);
  await waitForRoute(page, HOME_ROUTE, 15_000);
  const stored = `(JSON.parse(localStorage.getItem('pelorin:store') || '{}'))`;
  await waitUntil(page, `(function (s) { return !!(s.userInfo && s.userInfo.token) && !!(s.subject && s.subject.id > 0); })${stored}`);
  const { userInfo, subject } = (await page.evaluate(stored)) as { userInfo: { token: string; user_id: number }; subject: { id: number } };
  return { token: userInfo.token, userId: userInfo.user_id, subjectId: subject.id };
}

export async function openApp(page: Page, hash = ''): Promise<void> {
  const serviceUrl = origins.get(page);
  if (!serviceUrl) throw new Error('openApp needs a page made by newSession');
  const h = hash && !hash.startsWith('#') ? `#${hash}` : hash;
  await page.goto(`${serviceUrl}/${h}`, { waitUntil: 'load' });
  await waitUntil(page, `document.documentElement.classList.contains('app-ready') && !!document.querySelector('section.screen[aria-hidden="false"]')`, 20_000);
  await auditScreen(page, await topRoute(page));
}

const VISIBLE_ROUTES = `Array.from(document.querySelectorAll('section.screen[aria-hidden="false"]'))
  .filter(function (el) { return !/-leave-/.test(el.className); })
  .map(function (el) { return el.getAttribute('data-route'); })`;

/** The route of the visible (top) screen, e.g. `pages/index/index`; undefined when none is. */
export async function topRoute(page: Page): Promise<string | undefined> {
  const routes = (await page.evaluate(VISIBLE_ROUTES)) as string[];
  return routes[routes.length - 1] ?? undefined;
}

/**
 * Waits until `route` is the one visible screen (any screen that is leaving has gone) and its
 * view has rendered inside it.
 */
export async function waitForRoute(page: Page, route: string, timeout = 10_000): Promise<void> {
  try {
    await waitUntil(
      page,
      `(function () {
        var shown = document.querySelectorAll('section.screen[aria-hidden="false"]');
        if (shown.length !== 1 || shown[0].getAttribute('data-route') !== ${JSON.stringify(route)}) return false;
        var scroll = shown[0].querySelector('.screen__scroll');
        return !!scroll && scroll.childElementCount > 0;
      })()`,
      timeout,
    );
  } catch (err) {
    const routes = (await page.evaluate(VISIBLE_ROUTES).catch(() => [])) as string[];
    throw new Error(`expected screen ${route} on top, visible: [${routes.join(', ')}] at ${page.url()} (${(err as Error).message.split('\n')[0]})`);
  }
  await auditScreen(page, route);
}

/** The address bar's fragment, e.g. `#/pages/index/index`. */
export async function currentHash(page: Page): Promise<string> {
  return (await page.evaluate('location.hash')) as string;
}

/**
 * The usual frame of a journey file: one browser; a service for the file (or, with
 * `servicePerTest`, a fresh one for each test); a clean session per test, checked afterwards
 * for requests outside the service and console errors.
 */
export function useJourney(options: { servicePerTest?: boolean; service?: StartOptions } = {}) {
  let service: Service | undefined;
  let browser: Browser | undefined;
  let session: Session | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    if (!options.servicePerTest) service = await startService(options.service);
  });
  afterAll(async () => {
    await browser?.close();
    if (!options.servicePerTest) await service?.close();
  });
  beforeEach(async () => {
    if (options.servicePerTest) service = await startService(options.service);
    session = await newSession(browser!, service!);
  });
  afterEach(async () => {
    try {
      session?.assertClean();
    } finally {
      await session?.close();
      if (options.servicePerTest) await service?.close();
    }
  });
  return {
    get service() {
      return service!;
    },
    get browser() {
      return browser!;
    },
    get session() {
      return session!;
    },
  };
}
