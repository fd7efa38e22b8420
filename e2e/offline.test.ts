/*
 * Takes a browser page through lost connections, dropped replies and failing gateways, and
 * compares what the screen shows with what the service's database ends up holding. The journeys
 * typically sign in a fresh user, wait until the needed code and data are on the phone, break the
 * line, act, and then restore it. Request watchers tell what was sent from what was answered, and
 * localStorage counts show what still waits on the phone. The order of setup matters: watchers and
 * routes go in before the action they measure, and a page is closed before the line returns when a
 * later start is meant to do the sending.
 */
import { extraPaths, libUrlMap, urlMap, type ExamBegin } from '@pelorin/contract';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkAccessibility, currentQuestion, openApp, shownScreen, touchDrag, useJourney, waitForRoute, waitUntil, type Service, askService } from './harness.ts';

/**
 * Routes are written without a leading slash or query, because they are pasted after `#/` to build
 * an address and compared as they stand with a screen's `data-route` attribute.
 */
const HOME = 'pages/index/index';
const PRACTICE = 'pages/questionBank/questionBankAnswer/index';
const BANK_DETAIL = 'pages/questionBank/detail/index';
const EXAM = 'pages/examination/examinationList/detail';
const REPORT = 'pages/examination/examOver/index';
const COURSE = 'pages/index/detail';
const TEXT = 'pages/index/text';
const NOTICE = 'pages/my/notice/noticeDetail/index';
const BANK = 'pages/questionBank/index';
const SEARCH = 'pages/index/search/index';
const MY = 'pages/my/index';
const SETTING = 'pages/my/setting/index';
const AUTH = 'pages/auth/index';
/**
 * Must match the app's wording exactly. The practice journey waits for this text, while the exam
 * journey checks that no toast with it is visible, and that second check only means something
 * while the wording is the app's own.
 */
const OFFLINE_TOAST = '网络异常，答案已保存在手机上，网络恢复后自动提交';
/**
 * What the browser logs for the requests that a cut line or a dropped reply made fail (the service
 * worker's script among them, when its check falls in the cut).
 */
const CUT = /ERR_INTERNET_DISCONNECTED|ERR_CONNECTION_RESET|ERR_FAILED|Failed to load resource|An unknown error occurred when fetching the script/;

const screen = shownScreen;
const current = currentQuestion;
/**
 * Matches the start of the option's aria-label, including the dot and space after the code. Code
 * `B` looks for a label starting with `B. `, while the codes `1` and `0` are translated first, so
 * a right answer of `1` looks for `对. `. This lets a `right_answer` from the database be passed
 * straight in.
 */
const option = (page: Page, code: string) => current(page).locator(`.qp__option[aria-label^="${code === '1' ? '对' : code === '0' ? '错' : code}. "]`);

interface User {
  token: string;
  userId: number;
}

/**
 * Shared by the whole module and raised for each user, so no two users created here get the same
 * number or username. The nickname takes the last four digits: the first user is `用户0100`, the
 * next `用户0101`.
 */
let mobile = 13700000100;

