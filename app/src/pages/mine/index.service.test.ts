/*
 * Mounts the member centre's screens on a registry wired to the service and compares their state
 * with rows that the tests read or write directly in its database. Each test registers a user of
 * its own, so the lists and orders it checks start empty. The pages start their loads without
 * returning a promise, so service.idle() has to be awaited between a mount, a show or a
 * reach-bottom and the expectations that follow. The recorded calls and the platform's log then
 * prove which requests, dialogs and navigations a screen caused.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { grantPackageToMobile, markOrderPaid, startMembership } from '../../../../server/src/modules/member/operator.ts';
import { EXAM_TAB, PRACTICE_PAGE } from '../../lib/routes.ts';
import { formatDate, timestampToTime } from '../../lib/utils/common.ts';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, freshMobile, lastCall, useService } from '../../testing/service.ts';
import { createPage as createFavourites } from './collection/index.ts';
import { createPage as createCentre } from './index.ts';
import { createPage as createProgress } from './learningProgress/index.ts';
import { createPage as createGrants } from './records/combination.ts';
import { createPage as createBought } from './records/index.ts';
import { createPage as createVip } from './vip/index.ts';

const service = useService();
/**
 * A function rather than a constant, so that service.app is read when a test runs and not while
 * this module is still loading.
 */
const db = () => service.app.services.db;
/**
 * Whole seconds, the unit the tables use for created_at, paid_at and expires_at; the page helpers
 * multiply by 1000 before they format.
 */
const now = () => Math.floor(Date.now() / 1000);

/** Every shown course of the seed, by id. */
const courses = () => db().selectFrom('course').select(['id', 'title', 'price_cents', 'vip_price_cents']).where('status', '=', 1).orderBy('id').execute();

