/*
 * Follows the course detail page against the running service through its access states: free,
 * locked, and opened by a grant. Courses are found by title in the demo data, and lessons by kind
 * in the catalogue the page has loaded, so a page must be mounted and idle before `find` is used.
 * Grants are written directly to the database, and a course's record is read by the page on
 * mounting and again on each show. The assertions cover both the page's state and the calls it
 * made, because a locked lesson must cause no content request at all.
 */
import { LessonType, libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, lastCall, useService } from '../../testing/service.ts';
import { Area, createPage, LOCKED_TOAST, UNLOCK_TEXT } from './detail.ts';
import { createPage as createText } from './text.ts';

const service = useService();
/**
 * Unix time in whole seconds, the unit used for the created and expiry columns below.
 */
const now = () => Math.floor(Date.now() / 1000);

/** A demo course by its title, with its lessons in catalogue order. */
async function course(title: string) {
  const db = service.app.services.db;
  // A title missing from the demo data throws here, so the test stops at the cause and not at a
  // later assertion.
  const c = await db.selectFrom('course').select(['id', 'price_cents']).where('title', '=', title).executeTakeFirstOrThrow();
  return { id: c.id, price: c.price_cents };
}

/**
 * Gives a user one course through three rows: the package, the course as its item, and the user's
 * grant. The package comes first because the other two rows need its id. The grant runs for 3600
 * seconds, an hour, which outlasts the test.
 */