/** A new user with a token of the service, and the app's stored record of it signed in. */
async function newUser(service: Service): Promise<User & { store: object }> {
  const db = service.app.services.db;
  const m = String(mobile++);
  // The timestamp columns get whole seconds, so the millisecond clock is divided by 1000 and
  // rounded down.
  const t = Math.floor(Date.now() / 1000);
  const row = await db
    .insertInto('user')
    .values({ mobile: m, username: m, password_hash: '', nickname: `用户${m.slice(-4)}`, avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The token comes from the service's own token store, so requests carrying it are accepted
  // without going through the sign-in screen.
  const token = await service.app.services.tokens.issue(row.id);
  // This is the record the app finds under `pelorin:store`. Subject 1 is preset because `chapter`
  // and `begunExam` look for their material under `subject_id` 1; the two have to stay in step.
  const store = { userInfo: { token, user_id: row.id, nickname: `用户${m.slice(-4)}`, mobile: m }, subject: { id: 1, subject_name: '护士执业资格考试' } };
  return { token, userId: row.id, store };
}

/** A new user with a token of the service, signed in on the phone from the first page load on. */
async function signedInUser(service: Service, context: BrowserContext): Promise<User> {
  // The script below runs before the page's own code on each navigation. The sessionStorage flag
  // makes it write the record once per tab, so a reload keeps whatever the app stored since, while
  // a new tab has no flag and gets the record again. The `http:` test skips pages such as
  // about:blank, where storage is not available. The double JSON.stringify first makes the stored
  // string, then a script literal of it. Call this before the app is opened.
  const { token, userId, store } = await newUser(service);
  // the guide overlay of the answering screens is dismissed already
  await context.addInitScript(
    `if (location.protocol === 'http:' && !sessionStorage.getItem('e2e-signed-in')) {
      sessionStorage.setItem('e2e-signed-in', '1');
      localStorage.setItem('pelorin:store', ${JSON.stringify(JSON.stringify(store))});
    }`,
  );
  return { token, userId };
}

/** Requests of the page to one endpoint: every one sent, and those that the service's reply reached. */
function watch(page: Page, path: string) {
  // Each entry is the decoded form body of one request. A request that fails on the line appears
  // in `sent` but never in `answered`, so comparing the two lists separates tries from deliveries.
  // A reply of any status counts as answered, a faked 502 included. Requests made before the
  // watcher was attached are not seen.
  const sent: Array<Record<string, string>> = [];
  const answered: Array<Record<string, string>> = [];
  // The contract's paths have no leading slash, so one is added. Comparing the pathname exactly
  // ignores a query string and keeps longer paths that share a beginning from matching.
  const mine = (url: string) => new URL(url).pathname === `/${path}`;
  page.on('request', (r) => {
    if (mine(r.url())) sent.push(Object.fromEntries(new URLSearchParams(r.postData() ?? '')));
  });
  page.on('response', (r) => {
    if (mine(r.url())) answered.push(Object.fromEntries(new URLSearchParams(r.request().postData() ?? '')));
  });
  return { sent, answered };
}

/** A finger dragged across the question from right to left: the next question. */
async function swipeNext(page: Page) {
  // The finger goes down at 85% of the view's width, which leaves room for the drag to the left.
  // It starts on the stem, at half its height but no more than 20 pixels down: a stem 30 high
  // gives 15, one 100 high gives 20. The current question must have loaded, since one that shows
  // only a failure message has no stem to measure.
  const view = (await screen(page).locator('.swipe3').boundingBox())!;
  const stem = (await current(page).locator('.qp__stem').boundingBox())!;
  await touchDrag(page, view.x + view.width * 0.85, stem.y + Math.min(stem.height / 2, 20), -260);
}

/**
 * Whitespace is removed so that the markup's spacing does not matter: `1 / 40` reads as `1/40`. A
 * missing text becomes an empty string, which lets a poll carry on instead of throwing.
 */
const position = async (page: Page) => ((await screen(page).locator('.qa__pos').textContent()) ?? '').replace(/\s+/g, '');

/** The first-use guide of the answering screens, shown to a new user: tapped away. */
async function dismissGuide(page: Page) {
  // Requires the guide to appear, so this fits the first answering screen over a given storage. A
  // second tab over the same storage never shows it and would time out here. Waiting for the count
  // to reach 0 makes sure the overlay is gone before the next tap, which it could otherwise catch.
  const guide = page.locator('.ifguide__pic');
  await guide.waitFor({ state: 'visible', timeout: 10_000 });
  await guide.tap();
  await expect.poll(() => guide.count()).toBe(0);
}

/**
 * Waits until the app has fetched its prompts (toasts and dialogs), which it does once the first
 * screen is complete: a phone that loses its line before that shows no toast, and these journeys
 * are about the answers.
 */
async function promptsLoaded(page: Page) {
  // Looks for the prompts chunk among the resources this document has loaded, so it depends on the
  // `vant-prompts-` file name. The resource list starts empty with each new document, so the wait
  // has to be repeated after a full page load if a toast is expected offline.
  await expect
    .poll(() => page.evaluate(`performance.getEntriesByType('resource').some(function (e) { return /vant-prompts-[^/]*\\.js$/.test(e.name); })`), { timeout: 15_000 })
    .toBe(true);
}

/** The answers the page keeps under `key` (one storage entry each). */
const stored = (page: Page, key: string) =>
  page.evaluate(`Object.keys(localStorage).filter(function (k) { return k.indexOf(${JSON.stringify(`${key}:`)}) === 0; }).length`) as Promise<number>;

describe('a phone whose network comes and goes', () => {
  const journey = useJourney();
  // A function rather than a value, so `journey.service` is read when a test calls it and not
  // while the describe body is being set up.
  const db = () => journey.service.app.services.db;

  /** A chapter whose first two questions are single choice, with its parent and the right answers. */
  async function chapter(token: string) {
    // Candidates are taken in a fixed order, so the same bank yields the same chapter on each run.
    const leaves = await db().selectFrom('bank_unit').select(['id', 'parent_id', 'name']).where('subject_id', '=', 1).where('is_last', '=', 1).orderBy('sort').orderBy('id').execute();
    for (const leaf of leaves) {
      // The card comes from the service, not from a query, because its order defines the positions
      // the user swipes through.
      const card = (await askService<Array<{ id: number }>>(journey.service, urlMap.unitCard, { unit_id: leaf.id }, token)).data;
      // Four questions are the minimum, which leaves material beyond the two that get answered and
      // the third that fails to load. A unit without a parent is passed over, since the set list
      // is opened through the parent.
      if (card.length < 4 || leaf.parent_id === null) continue;
      // The `in` query promises no order, so `q` goes from a 1-based position to the card's id and
      // then to the row: `q(2)` is the row whose id is `card[1].id`. Right answers are fetched for
      // the first three positions only; `q(4)` would find nothing.
      const rows = await db().selectFrom('question').select(['id', 'type', 'right_answer']).where('id', 'in', card.slice(0, 3).map((s) => s.id)).execute();
      const q = (p: number) => rows.find((r) => r.id === card[p - 1]!.id)!;
      // One tap has to settle an answer for the journeys that use this chapter, so the first two
      // questions must both be of type 1.
      if (q(1).type !== 1 || q(2).type !== 1) continue;
      const parent = await db().selectFrom('bank_unit').select(['id', 'name']).where('id', '=', leaf.parent_id).executeTakeFirstOrThrow();
      return { leaf, parent, card, q };
    }
    throw new Error('the demo bank has no chapter that starts with two single-choice questions');
  }

  const practiceHash = (leaf: { id: number; name: string }) => `#/${PRACTICE}?id=${leaf.id}&from_type=1&name=${encodeURIComponent(leaf.name)}`;

  it('practice answers given offline are kept, arrive once each after reconnecting, and show on the card and the set list', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    const user = await signedInUser(journey.service, context);
    const set = await chapter(user.token);
    const n = set.card.length;
    // Attached before the app opens, so that requests of the first load are counted too.
    const answers = watch(page, urlMap.unitansqueedit);
    // The count of loaded questions tells what the phone holds at the moment of the cut. It must
    // be exactly two: question 2 is then answerable offline, and question 3 is sure to have
    // nothing to show.
    const questions = watch(page, urlMap.timu_details);

    await openApp(page, practiceHash(set.leaf));
    await waitForRoute(page, PRACTICE);
    await dismissGuide(page);
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`1/${n}`);
    // the next question is on the phone already
    await expect.poll(() => questions.answered.length, { timeout: 10_000 }).toBe(2);
    // The toast expected a few steps later needs its code on the phone before the line is cut.
    await promptsLoaded(page);

    await context.setOffline(true);
    const right = set.q(1).right_answer;
    await option(page, right).tap();
    await expect.poll(() => page.locator('.van-toast__text').textContent(), { timeout: 5_000 }).toBe(OFFLINE_TOAST);
    await swipeNext(page);
    await expect.poll(() => position(page)).toBe(`2/${n}`);
    // Picks the first letter the right answer does not contain: for a right answer of `A` this is
    // `B`, for `C` it is `A`.
    const wrong = ['A', 'B', 'C', 'D'].find((c) => !set.q(2).right_answer.includes(c))!;
    await option(page, wrong).tap();
    // One storage entry per answered question, so two answers give two.
    await expect.poll(() => stored(page, 'pelorin:answers:practice')).toBe(2);
    // the marks stay on the questions; the card counts only what the service took: nothing yet
    expect(await current(page).locator('.qp__option--wrong').count()).toBe(1);
    // The counter staying at 0 while a mark is visible shows the two come from different sources:
    // the mark from the tap, the counter from what the service accepted.
    expect(await screen(page).locator('.qa__tool', { hasText: '答题卡' }).textContent()).toContain(`0/${n}`);
    expect(await db().selectFrom('practice_answer').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(0);
    // the third question could not load: on it, a message with a retry instead of a skeleton
    await swipeNext(page);
    await expect.poll(() => position(page)).toBe(`3/${n}`);
    await expect.poll(() => current(page).locator('.load-state__message').textContent(), { timeout: 10_000 }).toBe('题目加载失败，请检查网络后重试');
    expect(await current(page).getByRole('button', { name: '重新加载' }).count()).toBe(1);
    // Captured before the line returns, because later sends would blur it. The bound of 4 checked
    // further down allows for retries during the cut but not for a queue that hammers the dead
    // line.
    const sentOffline = answers.sent.length;

    await context.setOffline(false);
    // Ordered by `seq`, so the comparison covers the order of arrival as well as the content:
    // question 1 before question 2, as they were answered. The long timeout leaves room for the
    // pause the queue may be in when the line comes back.
    await expect.poll(() => db().selectFrom('practice_answer').select(['question_id', 'answer', 'is_right']).where('user_id', '=', user.userId).orderBy('seq').execute(), { timeout: 20_000 }).toEqual([
      { question_id: set.card[0]!.id, answer: right, is_right: 1 },
      { question_id: set.card[1]!.id, answer: wrong, is_right: 0 },
    ]);
    // The counter is polled apart from the database, since the screen learns of the acceptance
    // only after the reply has come in.
    await expect.poll(() => screen(page).locator('.qa__tool', { hasText: '答题卡' }).textContent()).toContain(`2/${n}`);
    await expect.poll(() => stored(page, 'pelorin:answers:practice')).toBe(0);
    // each answer reached the service once; while offline the queue kept its pauses
    expect(answers.answered.map((f) => [f.id, f.answer])).toEqual([
      [String(set.card[0]!.id), right],
      [String(set.card[1]!.id), wrong],
    ]);
    expect(sentOffline).toBeLessThanOrEqual(4);
    // Exactly one row is expected: the right answer to question 1 must leave none, and the wrong
    // answer to question 2 must be counted a single time.
    const wrongRow = await db().selectFrom('wrong_question').select('wrong_num').where('user_id', '=', user.userId).execute();
    expect(wrongRow).toEqual([{ wrong_num: 1 }]);

    // the question that had not loaded loads by itself now the line is back, without a swipe
    await expect.poll(() => current(page).locator('.qp__stem').count(), { timeout: 10_000 }).toBe(1);
    // The position is checked again to show that the question loaded in place, not because the
    // view moved.
    expect(await position(page)).toBe(`3/${n}`);
    expect(await current(page).locator('.load-state').count()).toBe(0);

    // the set list counts them
    await openApp(page, `#/${BANK_DETAIL}?id=${set.parent.id}&from_type=1&name=${encodeURIComponent(set.parent.name)}`);
    await waitForRoute(page, BANK_DETAIL);
    // The name is matched from start to end, so a set whose name merely contains this one is not
    // picked.
    const row = screen(page).locator('.set-row', { has: page.locator('.set-row__name', { hasText: new RegExp(`^${set.leaf.name}$`) }) });
    await expect.poll(() => row.locator('.set-row__answered').textContent(), { timeout: 10_000 }).toBe(`已答题2/${n}`);
    // Opening another screen must not send the accepted answers again, so the total is still two.
    expect(answers.answered).toHaveLength(2);
  });

  it('a practice answer whose reply was lost, the app closed, is sent again at the next start and counted once', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    const user = await signedInUser(journey.service, context);
    const set = await chapter(user.token);
    // the answer reaches the service, its reply never reaches the phone
    let dropped = 0;
    // `route.fetch()` really delivers the request, so the service stores the answer before the
    // page sees a reset connection. The counter goes up after the fetch, which makes a value above
    // 0 proof that the service has replied. The route belongs to the context and therefore
    // outlives the page until it is removed.
    await context.route(`**/${urlMap.unitansqueedit}`, async (route) => {
      await route.fetch();
      dropped++;
      await route.abort('connectionreset');
    });
    await openApp(page, practiceHash(set.leaf));
    await waitForRoute(page, PRACTICE);
    await dismissGuide(page);
    const wrong = ['A', 'B', 'C', 'D'].find((c) => !set.q(1).right_answer.includes(c))!;
    await option(page, wrong).tap();
    // More than 0 rather than exactly 1, because the page may already have tried again. Each such
    // try reaches the service too, which is what the single count at the end has to withstand.
    await expect.poll(() => dropped, { timeout: 10_000 }).toBeGreaterThan(0);
    // The answer must stay stored even though the service has it, since the phone cannot tell a
    // lost reply from a lost request.
    await expect.poll(() => stored(page, 'pelorin:answers:practice')).toBe(1);
    // The page goes first and the route second. The other way round, a retry from the still open
    // page could get its reply and empty the storage, leaving nothing for the next start to send.
    await page.close();
    await context.unroute(`**/${urlMap.unitansqueedit}`);

    const again = await context.newPage();
    const answers = watch(again, urlMap.unitansqueedit);
    // This page is opened directly on the context, so its console errors are added to the
    // session's list by hand, leaving out those that the cut explains.
    again.on('console', (msg) => {
      if (msg.type() === 'error' && !CUT.test(msg.text())) journey.session.errors.push(`console: ${msg.text()}`);
    });
    // the app starts on its home tab: the answer goes out from there
    await again.goto(`${journey.service.url}/#/${HOME}`, { waitUntil: 'load' });
    await expect.poll(() => answers.answered.length, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => stored(again, 'pelorin:answers:practice')).toBe(0);
    // A further start must find nothing to send. That something does not happen cannot be polled
    // for, hence the fixed wait before the count.
    await again.reload({ waitUntil: 'load' });
    await again.waitForTimeout(500);
    expect(answers.sent).toHaveLength(1);
    // the service holds one answer, counted wrong once, tallied once
    expect(await db().selectFrom('practice_answer').select(['answer']).where('user_id', '=', user.userId).execute()).toEqual([{ answer: wrong }]);
    // The service received this answer at least twice, once through the intercepted fetch and once
    // from the new page. A count of 1 shows that the repeat was recognised and not added.
    expect(await db().selectFrom('wrong_question').select('wrong_num').where('user_id', '=', user.userId).execute()).toEqual([{ wrong_num: 1 }]);
    const tally = await db().selectFrom('practice_tally').select(['answered']).where('user_id', '=', user.userId).execute();
    // `Number()` makes the comparison independent of whether the database driver returns the tally
    // as a number or a string.
    expect(tally.map((t) => Number(t.answered))).toEqual([1]);
    await again.close();
  });

  it('a practice answer that met a gateway\'s error page instead of the service (a restart behind the proxy) is kept and arrives once the service answers', async () => {
    const { page, context } = journey.session;
    // No line is cut here, so the tolerated console messages are those of a 502 reply instead of
    // the CUT pattern.
    journey.session.allowErrors(/502|Failed to load resource/);
    const user = await signedInUser(journey.service, context);
    const set = await chapter(user.token);
    let gateway = 0;
    // The reply is made up in the browser and the request never leaves it, which is why the
    // service is later found to have no answer at all.
    await context.route(`**/${urlMap.unitansqueedit}`, (route) => {
      gateway++;
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body><h1>502 Bad Gateway</h1></body></html>' });
    });
    await openApp(page, practiceHash(set.leaf));
    await waitForRoute(page, PRACTICE);
    await dismissGuide(page);
    const wrong = ['A', 'B', 'C', 'D'].find((c) => !set.q(1).right_answer.includes(c))!;
    await option(page, wrong).tap();
    await expect.poll(() => gateway, { timeout: 10_000 }).toBeGreaterThan(0);
    // An HTML page with status 502 is a reply, but it must not count as acceptance: the entry has
    // to remain.
    await expect.poll(() => stored(page, 'pelorin:answers:practice')).toBe(1);
    expect(await db().selectFrom('practice_answer').select('id').where('user_id', '=', user.userId).execute()).toHaveLength(0);
    // the service is back behind the proxy: the next try reaches it
    const answers = watch(page, urlMap.unitansqueedit);
    // The page stays open and the browser never went offline, so no reconnect event helps here.
    // The app has to try again on its own, and the 20 seconds that follow give it time to do so.
    await context.unroute(`**/${urlMap.unitansqueedit}`);
    await expect.poll(() => db().selectFrom('practice_answer').select(['answer']).where('user_id', '=', user.userId).execute(), { timeout: 20_000 }).toEqual([{ answer: wrong }]);
    await expect.poll(() => stored(page, 'pelorin:answers:practice')).toBe(0);
    expect(answers.answered).toHaveLength(1);
    expect(await db().selectFrom('wrong_question').select('wrong_num').where('user_id', '=', user.userId).execute()).toEqual([{ wrong_num: 1 }]);
  });

  it('two tabs answering offline over one storage: after one closed and the line came back, the service has every answer, the latest per question, each sent once', async () => {
    const { page: a, context } = journey.session;
    journey.session.allowErrors(CUT);
    const user = await signedInUser(journey.service, context);
    const set = await chapter(user.token);
    const n = set.card.length;
    // The first letter missing from the right answer at position `p`, so `wrong(1)` and `wrong(2)`
    // are sure to be marked wrong.
    const wrong = (p: number) => ['A', 'B', 'C', 'D'].find((c) => !set.q(p).right_answer.includes(c))!;
    const fromA = watch(a, urlMap.unitansqueedit);
    await openApp(a, practiceHash(set.leaf));
    await waitForRoute(a, PRACTICE);
    await dismissGuide(a);
    await expect.poll(() => position(a), { timeout: 10_000 }).toBe(`1/${n}`);
    await promptsLoaded(a);
    // the second tab: the same set, the same storage (the guide was seen in the first)
    const b = await journey.session.newPage();
    const fromB = watch(b, urlMap.unitansqueedit);
    await openApp(b, practiceHash(set.leaf));
    await waitForRoute(b, PRACTICE);
    await expect.poll(() => position(b), { timeout: 10_000 }).toBe(`1/${n}`);
    await expect.poll(() => current(b).locator('.qp__stem').count(), { timeout: 10_000 }).toBe(1);
    // The guide's dismissal is remembered in the shared storage. This is also why `dismissGuide`
    // must not be called for this tab.
    expect(await b.locator('.ifguide__pic').count()).toBe(0);
    await promptsLoaded(b);

    await context.setOffline(true);
    // question 1: wrong in the first tab, then right in the second; question 2: wrong in the second, then right in the first
    // (the user switches between them: the tab in front is the one answered)
    await a.bringToFront();
    await option(a, wrong(1)).tap();
    // Waiting for the entry before switching tabs fixes the order of the writes: the wrong answer
    // of the first tab is older than the right one of the second.
    await expect.poll(() => stored(a, 'pelorin:answers:practice')).toBe(1);
    await b.bringToFront();
    await option(b, set.q(1).right_answer).tap();
    // The storage count cannot serve as the signal here, since it stays at 1 when the same
    // question is answered again. The mark on the question is awaited instead.
    await expect.poll(() => current(b).locator('.qp__option--right').count()).toBeGreaterThan(0);
    await swipeNext(b);
    await expect.poll(() => position(b)).toBe(`2/${n}`);
    await option(b, wrong(2)).tap();
    await expect.poll(() => current(b).locator('.qp__option--wrong').count()).toBe(1);
    await a.bringToFront();
    await swipeNext(a);
    await expect.poll(() => position(a)).toBe(`2/${n}`);
    await option(a, set.q(2).right_answer).tap();
    // one answer per question waits, whichever tab wrote last
    await expect.poll(() => stored(a, 'pelorin:answers:practice')).toBe(2);
    // Four answers were tapped but two entries remain, one for each question, and both tabs see
    // the same two.
    expect(await stored(b, 'pelorin:answers:practice')).toBe(2);
    expect(fromA.answered.length + fromB.answered.length).toBe(0);
    // the second tab is closed while the line is down
    await b.close();
    // the browser has freed what the closed tab held: only the first tab's two queues (practice and exams) are open
    await waitUntil(a, `navigator.locks.query().then(function (q) { return q.held.filter(function (l) { return l.name.indexOf('pelorin:answers:holder:') === 0; }).length === 2; })`, 10_000);

    // The line returns only after the closed tab's locks are released. The order matters, because
    // the remaining tab now has to send an answer that the other one wrote: the right answer to
    // question 1 came from the second tab.
    await context.setOffline(false);
    // Sorted by question id, like the expected list below, because this journey makes no claim
    // about which of the two questions is sent first.
    const rows = () => db().selectFrom('practice_answer').select(['question_id', 'answer', 'is_right']).where('user_id', '=', user.userId).orderBy('question_id').execute();
    const expected = [
      { question_id: set.card[0]!.id, answer: set.q(1).right_answer, is_right: 1 },
      { question_id: set.card[1]!.id, answer: set.q(2).right_answer, is_right: 1 },
    ].sort((x, y) => x.question_id - y.question_id);
    await expect.poll(rows, { timeout: 25_000 }).toEqual(expected);
    await expect.poll(() => stored(a, 'pelorin:answers:practice'), { timeout: 10_000 }).toBe(0);
    // each latest answer reached the service once; the earlier ones never did
    expect(fromA.answered.map((f) => [f.id, f.answer]).sort()).toEqual(
      [
        [String(set.card[0]!.id), set.q(1).right_answer],
        [String(set.card[1]!.id), set.q(2).right_answer],
      ].sort(),
    );
    // Two different `answer_key` values show that the deliveries are two separate answers and not
    // one repeated.
    expect(new Set(fromA.answered.map((f) => f.answer_key)).size).toBe(2);
    // The earlier wrong answer to each question was replaced on the phone before anything was
    // sent, so the service must not have counted a mistake.
    expect(await db().selectFrom('wrong_question').select('wrong_num').where('user_id', '=', user.userId).execute()).toEqual([]);
    const tally = await db().selectFrom('practice_tally').select(['answered']).where('user_id', '=', user.userId).execute();
    expect(tally.map((t) => Number(t.answered))).toEqual([2]);
    await a.reload({ waitUntil: 'load' });
    await a.waitForTimeout(500);
    expect(fromA.answered).toHaveLength(2);
    expect(await rows()).toEqual(expected);
  });

  /** A mock exam that is open, begun for the user: its paper and the exam screen's address. */
  async function begunExam(user: User) {
    const now = Math.floor(Date.now() / 1000);
    // At least an hour must remain before the exam closes, so that it cannot end in the middle of
    // a journey.
    const exams = await db().selectFrom('exam').select(['id', 'name']).where('subject_id', '=', 1).where('kind', '=', 1).where('start_time', '<=', now).where('end_time', '>', now + 3600).orderBy('id').execute();
    for (const exam of exams) {
      // Beginning goes through the service, so a real attempt exists for the user. An exam that
      // refuses with a code other than 1 is passed over and the next one is tried.
      const begin = await askService<ExamBegin>(journey.service, urlMap.exam_begin, { exam_id: exam.id }, user.token);
      if (begin.code !== 1) continue;
      // Sorted as the paper is, so that index 0 is the question shown at position 1. `q` relies on
      // this when it turns a position into a row.
      const paper = (await db().selectFrom('exam_question').select('question_id').where('exam_id', '=', exam.id).orderBy('sort').execute()).map((r) => r.question_id);
      const rows = await db().selectFrom('question').select(['id', 'type', 'right_answer']).where('id', 'in', paper).execute();
      const hash = `#/${EXAM}?id=${exam.id}&end_time=${begin.data.endtime}&from_type=1&exam_name=${encodeURIComponent(exam.name)}&title=${encodeURIComponent('模拟考试')}`;
      return { exam, paper, hash, q: (p: number) => rows.find((r) => r.id === paper[p - 1])! };
    }
    throw new Error('no open mock exam could be begun');
  }

  async function answerExam(page: Page, q: { type: number; right_answer: string }) {
    // The right answer is split into single codes to tap: `ACD` on a type 2 question becomes taps
    // on A, C and D. For type 3 the value is kept whole as one code.
    const codes = q.type === 3 ? [q.right_answer] : q.right_answer.split('');
    for (const code of codes) await option(page, code).tap();
    // Type 2 takes several taps, so the answer only stands once the confirm button is pressed. The
    // other types get no such tap.
    if (q.type === 2) await current(page).locator('.qp__confirm').tap();
  }

  // `up_time` is null while the attempt is open and set once it has been handed in; the journeys
  // use it to tell the two apart. Throws if the user never began the exam.
  const attemptOf = (user: User, examId: number) =>
    db().selectFrom('exam_attempt').select(['id', 'up_time']).where('user_id', '=', user.userId).where('exam_id', '=', examId).executeTakeFirstOrThrow();

  it('an exam handed in offline sends a bounded number of answers, keeps the dialog clear, and hands in once the line is back; its questions carry no answers until then', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    const user = await signedInUser(journey.service, context);
    const sitting = await begunExam(user);
    const answers = watch(page, urlMap.exam_answer);
    const ends = watch(page, urlMap.exam_end);
    // Collects the question data as the page received it, so that the check for leaked answers
    // covers real replies and not just what the screen displays. The bodies are parsed in the
    // background, which is why the count is polled before the line is cut.
    const details: Array<Record<string, unknown>> = [];
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === `/${urlMap.exam_timu_details}`) void r.json().then((b: { data: Record<string, unknown> }) => details.push(b.data));
    });

    await openApp(page, sitting.hash);
    await waitForRoute(page, EXAM);
    await dismissGuide(page);
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`1/${sitting.paper.length}`);
    await expect.poll(() => details.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    await promptsLoaded(page);

    await context.setOffline(true);
    await answerExam(page, sitting.q(1));
    // The screen has to announce the waiting answer before the hand-in is tried, so the dialog
    // that follows surely has something unsent to report.
    await expect.poll(() => screen(page).locator('.ex__pending').textContent(), { timeout: 10_000 }).toContain('1道题的答案等待提交');
    await screen(page).locator('.ex__hand-in').click();
    await expect.poll(() => page.locator('.van-dialog__message').textContent()).toContain('是否交卷');
    // Confirming does not hand in at once: the app first tries to get the waiting answer out, then
    // opens a second dialog. The locator below picks that one by its text, and its 20 seconds
    // cover the attempt.
    await page.locator('.van-dialog__confirm').click();
    // after the wait: how many were not sent, and whether to hand in anyway
    const unsent = page.locator('.van-dialog', { hasText: '仍然交卷' });
    await unsent.waitFor({ state: 'visible', timeout: 20_000 });
    expect(answers.sent.length).toBeGreaterThan(0);
    // At most 6 sends up to this dialog: confirming the hand-in may push the queue, but not into
    // an unbounded run of retries.
    expect(answers.sent.length).toBeLessThanOrEqual(6);
    expect(answers.answered).toHaveLength(0);
    // the offline toast stays away from the dialog
    await page.waitForTimeout(1500);
    expect(await page.locator('.van-toast', { hasText: OFFLINE_TOAST }).isVisible()).toBe(false);
    // Declining keeps the attempt open. The answer must then go out by itself when the line
    // returns, before the hand-in is tapped again.
    await unsent.getByRole('button', { name: '继续答题' }).click();

    await context.setOffline(false);
    await expect.poll(() => answers.answered.length, { timeout: 20_000 }).toBe(1);
    // Once nothing is pending, the second hand-in meets only the first dialog, and a single
    // confirmation is enough.
    await expect.poll(() => screen(page).locator('.ex__pending').count()).toBe(0);
    await screen(page).locator('.ex__hand-in').click();
    await page.locator('.van-dialog__confirm').click();
    await waitForRoute(page, REPORT, 15_000);
    // Exactly one hand-in was answered, so the declined first round did not close the attempt.
    expect(ends.answered).toHaveLength(1);
    const attempt = await attemptOf(user, sitting.exam.id);
    expect(attempt.up_time).not.toBeNull();
    expect(await db().selectFrom('exam_answer').select('question_id').where('attempt_id', '=', attempt.id).execute()).toEqual([{ question_id: sitting.paper[0] }]);
    expect(answers.answered).toHaveLength(1);

    // no question of the open attempt carried its right answer or explanation; after the hand-in they come
    expect(details.length).toBeGreaterThanOrEqual(2);
    for (const d of details) {
      expect(d).not.toHaveProperty('right_answer');
      expect(d).not.toHaveProperty('analysis');
    }
    // The same endpoint is asked directly after the hand-in. That it now returns the right answer
    // shows the earlier absence was tied to the open attempt and was not simply a missing field.
    const after = await askService<Record<string, unknown>>(journey.service, urlMap.exam_timu_details, { exam_id: sitting.exam.id, question_id: sitting.paper[0]! }, user.token);
    expect(after.data).toMatchObject({ right_answer: sitting.q(1).right_answer });
    expect(typeof after.data.analysis).toBe('string');
  });

  /**
   * A begun exam whose first `count` questions the user answered with no line, the app closed
   * before the line came back (it is back now).
   */
  async function answeredOfflineAndClosed(count: number) {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    const user = await signedInUser(journey.service, context);
    const sitting = await begunExam(user);
    await openApp(page, sitting.hash);
    await waitForRoute(page, EXAM);
    await dismissGuide(page);
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`1/${sitting.paper.length}`);
    await context.setOffline(true);
    // Positions are 1-based and the view already stands on question 1, so a swipe is needed only
    // from the second one on. With `count` 2 the loop answers, swipes once, and answers again.
    for (let p = 1; p <= count; p++) {
      if (p > 1) {
        await swipeNext(page);
        await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`${p}/${sitting.paper.length}`);
      }
      await answerExam(page, sitting.q(p));
    }
    // Each answer must have reached storage before the page closes, otherwise there would be
    // nothing for the next start to find.
    await expect.poll(() => stored(page, 'pelorin:answers:exam')).toBe(count);
    // Closing comes before reconnecting. With the line restored first, this page could send the
    // answers itself and the callers would have nothing left to test.
    await page.close();
    await context.setOffline(false);
    return { user, sitting };
  }

  it('an exam page closed with an answer waiting sends it once when the exam is opened again', async () => {
    const { context } = journey.session;
    const { user, sitting } = await answeredOfflineAndClosed(1);
    const again = await context.newPage();
    // Attached before the page navigates, so an answer sent right at the start is counted.
    const answers = watch(again, urlMap.exam_answer);
    await again.goto(`${journey.service.url}/${sitting.hash}`, { waitUntil: 'load' });
    await waitForRoute(again, EXAM);
    // The card counts the answer given before the page was closed, although this page never
    // received a tap.
    await expect.poll(() => screen(again).locator('.ex__card-tool').textContent(), { timeout: 15_000 }).toContain(`1/${sitting.paper.length}`);
    await expect.poll(() => stored(again, 'pelorin:answers:exam')).toBe(0);
    await again.waitForTimeout(500);
    // Checks `sent` rather than `answered`, so that even a second try that failed would be
    // noticed.
    expect(answers.sent).toHaveLength(1);
    const attempt = await attemptOf(user, sitting.exam.id);
    expect(await db().selectFrom('exam_answer').select('question_id').where('attempt_id', '=', attempt.id).execute()).toEqual([{ question_id: sitting.paper[0] }]);
    await again.close();
  });

  it('exam answers left on the phone reach the attempt while it is open, from the home tab, without the exam opened again: once each, in order, when the line comes back', async () => {
    const { context } = journey.session;
    const { user, sitting } = await answeredOfflineAndClosed(2);

    // it starts again on the home tab, where the answer requests still find no line
    const again = await context.newPage();
    const answers = watch(again, urlMap.exam_answer);
    const failed: string[] = [];
    again.on('requestfailed', (r) => {
      if (new URL(r.url()).pathname === `/${urlMap.exam_answer}`) failed.push(r.url());
    });
    // Kept in a variable because the same function is needed again to remove exactly this route.
    const cutAnswers = (route: Route) => route.abort('internetdisconnected');
    // The context is online and only the answer requests are cut, so the home tab can load
    // normally while the queue keeps failing.
    await again.route(`**/${urlMap.exam_answer}*`, cutAnswers);
    await again.goto(`${journey.service.url}/`, { waitUntil: 'load' });
    await waitForRoute(again, HOME, 20_000);
    // A failed request is proof that the home tab tries to send exam answers at all. Without it,
    // the empty attempt checked next would prove nothing.
    await expect.poll(() => failed.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const attempt = await attemptOf(user, sitting.exam.id);
    const rows = () => db().selectFrom('exam_answer').select('question_id').where('attempt_id', '=', attempt.id).orderBy('seq').execute();
    expect(await rows()).toEqual([]);

    // the line comes back while the home tab shows
    await again.unroute(`**/${urlMap.exam_answer}*`, cutAnswers);
    // Removing the route raises no event in the browser. Switching offline and back online does,
    // and so gives the app the signal of a returning line.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => answers.answered.length, { timeout: 20_000 }).toBe(2);
    // The form carries ids as strings, and the list is compared in order: question 1 has to arrive
    // before question 2.
    expect(answers.answered.map((f) => f.question_id)).toEqual([String(sitting.paper[0]), String(sitting.paper[1])]);
    expect(await rows()).toEqual([{ question_id: sitting.paper[0] }, { question_id: sitting.paper[1] }]);
    await expect.poll(() => stored(again, 'pelorin:answers:exam')).toBe(0);
    // taken by the attempt while it is open: nothing handed it in
    const open = await attemptOf(user, sitting.exam.id);
    expect(open.up_time).toBeNull();
    expect(await shownScreen(again).getAttribute('data-route')).toBe(HOME);

    // the next start has nothing left to send
    await again.reload({ waitUntil: 'load' });
    await waitForRoute(again, HOME, 20_000);
    await again.waitForTimeout(1000);
    // Failed tries are part of `sent`, so they are subtracted. With three tries cut, five requests
    // would have been sent and two delivered. The figure must still be 2 after the reload.
    expect(answers.sent.length - failed.length).toBe(2);
    await again.close();
  });

  it('a favourite tapped with no line says so and changes nothing, in practice and in the course favourites; tapped again on line, it is done once', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    const user = await signedInUser(journey.service, context);
    const set = await chapter(user.token);
    // the latest toast's text ('' before any), without waiting for one to exist
    const toast = async () => (await page.locator('.van-toast__text').allTextContents()).at(-1) ?? '';
    // The caption is matched from start to end because `收藏` is also part of `已收藏`; a plain text
    // match could not tell the two states apart.
    const tool = (caption: string) => screen(page).locator('.qa__tool', { has: page.locator('span', { hasText: new RegExp(`^${caption}$`) }) });
    const questionFavs = () => db().selectFrom('question_fav').select('question_id').where('user_id', '=', user.userId).execute();
    const favTaps = watch(page, urlMap.unitshoucangeedit);

    await openApp(page, practiceHash(set.leaf));
    await waitForRoute(page, PRACTICE);
    await dismissGuide(page);
    await expect.poll(() => position(page), { timeout: 10_000 }).toBe(`1/${set.card.length}`);
    await promptsLoaded(page);
    await context.setOffline(true);
    await tool('收藏').click();
    await expect.poll(toast, { timeout: 5_000 }).toBe('网络连接失败，请检查网络后重试');
    // The button must keep its old caption: the failed tap may not be shown as if it had worked.
    expect(await tool('收藏').count()).toBe(1);
    expect(await tool('已收藏').count()).toBe(0);
    expect(await questionFavs()).toEqual([]);
    await context.setOffline(false);
    await tool('收藏').click();
    await expect.poll(toast, { timeout: 5_000 }).toBe('添加收藏');
    await expect.poll(() => tool('已收藏').count()).toBe(1);
    expect(await questionFavs()).toEqual([{ question_id: set.card[0]!.id }]);
    // the tap without a line is not sent again later
    await page.waitForTimeout(500);
    // One answered request in total, so the offline tap was dropped and not queued as an answer
    // would be. A late repeat could undo the favourite the user has just added.
    expect(favTaps.answered).toHaveLength(1);

    const course = await db().selectFrom('course').select('id').where('status', '=', 1).orderBy('id').executeTakeFirstOrThrow();
    // The favourite is set directly at the service, so the page begins with one to remove. The
    // removal later uses the same endpoint, but the watcher sees only what the page itself sends.
    await askService(journey.service, libUrlMap.fav, { id: course.id }, user.token);
    const courseFavs = () => db().selectFrom('course_fav').select('course_id').where('user_id', '=', user.userId).execute();
    expect(await courseFavs()).toEqual([{ course_id: course.id }]);
    const removals = watch(page, libUrlMap.fav);
    // a new start: the client says a message again only after a while (a burst of one message is said once)
    await page.goto('about:blank');
    await openApp(page, '#/pages/mine/collection/index');
    await waitForRoute(page, 'pages/mine/collection/index');
    await expect.poll(() => screen(page).locator('.mine-fav__cancel').count(), { timeout: 10_000 }).toBe(1);
    await promptsLoaded(page);
    await context.setOffline(true);
    await screen(page).getByRole('button', { name: '取消收藏' }).click();
    await expect.poll(toast, { timeout: 5_000 }).toBe('网络连接失败，请检查网络后重试');
    expect(await screen(page).locator('.mine-fav__cancel').count()).toBe(1);
    // The database is checked along with the list, so a removal that failed on the line is known
    // to have changed neither side.
    expect(await courseFavs()).toEqual([{ course_id: course.id }]);
    await context.setOffline(false);
    await screen(page).getByRole('button', { name: '取消收藏' }).click();
    await expect.poll(() => screen(page).locator('.van-empty__description').textContent(), { timeout: 10_000 }).toBe('暂无相关数据');
    expect(await courseFavs()).toEqual([]);
    expect(removals.answered).toHaveLength(1);
  });

  it('a sign-out on a dead line retires the token once the line is back, or at the next start; the token goes nowhere else', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    const tokens = journey.service.app.services.tokens;
    // Gives the user's id while the service still accepts the token, and null once it is retired,
    // so one poll can wait for the change.
    const valid = async (token: string) => (await tokens.resolve(token))?.id ?? null;
    const retirements = watch(page, extraPaths.logout);
    // where each request that carries a token signed out on this phone went, from that sign-out on
    const signedOut = new Set<string>();
    const carried: string[] = [];
    // the retirements that the dead line made fail
    let failed = 0;
    // Looks for a token both in the request header and in the form body, since a signed-out one
    // must not slip out either way. Attached per page, so each newly opened page needs its own
    // call.
    const track = (p: Page) => {
      p.on('request', (r) => {
        const sent = [r.headers().token, ...new URLSearchParams(r.postData() ?? '').getAll('token')];
        // The leading slash is cut off so that the collected paths compare directly with the
        // contract's entries.
        if (sent.some((t) => t && signedOut.has(t))) carried.push(new URL(r.url()).pathname.slice(1));
      });
      p.on('requestfailed', (r) => {
        if (new URL(r.url()).pathname === `/${extraPaths.logout}`) failed++;
      });
    };
    track(page);
    /** `user` signs in (the record stored, the app started on it) and signs out in the settings with the line cut. */
    const signOutOffline = async (user: Awaited<ReturnType<typeof newUser>>) => {
      // Written from inside the page, so the app's origin must already be open, which is why the
      // journey opens the sign-in screen first. Leaving through about:blank makes the next open a
      // full load, where the app reads the new record. The one-time script of `signedInUser` would
      // not do here, as two users follow each other in one tab.
      await page.evaluate(`localStorage.setItem('pelorin:store', ${JSON.stringify(JSON.stringify(user.store))})`);
      await page.goto('about:blank');
      await openApp(page, `#/${SETTING}`);
      await waitForRoute(page, SETTING);
      await context.setOffline(true);
      // Added after the settings screen has loaded and right before the tap, so the ordinary
      // requests made while signed in do not count as misuse of the token.
      signedOut.add(user.token);
      await screen(page).getByRole('button', { name: '退出登陆', exact: true }).click();
      await waitForRoute(page, AUTH);
      // The sign-out leaves one entry behind. It is what lets the token be retired later, even
      // after the app has been closed.
      await expect.poll(() => stored(page, 'pelorin:sign-out')).toBe(1);
      // its first try failed on the dead line: the service still takes the token
      await expect.poll(() => failed).toBeGreaterThan(0);
      // Reset so that the next user's sign-out has to produce a failure of its own.
      failed = 0;
      expect(await valid(user.token)).toBe(user.userId);
    };
    await openApp(page, `#/${AUTH}`);

    // the line comes back while the app is open
    const first = await newUser(journey.service);
    await signOutOffline(first);
    // Nothing may have been answered during the cut; otherwise the retirement that follows could
    // not be put down to the line's return.
    expect(retirements.answered).toHaveLength(0);
    await context.setOffline(false);
    await expect.poll(() => valid(first.token), { timeout: 20_000 }).toBe(null);
    await expect.poll(() => stored(page, 'pelorin:sign-out')).toBe(0);
    expect(retirements.answered).toEqual([{ token: first.token }]);

    // another user signs out on a dead line and closes the app; it starts again on a good one
    const second = await newUser(journey.service);
    await signOutOffline(second);
    await page.close();
    await context.setOffline(false);
    // The line is back but no page is open, so the token is still accepted. The next start has to
    // do the work.
    expect(await valid(second.token)).toBe(second.userId);
    const again = await journey.session.newPage();
    track(again);
    // Watchers belong to one page, so the new page gets its own and the two lists are joined for
    // the final check.
    const retried = watch(again, extraPaths.logout);
    await openApp(again, `#/${AUTH}`);
    await expect.poll(() => valid(second.token), { timeout: 20_000 }).toBe(null);
    await expect.poll(() => stored(again, 'pelorin:sign-out')).toBe(0);
    expect([...retirements.answered, ...retried.answered]).toEqual([{ token: first.token }, { token: second.token }]);
    // a signed-out token went to the sign-out alone: the tries on the dead line, and the one that was answered
    expect(carried.length).toBeGreaterThanOrEqual(4);
    expect(new Set(carried)).toEqual(new Set([extraPaths.logout]));
    await again.close();
  });

  async function courseIds(): Promise<Array<{ id: number; title: string }>> {
    return db().selectFrom('course').select(['id', 'title']).orderBy('id').limit(2).execute();
  }

  it('a course opened offline shows a message and a retry, then the course once the line is back', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    await signedInUser(journey.service, context);
    const [first, second] = await courseIds();
    // the screen's code is on the phone: the course screen was opened once
    await openApp(page, `#/${COURSE}?id=${first!.id}`);
    await waitForRoute(page, COURSE);
    await expect.poll(() => screen(page).locator('.exam-header__title').textContent(), { timeout: 10_000 }).toBe(`课程:${first!.title}`);
    const infos = watch(page, libUrlMap.courseInfo);

    await context.setOffline(true);
    // Changing the hash keeps the loaded document, so the app navigates by itself. A full page
    // load would depend on the network for the app too.
    await page.evaluate(`location.hash = ${JSON.stringify(`#/${COURSE}?id=${second!.id}`)}`);
    const failed = screen(page).locator('.load-state--failed');
    await failed.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await failed.locator('.load-state__message').textContent()).toBe('网络连接失败，请检查网络后重试');
    // the retry tries again, and fails again while the line is down
    const tries = infos.sent.length;
    await failed.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => infos.sent.length).toBe(tries + 1);
    await failed.waitFor({ state: 'visible' });

    await context.setOffline(false);
    // Nobody taps here. The course must load because the line is back, and the message has to
    // disappear with it.
    await expect.poll(() => screen(page).locator('.exam-header__title').textContent(), { timeout: 15_000 }).toBe(`课程:${second!.title}`);
    await expect.poll(() => screen(page).locator('.course-detail__bar').count()).toBe(1);
    expect(await screen(page).locator('.load-state').count()).toBe(0);
  });

  it('a message opened offline shows the reason and a retry, then the message once the line is back, asked for once more', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    await signedInUser(journey.service, context);
    // Two published messages that belong to no single user, so a freshly created user can open
    // either of them.
    const [first, second] = await db().selectFrom('notice').select(['id', 'notice_title']).where('type', '=', 2).where('user_id', 'is', null).where('status', '=', 1).orderBy('id').limit(2).execute();
    // the screen's code is on the phone: a message was opened once
    await openApp(page, `#/${NOTICE}?id=${first!.id}`);
    await waitForRoute(page, NOTICE);
    await expect.poll(() => screen(page).locator('.notice__title').textContent(), { timeout: 10_000 }).toBe(first!.notice_title);
    const asked = watch(page, urlMap.messageDetail);
    // Counts by message id, since the same endpoint could also be asked for the first message.
    // Form values are strings, hence the conversion.
    const forSecond = (list: Array<Record<string, string>>) => list.filter((f) => f.id === String(second!.id)).length;

    await context.setOffline(true);
    await page.evaluate(`location.hash = ${JSON.stringify(`#/${NOTICE}?id=${second!.id}`)}`);
    const failed = screen(page).locator('.load-state--failed');
    await failed.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await failed.locator('.load-state__message').textContent()).toBe('网络连接失败，请检查网络后重试');
    // The first message must not remain visible under the second one's address.
    expect(await screen(page).locator('.notice').count()).toBe(0);
    await failed.getByRole('button', { name: '重新加载' }).click();
    // Two requests so far: the opening and the tap on the retry.
    await expect.poll(() => forSecond(asked.sent)).toBe(2);
    await failed.waitFor({ state: 'visible' });

    await context.setOffline(false);
    await expect.poll(() => screen(page).locator('.notice__title').textContent(), { timeout: 15_000 }).toBe(second!.notice_title);
    expect(await screen(page).locator('.load-state').count()).toBe(0);
    // one request when the line came back, answered; a loaded message asks nothing more
    await page.waitForTimeout(500);
    // Three sent and one answered: the opening and the retry failed on the dead line, and the
    // automatic one succeeded.
    expect([forSecond(asked.sent), forSecond(asked.answered)]).toEqual([3, 1]);
  });

  it('the home tab shown again offline says why under its header; the lists that failed load again once, and only those, when the line is back', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    await signedInUser(journey.service, context);
    await openApp(page, `#/${HOME}`);
    await waitForRoute(page, HOME);
    await expect.poll(() => screen(page).locator('.home-course').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    const tab = (caption: string) => page.locator('nav.tabbar .tabbar__item', { hasText: caption }).click();
    // the 题库 tab was opened once: its code is on the phone
    await tab('题库');
    await waitForRoute(page, BANK);
    // shown again, the home tab asks for its lists anew: the counting starts once that answer is in
    const shown = page.waitForResponse((r) => new URL(r.url()).pathname === `/${libUrlMap.hotList}`);
    // The wait for the response is registered before this tap, so a fast reply cannot be missed.
    // It is awaited before the watchers are attached, which keeps that reply out of their counts.
    await tab('首页');
    await waitForRoute(page, HOME);
    await shown;
    const hot = watch(page, libUrlMap.hotList);
    const tiles = watch(page, urlMap.publicityCourse);

    await context.setOffline(true);
    // Leaving the home tab and coming back is what makes it ask for its lists again, this time
    // without a line.
    await tab('题库');
    await waitForRoute(page, BANK);
    await tab('首页');
    await waitForRoute(page, HOME);
    const failed = screen(page).locator('.load-state--failed');
    await failed.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await failed.locator('.load-state__message').textContent()).toBe('网络连接失败，请检查网络后重试');
    // what the tab held stays under the message
    expect(await screen(page).locator('.home-course').count()).toBeGreaterThan(0);
    // Read after the message has appeared, so the failed request is included. Exactly one more may
    // follow once the line returns.
    const tries = hot.sent.length;

    await context.setOffline(false);
    await failed.waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => hot.answered.length).toBe(1);
    await page.waitForTimeout(500);
    // one request each for the lists that failed; the promoted courses, loaded once, are not asked again
    expect(hot.sent.length).toBe(tries + 1);
    // The promoted courses had loaded before the cut, so neither the return to the tab nor the
    // reconnect may ask for them again.
    expect(tiles.sent).toHaveLength(0);
  });

  it('a search while the line is cut says why and keeps what was found; it runs again once when the line is back, and 重新加载 after a failing service', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    // Three titles, one for each phase: a normal search, a search on the dead line, and a search
    // against the failing service. No user is signed in, as the search works without one.
    const [first, second, third] = await db().selectFrom('course').select('title').where('status', '=', 1).orderBy('id').limit(3).execute();
    await openApp(page, `#/${SEARCH}`);
    await waitForRoute(page, SEARCH);
    const searches = watch(page, libUrlMap.courseList);
    const input = screen(page).getByPlaceholder('请输入课程的关键字');
    const titles = () => screen(page).locator('.course-row__title').allTextContents();
    const failed = screen(page).locator('.load-state--failed');
    // Typed key by key with 30 ms between, as a user would. The single request checked afterwards
    // shows that the search waits for the typing to pause.
    await input.pressSequentially(first!.title, { delay: 30 });
    await expect.poll(titles, { timeout: 10_000 }).toContain(first!.title);
    expect(searches.sent).toHaveLength(1);

    await context.setOffline(true);
    // Clearing the field must not start a search of its own: the list of keywords below has no
    // empty entry.
    await input.fill('');
    await input.pressSequentially(second!.title, { delay: 30 });
    await failed.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await failed.locator('.load-state__message').textContent()).toBe('网络连接失败，请检查网络后重试');
    // one search for the typing, and the earlier results stay under the message
    expect(searches.sent.map((f) => f.keyword)).toEqual([first!.title, second!.title]);
    expect(await titles()).toContain(first!.title);

    await context.setOffline(false);
    await expect.poll(titles, { timeout: 15_000 }).toContain(second!.title);
    expect(await screen(page).locator('.load-state').count()).toBe(0);
    await page.waitForTimeout(500);
    // The second title appears twice, once for the failed try and once for the automatic repeat.
    // Of these three requests two were answered.
    expect(searches.sent.map((f) => f.keyword)).toEqual([first!.title, second!.title, second!.title]);
    expect(searches.answered).toHaveLength(2);

    // the service fails (a gateway's 502): the reason, then 重新加载 asks once more and shows the courses
    await page.route(`**/${libUrlMap.courseList}`, (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }));
    await input.fill(third!.title);
    await input.press('Enter');
    await failed.waitFor({ state: 'visible', timeout: 10_000 });
    // The wording differs from the offline message because a reply did arrive, only not one the
    // app can read.
    expect(await failed.locator('.load-state__message').textContent()).toBe('服务器返回的数据无法识别');
    await page.unroute(`**/${libUrlMap.courseList}`);
    // The failed search is already in the list, so slicing from here leaves just what the tap on
    // the retry sends.
    const before = searches.sent.length;
    await failed.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(titles, { timeout: 10_000 }).toContain(third!.title);
    expect(await screen(page).locator('.load-state').count()).toBe(0);
    await page.waitForTimeout(500);
    expect(searches.sent.slice(before).map((f) => f.keyword)).toEqual([third!.title]);
  });

  it('the contact sheet that could not load says why with 重新加载, and loads once by itself when the line is back', async () => {
    const { page, context } = journey.session;
    journey.session.allowErrors(CUT);
    await signedInUser(journey.service, context);
    const sent: number[] = [];
    const served: number[] = [];
    const mine = (url: string) => new URL(url).pathname === `/${libUrlMap.commonContact}`;
    page.on('request', (r) => mine(r.url()) && sent.push(1));
    // Only replies with status 200 count as served, since the faked 502 replies also raise a
    // response event.
    page.on('response', (r) => mine(r.url()) && r.status() === 200 && served.push(1));
    // a failing gateway before the tab opens: the sheet has nothing of the service's
    await page.route(`**/${libUrlMap.commonContact}`, (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' }));
    await openApp(page, `#/${MY}`);
    await waitForRoute(page, MY);
    await screen(page).locator('.my__entry', { hasText: '联系客服' }).click();
    const sheet = page.locator('.contact-service');
    const failed = sheet.locator('.load-state--failed');
    await failed.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await failed.locator('.load-state__message').textContent()).toBe('服务器返回的数据无法识别');
    // Both section headings are there even though nothing could be loaded, so the sheet keeps its
    // structure around the message.
    expect(await sheet.locator('h3').allTextContents()).toEqual(['微信咨询', '电话咨询']);
    expect(await checkAccessibility(page, 'the contact sheet that failed')).toEqual([]);
    // Two requests have met the 502 by now. The totals of 3 and 4 checked below build on this
    // number.
    expect(sent).toHaveLength(2);

    // the line is cut: the retry tries once, and says so
    await page.unroute(`**/${libUrlMap.commonContact}`);
    await context.setOffline(true);
    await failed.getByRole('button', { name: '重新加载' }).click();
    await expect.poll(() => sent.length).toBe(3);
    await expect.poll(() => failed.locator('.load-state__message').textContent()).toBe('网络连接失败，请检查网络后重试');

    await context.setOffline(false);
    await expect.poll(() => sheet.locator('.contact-service__phone').textContent(), { timeout: 15_000 }).toBe('400-820-6917');
    expect(await sheet.locator('.contact-service__qr').count()).toBe(1);
    expect(await sheet.locator('.load-state').count()).toBe(0);
    await page.waitForTimeout(500);
    // Four requests in total: two met the 502, one the dead line, and the last was served. The
    // wait before it would expose a repeated load.
    expect([sent.length, served.length]).toEqual([4, 1]);
  });

  it('back from a text lesson returns to the course after the address changed within the session', async () => {
    const { page, context } = journey.session;
    await signedInUser(journey.service, context);
    // Chosen by title because the journey needs a course with a lesson marked `图文`; it stops here
    // if the demo data no longer has this course.
    const course = await db().selectFrom('course').select(['id', 'title']).where('title', '=', '护考备考规划公开课').executeTakeFirstOrThrow();
    await openApp(page, `#/${HOME}`);
    await waitForRoute(page, HOME);
    // an edited address opens the course
    await page.evaluate(`location.hash = ${JSON.stringify(`#/${COURSE}?id=${course.id}`)}`);
    await waitForRoute(page, COURSE);
    await expect.poll(() => screen(page).locator('.exam-header__title').textContent(), { timeout: 10_000 }).toBe(`课程:${course.title}`);
    await screen(page).locator('.course-lesson', { has: page.locator('.course-lesson__kind', { hasText: '图文' }) }).first().click();
    await waitForRoute(page, TEXT);

    await page.goBack();
    await waitForRoute(page, COURSE);
    // The route alone would also match a course screen that lost its id, so the whole hash is
    // compared.
    expect(new URL(page.url()).hash).toBe(`#/${COURSE}?id=${course.id}`);
    await page.goBack();
    await waitForRoute(page, HOME);
  });
});
