/*
 * Exercises the end-to-end harness against real processes: the browser lookup under a changed
 * environment, a session's recording of blocked requests and errors, the address and storage of a
 * service, and a clock moved by hand. The browser tests share one service and one browser but open
 * a session each, because `assertClean` reports what a session has gathered since it was made and
 * these tests dirty theirs on purpose.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { urlMap } from '@pelorin/contract';
import { ShiftedClock } from '../server/src/clock.ts';
import { DEMO, findChromium, launchBrowser, newSession, openApp, startService, type Service } from './harness.ts';

describe('finding the browser', () => {
  // Read while the tests are being collected, before one of them changes the environment; the
  // table below uses `saved.PATH` too.
  const saved = { PATH: process.env.PATH, CHROME_PATH: process.env.CHROME_PATH };
  afterEach(() => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an entry of `process.env` stores the text "undefined", which
    // `findChromium` would take for a path, so an unset variable has to be deleted.
    if (saved.CHROME_PATH === undefined) delete process.env.CHROME_PATH;
    else process.env.CHROME_PATH = saved.CHROME_PATH;
  });

  // The second row keeps the real PATH: a wrong CHROME_PATH must fail even where a search of PATH
  // would find a browser.
  it.each([
    { name: 'no browser anywhere', env: { CHROME_PATH: undefined, PATH: '/nonexistent' }, error: /no Chromium found.*apt-get install -y chromium/ },
    { name: 'CHROME_PATH naming nothing', env: { CHROME_PATH: '/nonexistent/chrome', PATH: saved.PATH }, error: /CHROME_PATH.*not an executable.*apt-get install -y chromium/ },
  ])('fails with how to install one: $name', ({ env, error }) => {
    for (const [k, v] of Object.entries(env)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    expect(() => findChromium()).toThrow(error);
  });
});

describe('a session', () => {
  let service: Service;
  let browser: Browser;
  beforeAll(async () => {
    service = await startService();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('blocks and reports a request that leaves the service, and a console error', async () => {
    const session = await newSession(browser, service);
    try {
      await openApp(session.page);
      // Clean before the provocation, so what is reported further down comes from this test's own
      // acts.
      session.assertClean();
      // from a blank page of the session: in the app's own page its content policy refuses the
      // request before it is made, and the harness must hold for whatever that policy lets through
      const blank = await session.context.newPage();
      // Both outcomes resolve to a word, so a refused request is a value to compare and not a
      // failed evaluation.
      const outcome = await blank.evaluate(
        `fetch('http://203.0.113.7/x.js').then(function () { return 'reached'; }, function () { return 'blocked'; })`,
      );
      expect(outcome).toBe('blocked');
      // Logged on the session's own page: `blank` comes straight from the context, so its requests
      // are intercepted but its console is not listened to.
      await session.page.evaluate(`console.error('boom')`);
      expect(session.offsite).toEqual(['http://203.0.113.7/x.js']);
      // Requests are listed before console errors, each on its own line, hence `[\s\S]*` to cross
      // the line break.
      expect(() => session.assertClean()).toThrow(/request outside the service: http:\/\/203\.0\.113\.7\/x\.js[\s\S]*console: boom/);
    } finally {
      await session.close();
    }
  });

  it('runs the app under its content policy: no breach on the way in, and a script the app did not ship is refused and reported', async () => {
    const session = await newSession(browser, service);
    try {
      await openApp(session.page);
      session.assertClean();
      // Listens before appending, since an inline script runs as it is inserted. Were the script
      // let through, no violation would fire and the promise would stay pending until the test
      // timed out.
      const injected = await session.page.evaluate(`new Promise(function (resolve) {
        var s = document.createElement('script');
        s.textContent = 'window.__injected = true';
        document.addEventListener('securitypolicyviolation', function () { resolve(!!window.__injected); }, { once: true });
        document.body.appendChild(s);
      })`);
      expect(injected).toBe(false);
      // Matches by prefix, so a more specific directive such as `script-src-elem` fits as well.
      expect(() => session.assertClean()).toThrow(/content policy violated: script-src/);
    } finally {
      await session.close();
    }
  });

  it('serves the app and the API from one loopback origin, on a database of its own', async () => {
    expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const [page, api] = await Promise.all([fetch(`${service.url}/`), fetch(`${service.url}/api/nowhere`)]);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app">');
    expect((await api.json()) as unknown).toMatchObject({ code: 0 });
    // The temporary folder's name ends in random characters, so just its prefix and the file name
    // are fixed.
    expect(service.app.services.dbh.sqlite?.name).toMatch(/pelorin-e2e-[^/]+\/pelorin\.db$/);
  });
});

describe('the service\'s clock', () => {
  let service: Service;
  const clock = new ShiftedClock();
  beforeAll(async () => {
    service = await startService({ clock });
  });
  afterAll(() => service?.close());

  it('is the one the journey gave, and what the service answers with moves with it', async () => {
    // Identity matters: advancing a copy would leave the service's time where it was.
    expect(service.clock).toBe(clock);
    const signIn = async () => {
      const res = await fetch(`${service.url}/${urlMap.login}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `account=${DEMO.mobile}&password=${DEMO.password}`,
      });
      const body = (await res.json()) as { msg: string; data: { userinfo: { expiretime: number; expires_in: number } } | null };
      if (!body.data) throw new Error(body.msg);
      return body.data.userinfo;
    };
    const before = await signIn();
    const day = 86_400;
    // `advance` is given milliseconds while `expiretime` counts seconds: 172,800,000 here shows up
    // as 172,800 there.
    clock.advance(2 * day * 1000);
    const after = await signIn();
    // The lifetime stays the same; only the moment it ends moves.
    expect(after.expires_in).toBe(before.expires_in);
    // two days later, give or take the seconds the two sign-ins took
    expect(after.expiretime - before.expiretime).toBeGreaterThanOrEqual(2 * day);
    expect(after.expiretime - before.expiretime).toBeLessThan(2 * day + 60);
  });
});
