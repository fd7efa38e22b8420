/*
 * Opens the entries of one tab in turn and presses the browser's back button after each, checking
 * that the address returns to exactly that tab. The user is signed in through the service's API
 * and put into local storage before the app starts, so no form is involved.
 */
import { describe, expect, it } from 'vitest';
import { currentHash, openApp, waitForRoute, useJourney } from './harness.ts';

const MY = 'pages/my/index';
const DEMO = { account: '13800138000', password: 'pelorin123' };
/** The entries of 我的 opened in turn, each with the screen it opens. */
const ENTRIES = [
  { open: '个人设置', route: 'pages/my/setting/index' },
  { open: '我的错题', route: 'pages/my/learn/index' },
  { open: '题库收藏', route: 'pages/my/collect/index' },
  { open: '考试记录', route: 'pages/my/recording/index' },
  { open: '教程收藏', route: 'pages/mine/collection/index' },
];

describe("the browser's back button", () => {
  const journey = useJourney();

  it('ten rounds of "open an entry of 我的, go back" never leave the app', async () => {
    const { page } = journey.session;
    const signIn = await fetch(`${journey.service.url}/api/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(DEMO).toString(),
    });
    const user = ((await signIn.json()) as { data: { userinfo: unknown } }).data.userinfo;
    // Runs in each new document before the app's own scripts. The protocol test skips pages such
    // as about:blank, where local storage cannot be used.
    await page.addInitScript(
      `if (location.protocol === 'http:') localStorage.setItem('pelorin:store', JSON.stringify({ userInfo: ${JSON.stringify(user)}, subject: { id: 1, subject_name: '护士执业资格考试' } }))`,
    );
    await openApp(page, `#/${MY}`);
    await waitForRoute(page, MY);
    const lengthAtStart = (await page.evaluate('history.length')) as number;
    const tab = page.locator(`section.screen[data-route="${MY}"]`);

    for (let round = 0; round < 10; round++) {
      // Ten rounds over five entries open each one twice: round 7 takes index 2, 题库收藏.
      const entry = ENTRIES[round % ENTRIES.length]!;
      // The settings are reached by a button of their own, not by a .my__entry row.
      if (entry.open === '个人设置') await tab.getByRole('button', { name: '个人设置' }).click();
      else await tab.locator('.my__entry', { hasText: entry.open }).click();
      await waitForRoute(page, entry.route);
      expect(await currentHash(page)).toBe(`#/${entry.route}`);

      await page.goBack();
      await waitForRoute(page, MY);
      expect(page.url(), `round ${round + 1}`).toBe(`${journey.service.url}/#/${MY}`);
      // the history the app keeps does not wear away with the rounds
      expect((await page.evaluate('history.length')) as number, `round ${round + 1}`).toBeGreaterThanOrEqual(lengthAtStart);
    }
  });
});