async function grant(userId: number, courseId: number) {
  const db = service.app.services.db;
  const p = await db.insertInto('grant_package').values({ name: '测试礼包', created_at: now() }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('grant_package_item').values({ package_id: p.id, kind: 'course', item_id: courseId, sort: 1 }).execute();
  await db.insertInto('user_grant').values({ user_id: userId, package_id: p.id, expires_at: now() + 3600, created_at: now() }).execute();
}

/** Positions (unit, lesson) of the first lesson of a kind in the shown catalogue. */
function find(page: ReturnType<typeof createPage>, type: number): [number, number] {
  for (const [ui, u] of page.state.unit.entries()) {
    // The kind is converted to a number before comparing, so a type sent as text matches too.
    const li = u.course.findIndex((l) => Number(l.type) === type);
    if (li >= 0) return [ui, li];
  }
  // Throwing keeps a catalogue without the wanted kind from passing -1 on as a lesson position.
  throw new Error(`no lesson of kind ${type}`);
}

describe('course detail against the service', () => {
  it('a free course: opens on 目录, plays a video lesson from a signed address that seeks, a text lesson shows, and coming back shows both studied', async () => {
    const { reg, calls, platform } = service.registry();
    // The user is created before the page is mounted, so the first course request is already made
    // as a signed-in user.
    await service.newUser(reg);
    const free = await course('护考备考规划公开课');
    const page = await mountPage(createPage, reg, { id: String(free.id) });
    await service.idle();
    expectAnswered(calls, [libUrlMap.courseInfo]);
    expect(page.state.locked).toBe(false);
    expect(page.state.tabCur).toBe(1);
    expect(page.state.label).toBe('免费');
    expect(page.state.current).toEqual({ unit: 0, lesson: 0 });

    const [vu, vl] = find(page, LessonType.VIDEO);
    const video = page.state.unit[vu]!.course[vl]!;
    await page.openLesson(vu, vl);
    await service.idle();
    expectAnswered(calls, [libUrlMap.videoUrl]);
    expect(page.state.mediaType).toBe(Area.VIDEO);
    expect(page.state.videoSrc).toMatch(/^\/media\/\d+\/\d+\/[\w-]+\//);
    // The leading slash is dropped before the path is joined to the base address. Both ends of a
    // byte range count, so 100-199 is exactly 100 bytes; status 206 shows that the range was
    // honoured and the whole file was not sent.
    const ranged = await fetch(`${service.base}${page.state.videoSrc.slice(1)}`, { headers: { range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);

    const [tu, tl] = find(page, LessonType.TEXT);
    const text = page.state.unit[tu]!.course[tl]!;
    await page.openLesson(tu, tl);
    expect(platform.host.top()?.def.path).toBe('pages/index/text');
    expect(platform.host.top()?.query).toEqual({ id: String(text.id), course_id: String(free.id) });
    // The text screen is mounted with the query that `openLesson` produced, so the two screens are
    // tested with the address that really passes between them.
    const lesson = await mountPage(createText, reg, platform.host.top()!.query);
    await service.idle();
    expect(lesson.html()).toMatch(/<(h3|p|ul|ol|table)>/);

    // back on the course: its record comes again, with the service's marks
    page.onShow();
    await service.idle();
    const shown = page.state.unit.flatMap((u) => u.course);
    // Both lessons count as studied, but `is_last` has moved from the video to the text lesson
    // opened after it, and `current` follows that mark below.
    expect(shown.find((l) => l.id === video.id)).toMatchObject({ study_status: 1, is_last: 0 });
    expect(shown.find((l) => l.id === text.id)).toMatchObject({ study_status: 1, is_last: 1 });
    expect(page.state.current).toEqual({ unit: tu, lesson: tl });
  });

  it('a priced course of a non-member stays locked: 介绍 on every show, the toast, no content asked, and the service refuses it too', async () => {
    const { reg, calls, platform } = service.registry();
    const { token } = await service.newUser(reg);
    const paid = await course('基础护理学精讲班');
    const page = await mountPage(createPage, reg, { id: String(paid.id) });
    await service.idle();
    expect(page.state.locked).toBe(true);
    expect(page.state.tabCur).toBe(0);
    expect(page.state.label).toBe('未解锁');
    // The other tab is chosen first, so that the 0 below proves that `onShow` moved the page back
    // and is not just the value left from mounting.
    page.tabChange(1);
    page.onShow();
    await service.idle();
    expect(page.state.tabCur).toBe(0);

    const [vu, vl] = find(page, LessonType.VIDEO);
    await page.openLesson(vu, vl);
    expect(platform.toastTitles()).toContain(LOCKED_TOAST);
    // No request at all was made for the address, so the lock acts in the page before the service
    // is reached.
    expect(calls.filter((c) => c.path === libUrlMap.videoUrl)).toEqual([]);
    expect(page.state.mediaType).toBe(Area.COVER);

    // This request bypasses the page and uses the same user's token. It shows that the refusal
    // does not depend on the screen's own lock, and that the answer carries no `PlayURL`.
    const refused = await service.ask(libUrlMap.videoUrl, { id: Number(page.state.unit[vu]!.course[vl]!.id) }, token);
    expect(refused.code).not.toBe(1);
    expect(JSON.stringify(refused)).not.toContain('PlayURL');
  });

  it('on iOS the unlock modal leads to the contact-service sheet', async () => {
    const { reg, calls, platform } = service.registry();
    // The system name is set before the page is mounted, so the page sees iOS from the start.
    platform.system.osName = 'iOS';
    await service.newUser(reg);
    const paid = await course('基础护理学精讲班');
    const page = await mountPage(createPage, reg, { id: String(paid.id) });
    await service.idle();
    const [ui, li] = find(page, LessonType.AUDIO);
    // The call is not awaited, because the modal it opens is answered further down; waiting here
    // for a call that itself waits for that answer would hang the test.
    void page.openLesson(ui, li);
    expect(platform.openModals()).toHaveLength(1);
    expect(platform.openModals()[0]).toMatchObject({ content: UNLOCK_TEXT, confirmText: '联系客服', cancelText: '取消' });
    // A missing title and an empty one are both accepted.
    expect(platform.openModals()[0]!.title ?? '').toBe('');
    platform.answerModal(true);
    await service.idle();
    expect(page.contact.state.show).toBe(true);
    expectAnswered(calls, [libUrlMap.commonContact]);
    expect(page.contact.state.serviceOpt.contact).toBeTruthy();
  });

  it('a granted course opens: 已解锁 and 已购买, its audio lesson plays', async () => {
    const { reg, calls } = service.registry();
    const { userId } = await service.newUser(reg);
    const paid = await course('内科护理学重点串讲');
    // The grant is stored before mounting, so the first course record already says `is_buy` 1 and
    // the page opens unlocked on the catalogue tab.
    await grant(userId, paid.id);
    const page = await mountPage(createPage, reg, { id: String(paid.id) });
    await service.idle();
    expect(page.state.courseInfo).toMatchObject({ is_buy: 1 });
    expect(page.state.locked).toBe(false);
    expect(page.state.label).toBe('已解锁');
    expect(page.state.tabCur).toBe(1);
    const [ui, li] = find(page, LessonType.AUDIO);
    await page.openLesson(ui, li);
    await service.idle();
    expect(lastCall(calls, libUrlMap.videoUrl).answer?.code).toBe(1);
    expect(page.state.mediaType).toBe(Area.AUDIO);
    // The title comes from the lesson itself, while the cover is a fixed picture of the app.
    expect(page.state.audio).toMatchObject({ title: page.state.unit[ui]!.course[li]!.title, coverImgUrl: '/static/img/logo-music.jpg' });
    expect(page.state.audio.src).toMatch(/^\/media\//);
  });

  it('the favourite toggles on the service and is this user\'s alone', async () => {
    // Two registries hold two signed-in users at once, and both open the same course, so a
    // favourite stored per course and not per user would show up on the second page.
    const one = service.registry();
    const other = service.registry();
    await service.newUser(one.reg);
    await service.newUser(other.reg);
    const c = await course('心电图识读入门');
    const page = await mountPage(createPage, one.reg, { id: String(c.id) });
    const seen = await mountPage(createPage, other.reg, { id: String(c.id) });
    await service.idle();
    expect(page.state.isFav).toBe(0);
    await page.toggleFav();
    expectAnswered(one.calls, [libUrlMap.fav]);
    expect(page.state.isFav).toBe(1);
    // Showing both pages again fetches their records, so the values below come from the service
    // and not from what the toggle set locally.
    seen.onShow();
    page.onShow();
    await service.idle();
    expect(seen.state.isFav).toBe(0);
    expect(page.state.isFav).toBe(1);
    // The second toggle starts from the reloaded value 1 and takes the favourite back to 0.
    await page.toggleFav();
    expect(page.state.isFav).toBe(0);
  });
});
