/*
 * Checks the address rule by itself and then the screen built on it. An accepted address goes to
 * the frame or to the in-app browser, and a refused one ends in a toast with the state left empty.
 * The platform's log shows whether a page was really handed to the browser.
 */
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage, settle } from '../testing/index.ts';
import { createPage, REFUSED, webAddress } from './webview.ts';

describe('the addresses the web page screen shows', () => {
  // The URL parser lowers the scheme's case, so one comparison covers both spellings of
  // javascript:. It also adds the slash after a bare host. Addresses without a scheme, such as
  // //example.org, make it throw because no base is given, and that becomes null.
  it.each([
    ['https://example.org/a?b=1', 'https://example.org/a?b=1'],
    ['http://example.org', 'http://example.org/'],
    ['  https://example.org/x  ', 'https://example.org/x'],
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///etc/passwd', null],
    ['intent://scan#Intent;end', null],
    ['//example.org', null],
    ['/pages/index/index', null],
    ['', null],
    [undefined, null],
  ])('%s → %s', (raw, shown) => {
    expect(webAddress(raw)?.href ?? null).toBe(shown);
  });
});

describe('the web page screen', () => {
  it('shows a web address in a frame under its title; a page of the app\'s own origin gets no same-origin rights', async () => {
    const { reg, platform } = createTestRegistry();
    const page = await mountPage(createPage, reg, { url: 'https://example.org/news', title: '资讯' });
    await settle();
    // Nothing was opened outside the frame, so loading stays true until the frame reports through
    // loaded.
    expect(page.state).toMatchObject({ allowed: true, external: false, url: 'https://example.org/news', title: '资讯', loading: true });
    expect(page.state.sandbox).toContain('allow-same-origin');
    page.loaded();
    expect(page.state.loading).toBe(false);
    expect(platform.toasts).toEqual([]);

    // onLoad adds allow-same-origin only when the address has another origin than the app, so this
    // page keeps the narrower starting value.
    const own = await mountPage(createPage, reg, { url: `${platform.origin}uploads/x.html` });
    expect(own.state.sandbox).not.toContain('allow-same-origin');
    expect(own.state.sandbox).toContain('allow-scripts');
    expect(own.state.title).toBe('');
  });

  it('refuses any other scheme with a message and shows nothing', async () => {
    const { reg, platform } = createTestRegistry();
    const page = await mountPage(createPage, reg, { url: 'javascript:alert(document.cookie)', title: 'x' });
    expect(page.state.allowed).toBe(false);
    expect(page.state.url).toBe('');
    // The refusal returns before url is set and before the platform is asked to open anything.
    expect(platform.toastTitles()).toEqual([REFUSED]);
    expect(platform.log.webPages).toEqual([]);
  });

  it('in a phone shell the page opens in the in-app browser', async () => {
    const { reg, platform } = createTestRegistry();
    // Set before mounting, because onLoad asks the platform to open the page straight away.
    platform.log.inAppBrowser = true;
    const page = await mountPage(createPage, reg, { url: 'https://example.org/' });
    // The outcome is handled in a promise callback after onLoad has returned, so external and
    // loading change only once that has run.
    await settle();
    expect(platform.log.webPages).toEqual(['https://example.org/']);
    expect(page.state).toMatchObject({ external: true, loading: false });
  });

  it('the back arrow goes back through the router', async () => {
    const { reg, platform } = createTestRegistry();
    // The inner address is encoded so that its own colon and slashes stay within the url
    // parameter; the host hands it back decoded in the query.
    reg.myUtils.$router.navigateTo({ url: '/pages/webview?url=https%3A%2F%2Fexample.org%2F' });
    const page = await mountPage(createPage, reg, platform.host.top()!.query);
    page.back();
    expect(platform.host.top()?.def.path).toBe('pages/index/index');
  });
});
