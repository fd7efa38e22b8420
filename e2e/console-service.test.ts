/**
 * Customer service in the console and a phone user side by side against one service: a grant
 * with an end date opens a course and its revocation locks it again; a course sale shows in
 * 购买记录 and opens the course; a locked-out number is released and signs in.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleCookie, useConsoleJourney } from './console.ts';
import { openApp, shownScreen, waitForRoute, signInByPassword } from './harness.ts';

/**
 * Routes are kept without a leading slash because they serve two uses: behind `#/` when a page is
 * opened, and bare in `waitForRoute`.
 */
const COURSE = 'pages/index/detail';
const BOUGHT = 'pages/mine/records/index';
const LOGIN = 'pages/auth/login/index';
const CHOOSE_SUBJECT = 'pages/auth/choiceSubject/index';
const HOME = 'pages/index/index';

describe('customer service in the console, the phone beside it', () => {
  // This registers the hooks that start and close one service and one browser, so it has to run in
  // the describe body. The tests below share that database, which is why each makes its own mobile
  // number.
  const j = useConsoleJourney({ 'kefu-wang': 'service' });
  // `db` can be taken out here because it is a function that looks up the service when called.
  // `service` is a getter over a variable filled in `beforeAll`, so taking it out here would give
  // undefined.
  const { db } = j;

  const { makeUser, login } = j;

  /** The phone, signed in as the user (the app's stored sign-in). */
  async function phoneOf(mobile: string, password: string): Promise<Page> {
    // The sign-in skips the app's form: `login` asks the service directly and the answer goes into
    // localStorage through an init script, which runs again at every load and so survives the
    // reloads below.
    return j.phoneAs((await login(mobile, password)).data.userinfo);
  }

  /** The console at `hash`, signed in as customer service; the POSTs it sends are recorded. */
  const desk = (hash: string) => j.deskAt('kefu-wang', hash);

  /** The course's 介绍 label on the phone, opened afresh: 已解锁 or 未解锁. */
  async function courseLabel(page: Page, courseId: number): Promise<string | null> {
    await openApp(page, `#/${COURSE}?id=${courseId}`);
    // A change of the hash alone does not load the document again, so the reload makes the app
    // start over and ask the service for the course's present state.
    await page.reload({ waitUntil: 'load' });
    await waitForRoute(page, COURSE);
    await shownScreen(page).getByRole('tab', { name: '介绍' }).click();
    const label = shownScreen(page).locator('.course-detail__label');
    await label.waitFor();
    // The label may be there before its text is settled. Either state ends the wait, and the
    // caller asserts which one it should be.
    await expect.poll(() => label.textContent(), { timeout: 10_000 }).toMatch(/^(已解锁|未解锁)$/);
    return label.textContent();
  }

  /** A course that neither a membership nor a low price opens, in the package. */
  async function paidCourseOf(packageId: number) {
    // Items of other kinds share the `item_id` column, so the join by id could match an unrelated
    // course; the condition on `kind` rules that out. A package without a priced, published course
    // throws here.
    return db()
      .selectFrom('grant_package_item')
      .innerJoin('course', 'course.id', 'grant_package_item.item_id')
      .select(['course.id', 'course.title'])
      .where('grant_package_item.package_id', '=', packageId)
      .where('grant_package_item.kind', '=', 'course')
      .where('course.price_cents', '>', 0)
      .where('course.status', '=', 1)
      .orderBy('grant_package_item.sort')
      .executeTakeFirstOrThrow();
  }

  it('grants a package with an end date: the phone opens its course; revoked, the course is locked again', { timeout: 180_000 }, async () => {
    const userId = await makeUser('13700001111', 'study-2027');
    const pkg = await db().selectFrom('grant_package').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
    const course = await paidCourseOf(pkg.id);
    const page = await phoneOf('13700001111', 'study-2027');
    // The starting state is checked first, so that the unlocked label further down can be put down
    // to the grant.
    expect(await courseLabel(page, course.id)).toBe('未解锁');

    const { con, posts } = await desk('/users');
    await con.getByRole('heading', { name: '用户' }).waitFor();
    // Part of the number is enough for the search; the row is then picked by the full number.
    await con.getByLabel('手机号或昵称').fill('00001111');
    await con.getByRole('button', { name: '搜索' }).click();
    await con.getByRole('row', { name: /13700001111/ }).getByRole('button', { name: '查看' }).click();
    const drawer = con.getByRole('dialog', { name: `用户 ${userId}` });
    await drawer.getByText('学员1111').waitFor();
    await j.audit(con, 'user drawer');
    await drawer.getByRole('button', { name: '授权', exact: true }).click();
    const give = con.getByRole('dialog', { name: '授权' });
    await give.locator('.el-select__wrapper').click();
    // The option is sought on the whole page, not inside `give`, because Element Plus by default
    // renders a select's dropdown outside the dialog.
    await con.getByRole('option', { name: pkg.name }).click();
    await give.getByLabel('到期日期').fill('2099-12-31');
    await give.getByLabel('到期日期').press('Enter');
    await give.getByRole('button', { name: '授权' }).click();
    await give.waitFor({ state: 'hidden' });
    await drawer.getByRole('cell', { name: pkg.name }).waitFor();
    const grants = await db().selectFrom('user_grant').select(['package_id', 'expires_at']).where('user_id', '=', userId).execute();
    // The last day counts in full, in UTC+8: the grant ends at midnight starting 1 January 2100
    // there, which is 4102444800 - 28800 = 4102416000 seconds. Months in `Date.UTC` start at 0.
    expect(grants).toEqual([{ package_id: pkg.id, expires_at: Date.UTC(2100, 0, 1) / 1000 - 8 * 3600 }]);

    expect(await courseLabel(page, course.id)).toBe('已解锁');

    await drawer.getByRole('button', { name: '撤销' }).click();
    // The drawer and the confirmation both have a 撤销 button, so the second click is scoped to the
    // confirmation dialog.
    await con.getByRole('dialog', { name: '撤销授权' }).getByRole('button', { name: '撤销' }).click();
    // Waiting for the ended state keeps the phone from asking before the revocation is done.
    await drawer.getByRole('cell', { name: '已结束' }).waitFor();
    expect(await courseLabel(page, course.id)).toBe('未解锁');
    // one request per change, each with its audit row
    expect(posts).toEqual(['/console/api/sign_in', '/console/api/grants/give', '/console/api/grants/revoke']);
    // The whole list for this operator is compared, so another test granting as the same operator
    // before this one would break it. The record id joins user and package, as in `12:3`.
    const audit = await db().selectFrom('console_audit').select(['action', 'record_id']).where('operator_name', '=', 'kefu-wang').where('table_name', '=', 'user_grant').orderBy('id').execute();
    expect(audit).toEqual([
      { action: 'grant', record_id: `${userId}:${pkg.id}` },
      { action: 'revoke', record_id: `${userId}:${pkg.id}` },
    ]);
  });

  it('records a course sale: it shows in the phone\'s 购买记录 and opens the course', { timeout: 180_000 }, async () => {
    const userId = await makeUser('13700002222', 'study-2027');
    const course = await db().selectFrom('course').select(['id', 'title']).where('price_cents', '>', 0).where('vip_price_cents', '>', 0).where('status', '=', 1).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const page = await phoneOf('13700002222', 'study-2027');

    const { con, posts } = await desk('/orders');
    await con.getByRole('heading', { name: '订单' }).waitFor();
    await con.getByRole('button', { name: '登记课程销售' }).click();
    const dialog = con.getByRole('dialog', { name: '登记课程销售' });
    await dialog.getByLabel('用户ID').fill(String(userId));
    await dialog.locator('.el-select__wrapper').click();
    await dialog.getByLabel('课程').fill(course.title.slice(0, 4));
    await con.getByRole('option', { name: course.title }).click();
    // Typed in yuan and stored in cents: 99.5 becomes 9950 in the order checked below.
    await dialog.getByLabel('金额(元)').fill('99.5');
    await j.audit(con, 'course sale');
    await dialog.getByRole('button', { name: '登记' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await con.getByRole('row', { name: new RegExp(course.title) }).getByText('客服登记').waitFor();
    await j.audit(con, 'orders');
    const orders = await db().selectFrom('course_order').select(['course_id', 'amount_cents', 'status', 'paid_via']).where('user_id', '=', userId).execute();
    expect(orders).toEqual([{ course_id: course.id, amount_cents: 9950, status: 1, paid_via: 'operator' }]);
    expect(posts).toEqual(['/console/api/sign_in', '/console/api/orders/record_sale']);

    await openApp(page, `#/${BOUGHT}`);
    await page.reload({ waitUntil: 'load' });
    await waitForRoute(page, BOUGHT);
    const row = shownScreen(page).getByText(course.title);
    await row.waitFor();
    await row.click();
    await waitForRoute(page, COURSE);
    expect(page.url()).toContain(`id=${course.id}`);
    // `courseLabel` is not used here, since it would open the course by its address; this checks
    // the page reached from the purchase record.
    await shownScreen(page).getByRole('tab', { name: '介绍' }).click();
    await expect.poll(() => shownScreen(page).locator('.course-detail__label').textContent(), { timeout: 10_000 }).toBe('已解锁');
  });

  it('lifts a number\'s lock-out: the user signs in', { timeout: 180_000 }, async () => {
    await makeUser('13700003333', 'right-pass-1');
    // Five wrong passwords set the lock. The sixth try uses the right one, so its refusal comes
    // from the lock and not from the password.
    for (let i = 0; i < 5; i++) expect((await login('13700003333', `wrong-pass-${i}`)).code).toBe(0);
    expect((await login('13700003333', 'right-pass-1')).msg).toMatch(/^密码错误次数过多/);

    const { con, posts } = await desk('/guard');
    await con.getByRole('heading', { name: '短信与登录保护' }).waitFor();
    await con.getByRole('tab', { name: '登录锁定' }).click();
    const row = con.getByRole('row', { name: /13700003333/ });
    await row.waitFor();
    await j.audit(con, 'lock-outs');
    await row.getByRole('button', { name: '解除锁定' }).click();
    await con.getByRole('dialog', { name: '解除锁定' }).getByRole('button', { name: '解除' }).click();
    await row.waitFor({ state: 'detached' });
    expect(posts).toEqual(['/console/api/sign_in', '/console/api/guard/unlock']);
    // A failure row may remain; what must be gone is a lock ending later than now, compared in
    // seconds.
    expect(await db().selectFrom('login_failure').select('account').where('account', 'like', '%13700003333%').where('locked_until', '>', Math.floor(Date.now() / 1000)).execute()).toEqual([]);

    // This phone starts signed out and goes through the app's own form, because the sign-in itself
    // is what is being tested.
    const phone = await j.phone();
    const { page } = phone;
    await openApp(page, `#/${LOGIN}`);
    await signInByPassword(page, { mobile: '13700003333', password: 'right-pass-1' });
    // signed in: the app keeps the token and leaves the sign-in screen, for the home tab when the
    // phone holds a subject (the home tab chose the first one under the sign-in screen) and for
    // the subject choice when it holds none
    const stored = async () => (await page.evaluate(`JSON.parse(localStorage.getItem('pelorin:store') || '{}')`)) as { userInfo?: { token?: string }; subject?: { id?: number } };
    await expect.poll(async () => (await stored()).userInfo?.token, { timeout: 15_000 }).toBeTruthy();
    // The subject is read after the token has appeared, and it decides which of the two screens to
    // expect.
    await waitForRoute(page, (await stored()).subject?.id ? HOME : CHOOSE_SUBJECT, 15_000);

    // the dashboard counts that sign-in's user among today's figures, and draws its charts
    await con.goto(`${j.service.url}/console/#/dashboard`);
    await con.getByRole('heading', { name: '数据概览' }).waitFor();
    await expect.poll(() => con.locator('.plot canvas').count()).toBe(6);
    // The same figures are fetched with the console's cookies, so the page is compared with the
    // service's own answer rather than a fixed number.
    const today = await j.service.app.inject({ method: 'GET', url: '/console/api/dashboard/detail', headers: { cookie: await consoleCookie(con) } });
    const figures = (today.json() as { data: { today: { new_users: number } } }).data.today;
    expect(await con.locator('[data-figure="new_users"]').textContent()).toBe(String(figures.new_users));
    // Each of the three tests makes one user on the shared service, so this figure counts on the
    // two above having run.
    expect(figures.new_users).toBeGreaterThanOrEqual(3);
    await j.audit(con, 'dashboard');

    // Sessions and faults pile up across the file, so this one call also covers the tests above. A
    // test added below needs its own.
    j.assertClean();
  });
});