describe('membership against the service', () => {
  it('a new user orders a plan: "需接入支付", the sheet stays open, an unpaid order and no membership; paid by the operator, the expiry shows', async () => {
    const { reg, calls, platform } = service.registry();
    const mobile = freshMobile();
    const { userId } = await service.newUser(reg, mobile);

    const centre = await mountPage(createCentre, reg);
    // The mount has already run onShow, which fires the membership request and drops its promise.
    // Read before the answer, the line would still be '' and the action null.
    await service.idle();
    expectAnswered(calls, [libUrlMap.isVip]);
    expect([centre.state.line, centre.state.action]).toEqual(['未开通会员', 'open']);

    const vip = await mountPage(createVip, reg);
    await service.idle();
    expect([vip.state.vipText, vip.state.canOpen]).toEqual(['未开通会员', true]);
    await vip.openSheet();
    expectAnswered(calls, [libUrlMap.vipCardList]);
    expect(vip.state.vipList.map((c) => [c.name, c.price])).toEqual([
      ['月度会员', '30.00'],
      ['季度会员', '78.00'],
      ['年度会员', '198.00'],
      ['永久会员', '398.00'],
    ]);

    // The first plan is the monthly one at 30.00, which is why the order row below must hold 3000
    // cents.
    await vip.buy(vip.state.vipList[0]!);
    expectAnswered(calls, [libUrlMap.vipPay]);
    expect(platform.toastTitles()).toContain('需接入支付');
    // Exactly one loading indicator was raised, and it is down again once the answer has been
    // handled.
    expect(platform.loading.map((l) => [l.title, l.shown])).toEqual([['加载中', false]]);
    expect([vip.state.showSheet, vip.state.vipText]).toEqual([true, '未开通会员']);
    const orders = await db().selectFrom('vip_order').select(['order_no', 'status', 'amount_cents']).where('user_id', '=', userId).execute();
    // Status 0 is an order that is not paid yet. The exact array also rules out a second order
    // from the same tap.
    expect(orders).toEqual([{ order_no: expect.any(String), status: 0, amount_cents: 3000 }]);
    // Asks the service directly with the user's token, so the missing membership is proved apart
    // from what the screens display.
    expect((await service.ask(libUrlMap.isVip, {}, reg.store.state.userInfo.token)).data).toEqual({ vip: 0, expiretime: 0 });

    // the operator marks it paid: 30 days from now
    await markOrderPaid(db(), orders[0]!.order_no);
    const row = await db().selectFrom('user_vip').select('expires_at').where('user_id', '=', userId).executeTakeFirstOrThrow();
    // 30 days are 2,592,000 seconds. The minute of slack covers the time that passes between
    // marking the order paid and reading the clock here, so anything above 2,591,940 is accepted.
    expect(Number(row.expires_at) - now()).toBeGreaterThan(30 * 86_400 - 60);
    // The payment happened outside the pages, so neither knows of it until its next show fetches
    // the membership again. The sheet left open by the order must be closed after that.
    vip.onShow();
    centre.onShow();
    await service.idle();
    const expiry = timestampToTime(row.expires_at);
    expect([vip.state.vipText, vip.state.canOpen, vip.state.showSheet]).toEqual([`${expiry}到期`, false, false]);
    expect([centre.state.line, centre.state.action]).toEqual([`会员${expiry}到期`, 'opened']);
  });

  it('opening the sheet again shows the plans of the first opening at once, then the fresh ones', async () => {
    const { reg } = service.registry();
    await service.newUser(reg);
    const vip = await mountPage(createVip, reg);
    await service.idle();
    await vip.openSheet();
    const first = vip.state.vipList.map((c) => c.name);
    vip.closeSheet();
    // Takes one plan off sale between the two openings, so that the remembered list and the fresh
    // one differ and can be told apart.
    await db().updateTable('vip_card').set({ status: 0 }).where('name', '=', '季度会员').execute();
    try {
      // Deliberately not awaited: the next expectation runs in the same turn, before any answer
      // can arrive, so the names it sees can only come from the first opening.
      const opening = vip.openSheet();
      expect([vip.state.showSheet, vip.state.vipList.map((c) => c.name)]).toEqual([true, first]);
      await opening;
      expect(vip.state.vipList.map((c) => c.name)).toEqual(first.filter((n) => n !== '季度会员'));
    } finally {
      // Plans belong to no user, so the change would outlast this test; the restore sits in
      // finally because a failed expectation must not leave the seed with three plans, when
      // another test expects four.
      await db().updateTable('vip_card').set({ status: 1 }).where('name', '=', '季度会员').execute();
    }
  });

  it('a member without end sees "永久会员" and "已开通", and an order of one is refused in the "提示" dialog', async () => {
    const { reg, calls, platform } = service.registry();
    const mobile = freshMobile();
    const { userId } = await service.newUser(reg, mobile);
    // The membership starts before the pages are mounted, so their very first answer already
    // carries it and no second show is needed.
    await startMembership(db(), mobile, '永久');
    const centre = await mountPage(createCentre, reg);
    const vip = await mountPage(createVip, reg);
    await service.idle();
    expect([centre.state.line, centre.state.action]).toEqual(['永久会员', 'opened']);
    expect([vip.state.vipText, vip.state.canOpen]).toEqual(['永久会员', false]);

    await vip.openSheet();
    // The screen offers no opening to this member (canOpen is false), yet the methods are called
    // directly so that the refusal is the service's own answer. The dialog must then repeat that
    // answer's msg word for word.
    await vip.buy(vip.state.vipList[1]!);
    const answer = lastCall(calls, libUrlMap.vipPay).answer!;
    expect(answer).toMatchObject({ code: 0, msg: '您已是永久会员，无需再购买' });
    expect(platform.openModals().map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', answer.msg, false]]);
    // A refused purchase must not leave even an unpaid order behind.
    expect(await db().selectFrom('vip_order').select('id').where('user_id', '=', userId).execute()).toEqual([]);
  });
});

describe('the course lists of the member centre against the service', () => {
  it('learning progress: 10 a page, the one studied last first, and a new show reloads page 1', async () => {
    const { reg, calls } = service.registry();
    const { userId } = await service.newUser(reg);
    const all = await courses();
    // With 10 courses or fewer there would be no second page to load. The full list expected after
    // one reach-bottom also relies on there being no more than 20.
    expect(all.length).toBeGreaterThan(10);
    const t = now();
    for (const [i, c] of all.entries()) {
      const lesson = await db().selectFrom('course_lesson').select('id').where('course_id', '=', c.id).executeTakeFirstOrThrow();
      // One studied lesson per course, a second apart: the first course gets t - 100, the next t -
      // 99, and so on. The course with the highest id is thus the one studied last, and the
      // reversed course list is the expected order.
      await db().insertInto('course_study').values({ user_id: userId, course_id: c.id, lesson_id: lesson.id, created_at: t - 100 + i, updated_at: t - 100 + i }).execute();
    }
    const page = await mountPage(createProgress, reg);
    await service.idle();
    expectAnswered(calls, [libUrlMap.record]);
    const newestFirst = [...all].reverse().map((c) => c.id);
    expect(page.paged.state.list.map((r) => r.id)).toEqual(newestFirst.slice(0, 10));
    page.onReachBottom();
    await service.idle();
    expect(page.paged.state.list.map((r) => r.id)).toEqual(newestFirst);
    expect(page.paged.state.finished).toBe(true);
    // toMatchObject also compares the length of an array, so this proves exactly two requests;
    // further fields in them are ignored.
    expect(calls.filter((c) => c.path === libUrlMap.record).map((c) => Object.fromEntries(c.fields))).toMatchObject([
      { page: '1', limit: '10' },
      { page: '2', limit: '10' },
    ]);

    // studied meanwhile on course detail: the first course is now the last studied
    await db().updateTable('course_study').set({ updated_at: t + 10 }).where('user_id', '=', userId).where('course_id', '=', all[0]!.id).execute();
    // The mount counted as the first show, which only sets state.shown; this second one takes the
    // reload branch and replaces both loaded pages with page 1.
    page.onShow();
    await service.idle();
    // The first course was at the very end of the old order. Its new time, t + 10, puts it on top,
    // and the row that was tenth slips to page 2, so the page still holds ten.
    expect(page.paged.state.list.map((r) => r.id)).toEqual([all[0]!.id, ...newestFirst.slice(0, 9)]);

    // each course: its lessons studied out of its lessons (a second lesson of the first course, and the first again)
    const lessons = await db().selectFrom('course_lesson').select('id').where('course_id', '=', all[0]!.id).orderBy('id').execute();
    expect(lessons.length).toBeGreaterThan(1);
    // This course now has two study rows, but it must stay a single entry in the list with the
    // count raised to 2.
    await db().insertInto('course_study').values({ user_id: userId, course_id: all[0]!.id, lesson_id: lessons[1]!.id, created_at: t + 20, updated_at: t + 20 }).execute();
    page.onShow();
    await service.idle();
    const first = page.paged.state.list[0]!;
    expect(page.progressLine(first)).toBe(`已学 2/${lessons.length} 课时`);
    const second = page.paged.state.list[1]!;
    const secondLessons = await db().selectFrom('course_lesson').select('id').where('course_id', '=', second.id).execute();
    // The runner-up has just the one study row from the loop, so its count stays 1 whatever the
    // number of its lessons.
    expect(page.progressLine(second)).toBe(`已学 1/${secondLessons.length} 课时`);
  });

  it('purchase records: paid courses only, with "购买时间：", and a free course shows "免费" twice', async () => {
    const { reg, calls } = service.registry();
    const { userId } = await service.newUser(reg);
    const all = await courses();
    const t = now();
    for (const [i, c] of all.entries()) {
      // The x keeps order numbers distinct: without it, user 1 with course 23 and user 12 with
      // course 3 would both give C123. All orders share created_at, while paid_at rises by one
      // second per course.
      await db()
        .insertInto('course_order')
        .values({ order_no: `C${userId}x${c.id}`, user_id: userId, course_id: c.id, amount_cents: c.price_cents, status: 1, created_at: t - 1000, paid_at: t - 1000 + i })
        .execute();
    }
    // an unpaid order is no purchase
    await db().insertInto('course_order').values({ order_no: `C${userId}u`, user_id: userId, course_id: all[0]!.id, amount_cents: 1, status: 0, created_at: t, paid_at: 0 }).execute();
    const page = await mountPage(createBought, reg);
    await service.idle();
    expectAnswered(calls, [libUrlMap.records]);
    expect(page.paged.state.list).toHaveLength(10);
    page.onReachBottom();
    await service.idle();
    // The exact list also covers the unpaid order: it is newer than the paid ones and names the
    // first course, so counting it would add a row or move that course up.
    expect(page.paged.state.list.map((r) => r.id)).toEqual([...all].reverse().map((c) => c.id));
    const free = page.paged.state.list.find((r) => r.price === '0.00' && r.vip_price === '0.00')!;
    // The members' price is kept here although the course is free for everybody; priceLine with
    // its second argument false returns vip null for such a row.
    expect(page.priceLine(free)).toEqual({ price: '免费', vip: { text: '免费', free: true } });
    const paid = page.paged.state.list.find((r) => Number(r.price) > 0 && Number(r.vip_price) > 0)!;
    expect(page.priceLine(paid)).toEqual({ price: `￥${paid.price}`, vip: { text: `￥${paid.vip_price}`, free: false } });
    const first = page.paged.state.list[0]!;
    // The top row is the last course of the loop, paid at t - 1000 + (length - 1); with 12 courses
    // that is t - 989. formatDate takes milliseconds, hence the factor.
    expect(page.boughtAt(first)).toBe(`购买时间：${formatDate((t - 1000 + all.length - 1) * 1000, 'Y年M月D日 h:m')}`);
  });

  it('favourites: 10 a page; "取消收藏" on the second page removes it and reloads from page 1', async () => {
    const { reg, calls } = service.registry();
    const { token } = await service.newUser(reg);
    const all = await courses();
    // Adding and removing post the same course id to the same address, so the service goes by the
    // current state. is_fav 1 confirms that this call added the course, which the later cancel
    // depends on.
    for (const c of all) expect((await service.ask(libUrlMap.fav, { id: c.id }, token)).data).toMatchObject({ is_fav: 1 });
    const page = await mountPage(createFavourites, reg);
    await service.idle();
    page.onReachBottom();
    await service.idle();
    expect(page.paged.state.list).toHaveLength(all.length);
    const last = page.paged.state.list.at(-1)!;
    await page.cancel(last);
    await service.idle();
    expectAnswered(calls, [libUrlMap.favList, libUrlMap.fav]);
    expect(page.paged.state.list).toHaveLength(10);
    expect(page.paged.state.total).toBe(all.length - 1);
    // The fields are recorded as name and value pairs, so the page number is looked for as a pair
    // among the others.
    expect(lastCall(calls, libUrlMap.favList).fields).toEqual(expect.arrayContaining([['page', '1']]));
    page.onReachBottom();
    await service.idle();
    // The removed course stood on page 2, so its absence from the reloaded page 1 would prove
    // nothing; the check has to wait until page 2 is loaded again.
    expect(page.paged.state.list.map((r) => r.id)).not.toContain(last.id);
  });

  it('an empty list is empty on each screen', async () => {
    const { reg } = service.registry();
    await service.newUser(reg);
    const pages = [await mountPage(createProgress, reg), await mountPage(createBought, reg), await mountPage(createFavourites, reg), await mountPage(createGrants, reg)];
    await service.idle();
    expect(pages.map((p) => p.paged.empty)).toEqual([true, true, true, true]);
  });
});

describe('grant records against the service', () => {
  it('a package granted by the operator: its courses, banks and papers, each leading to where it is used', async () => {
    const { reg, calls, platform } = service.registry();
    const mobile = freshMobile();
    await service.newUser(reg, mobile);
    // the seed's packages: 1 holds courses, banks and papers; 2 papers only
    const packages = await db().selectFrom('grant_package').select(['id', 'name']).orderBy('id').execute();
    // Takes the two lowest ids, so packages inserted after the seed, such as those of the paging
    // test, do not shift the choice. The order of the two grants below decides which one is listed
    // first.
    const [full, papers] = packages;
    expect(await grantPackageToMobile(db(), mobile, String(full!.id))).toMatch(/^已向/);
    expect(await grantPackageToMobile(db(), mobile, String(papers!.id))).toMatch(/^已向/);
    const page = await mountPage(createGrants, reg);
    await service.idle();
    expectAnswered(calls, [libUrlMap.grantRecord]);
    expect(page.ready).toBe(true);
    const [newest, first] = page.paged.state.list;
    // granted in the same second: the later grant first
    expect([newest!.package_info.name, first!.package_info.name]).toEqual([papers!.name, full!.name]);
    expect(page.sections(newest!).map((s) => s.heading)).toEqual(['试卷']);
    expect(page.sections(first!).map((s) => s.heading)).toEqual(['课程', '题库', '试卷']);
    // Both packages hold the same papers, so the two panels must list equal names in equal order.
    expect(newest!.item.exam.map((e) => e.exam_name)).toEqual(first!.item.exam.map((e) => e.exam_name));
    expect([page.isOpen(0), page.isOpen(1)]).toEqual([true, false]);
    // Panels are tracked by index, and several may be open at once: [0] becomes [0, 1] with the
    // first toggle and [1] with the second.
    page.toggle(1);
    page.toggle(0);
    expect([page.isOpen(0), page.isOpen(1)]).toEqual([false, true]);

    const course = first!.item.course[0]!;
    expect(page.grantedAt(course)).toMatch(/^发放时间：\d{4}年\d{2}月\d{2}日 \d{2}:\d{2}$/);
    page.openCourse(course);
    const bank = first!.item.library[0]!;
    page.openLibrary(bank);
    page.openExam();
    // The exam page is a tab, reached by switchTab and without parameters. The bank's name must
    // arrive encoded, since it travels in the query string.
    expect(platform.navLog().slice(-3).map((n) => [n.op, n.url])).toEqual([
      ['navigateTo', `/pages/index/detail?id=${course.id}`],
      ['navigateTo', `${PRACTICE_PAGE}?id=${bank.id}&from_type=2&name=${encodeURIComponent(bank.library_name)}`],
      ['switchTab', EXAM_TAB],
    ]);
    // the granted course is bought now
    const info = await service.ask(libUrlMap.courseInfo, { id: course.id }, reg.store.state.userInfo.token);
    // No order was placed in this test, so is_buy can only come from the grant.
    expect(info.data).toMatchObject({ is_buy: 1 });
  });

  it('pages by 10 packages', async () => {
    const { reg } = service.registry();
    const { userId } = await service.newUser(reg);
    const t = now();
    for (let i = 0; i < 12; i++) {
      const p = await db().insertInto('grant_package').values({ name: `礼包${i}`, created_at: t }).returning('id').executeTakeFirstOrThrow();
      // The packages share one created_at, while the grants are a second apart; 礼包11 is therefore
      // the newest and 礼包0 the last. The packages hold no items, yet they still count as rows for
      // paging.
      await db().insertInto('user_grant').values({ user_id: userId, package_id: p.id, expires_at: 0, created_at: t + i }).execute();
    }
    const page = await mountPage(createGrants, reg);
    await service.idle();
    expect(page.paged.state.list).toHaveLength(10);
    page.onReachBottom();
    await service.idle();
    expect(page.paged.state.list.map((r) => r.package_info.name)).toEqual(Array.from({ length: 12 }, (_, i) => `礼包${11 - i}`));
    expect(page.paged.state.finished).toBe(true);
  });
});
