/*
 * Puts the content modules through the changes the console makes and then reads the results back
 * over the app's own endpoints, so both the stored rows and what a phone receives are checked. One
 * app is built for all the tests and its database is never reset between them, so later tests see
 * what earlier ones left behind. The catalogue tests go further and hand ids to each other, which
 * means they only work in the order written. Each change runs in its own transaction, and a
 * refused one is compared by field and message, often with row counts taken before and after.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  BannerCode,
  libUrlMap,
  LessonType,
  urlMap,
  type AgreementData,
  type BannerRow,
  type CategoryRow,
  type CourseInfo,
  type CourseRow,
  type MenuRow,
  type NoticeRow,
  type Paged,
  type PlayData,
} from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../src/config.ts';
import { agreementVersion, agreementVersions, publishAgreement } from '../../../src/modules/content/agreements.ts';
import * as cat from '../../../src/modules/content/catalogue.ts';
import { FieldError } from '../../../src/modules/content/errors.ts';
import { storeMedia } from '../../../src/modules/content/media-files.ts';
import { createNotice, deleteNotice, updateNotice } from '../../../src/modules/content/notices.ts';
import { createBanner, createMenu } from '../../../src/modules/content/placements.ts';
import { buildTestApp, makeUser, post, TINY_PNG, type TestApp } from '../../helpers.ts';

/**
 * Nothing is fetched from this host; the tests only compare the address. It has to be in
 * mediaHosts, or the audio lesson below would be refused like the one on media.example.org.
 */
const MEDIA_HOST = 'http://127.0.0.1:9';
let app: TestApp;
/**
 * Assigned in beforeAll, like app and picture, so it can be read inside a test body but not in an
 * it.each table, which is evaluated while the tests are still being collected.
 */
let where: cat.Where;
let picture: string;

beforeAll(async () => {
  app = await buildTestApp({ config: { mediaHosts: [MEDIA_HOST], mediaSecret: 'media-secret-for-the-tests-0123456789' } });
  where = { files: app.services.files, demoDir: app.services.config.demoDir, mediaHosts: app.services.config.mediaHosts };
  // The picture goes straight into the store under 32 hex digits plus .png. It must really exist
  // there, because a cover address whose file is missing is refused.
  const name = `${randomBytes(16).toString('hex')}.png`;
  await app.services.files.put(name, TINY_PNG);
  picture = `/uploads/${name}`;
});
afterAll(() => app.close());

/** Runs a change as the console does: in one transaction. */
const tx = <T>(fn: (db: typeof app.services.db) => Promise<T>) => app.services.db.transaction().execute(fn);
/**
 * Number() turns the count into a plain number whatever the driver returns, so counts can be
 * compared with toBe and toEqual.
 */
const count = async (table: 'course' | 'course_teacher' | 'course_lesson' | 'notice' | 'banner') =>
  Number((await app.services.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
/**
 * Turns the outcome into a value: undefined if the change went through, the pair [field, message]
 * for a FieldError, and the raw error for anything else. Comparing with a pair therefore fails
 * both when nothing was refused and when something unrelated broke. Given a tx promise, it settles
 * only after the transaction has rolled back, so counts taken afterwards are final.
 */
const refusal = (p: Promise<unknown>) => p.then(() => undefined, (e: unknown) => (e instanceof FieldError ? [e.field, e.message] : e));

/**
 * Prices are strings in yuan, as typed into a form. The script in the content is deliberate, since
 * the first test checks that it is gone after saving. `over` is spread last, so a test replaces
 * just the fields it names; category_id is meant to be replaced by every caller.
 */
const courseInput = (over: Partial<cat.CourseInput> = {}): cat.CourseInput => ({
  category_id: 0,
  title: '静脉输液并发症的预防与处理',
  cover: picture,
  content: '<p>讲清<strong>输液反应</strong>的处理<script>x</script></p>',
  price: '39.9',
  vip_price: '0',
  teacher_ids: [],
  status: 1,
  is_hot: 1,
  sort: 1,
  ...over,
});

describe('the course catalogue, as the phone sees it on its next fetch', () => {
  // The first test sets sub, teacher and course, and the third sets unit. Running a later test
  // alone leaves them undefined.
  let sub: number;
  let teacher: number;
  let course: number;
  let unit: number;

  it('a new sub-category, teacher and hot course with prices in yuan', async () => {
    const top = await tx((db) => cat.createCategory(db, { pid: 0, name: '急救护理', sort: 99, status: 1 }, app.services.clock.seconds()));
    sub = Number((await tx((db) => cat.createCategory(db, { pid: Number(top.id), name: '院前急救', sort: 1, status: 1 }, app.services.clock.seconds()))).id);
    teacher = Number((await tx((db) => cat.createTeacher(db, where, { name: '周明', image: picture, description: '<p>急诊科</p>', is_hot: 1, sort: 1, status: 1 }, app.services.clock.seconds()))).id);
    const made = await tx((db) => cat.createCourse(db, where, courseInput({ category_id: sub, teacher_ids: [teacher] }), app.services.clock.seconds()));
    course = Number(made.id);
    // '39.9' yuan is stored as 3990 cents and comes back below as '39.90'; '0' becomes 0 and then
    // '0.00'. The script element disappears together with its text.
    expect(made.after).toMatchObject({ price_cents: 3990, vip_price_cents: 0, content: '<p>讲清<strong>输液反应</strong>的处理</p>', teacher_ids: [teacher] });

    const tree = (await post<CategoryRow[]>(app, libUrlMap.category)).body.data;
    // toEqual is exact here: the new sub-category is the only child, and it carries nothing but id
    // and name.
    expect(tree.find((c) => c.id === Number(top.id))?.child).toEqual([{ id: sub, name: '院前急救' }]);
    // The course sits in the sub-category but the request names the top one, so the list has to
    // include courses of child categories.
    const listed = (await post<Paged<CourseRow>>(app, libUrlMap.courseList, { cid: Number(top.id) })).body.data;
    expect(listed.data).toEqual([{ id: course, cover: picture, title: '静脉输液并发症的预防与处理', price: '39.90', vip_price: '0.00' }]);
    const hot = (await post<Paged<CourseRow>>(app, libUrlMap.hotList)).body.data.data;
    // A newly made hot course is expected at the end of the list; the next test moves it to the
    // front.
    expect(hot.at(-1)?.id).toBe(course);
    // This keyword is not part of the title. It occurs in the course content, so a search of
    // titles for the whole phrase would miss the course.
    const found = (await post<Paged<CourseRow>>(app, libUrlMap.courseList, { keyword: '输液反应' })).body.data.data;
    expect(found.map((c) => c.id)).toContain(course);
  });

  it('the hot list takes the order given, and refuses an order that misses a hot course', async () => {
    const hot = (await post<Paged<CourseRow>>(app, libUrlMap.hotList)).body.data.data.map((c) => c.id);
    // Moves the course to the front and keeps the others in their current order, so every hot
    // course is still named exactly once.
    const order = [course, ...hot.filter((id) => id !== course)];
    await tx((db) => cat.orderHotCourses(db, order));
    expect((await post<Paged<CourseRow>>(app, libUrlMap.hotList)).body.data.data.map((c) => c.id)).toEqual(order);
    // slice(1) leaves out the course just moved to the front. A list that no longer matches the
    // hot courses is refused as a whole, and the fetch after it shows that the earlier order still
    // stands.
    expect(await refusal(tx((db) => cat.orderHotCourses(db, order.slice(1))))).toEqual(['ids', '热门课程已有变化，请刷新后重新排序']);
    expect((await post<Paged<CourseRow>>(app, libUrlMap.hotList)).body.data.data.map((c) => c.id)).toEqual(order);
  });

  it('units and lessons: a stored video, a text, and audio on a configured host', async () => {
    unit = Number((await tx((db) => cat.createUnit(db, course, { unit_name: '第一章 输液反应', sort: 1 }))).id);
    const video = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/media/lesson.mp4'));
    // The whole file is passed as a single chunk, with a limit of 1 << 20 = 1,048,576 bytes. The
    // lesson is then created with the name this returns, not with an address.
    const stored = await storeMedia(app.services.db, app.services.files, (await import('node:stream')).Readable.from([video]), { maxBytes: 1 << 20, now: app.services.clock.seconds() });
    // sort takes the number of the type, so the lessons come back in the order of their LessonType
    // values; the titles expected below rely on that being video, text, audio.
    const lesson = (type: number, media: string, title: string, content = '') => ({ unit_id: unit, type, title, media, content, duration: 90, sort: type });
    const v = Number((await tx((db) => cat.createLesson(db, where, course, lesson(LessonType.VIDEO, stored.name, '发热反应')))).id);
    const t = Number((await tx((db) => cat.createLesson(db, where, course, lesson(LessonType.TEXT, '', '要点', '<h3>要点</h3><p onclick="x">一</p>')))).id);
    const a = Number((await tx((db) => cat.createLesson(db, where, course, lesson(LessonType.AUDIO, `${MEDIA_HOST}/a.mp3`, '复习')))).id);

    const info = (await post<CourseInfo>(app, libUrlMap.courseInfo, { id: course })).body.data;
    expect(info.teacher.map((x) => x.id)).toEqual([teacher]);
    expect(info.unit.map((u) => [u.unit_name, u.course.map((l) => l.title)])).toEqual([['第一章 输液反应', ['发热反应', '要点', '复习']]]);
    // a member opens it (members' price 0.00); the video plays by a signed address, the other host's audio as it is
    const member = await makeUser(app, '13500000041');
    // A membership row with expires_at 0 has to count as in force, because the plays below depend
    // on it. The member has bought nothing.
    await app.services.db.insertInto('user_vip').values({ user_id: member.userId, expires_at: 0, created_at: 0, updated_at: 0 }).execute();
    // The answer's data is an object with PlayURL for video and audio but the HTML itself for a
    // text lesson, hence the union type.
    const play = async (id: number) => (await post<PlayData | string>(app, libUrlMap.videoUrl, { id }, member.token)).body;
    const signed = (await play(v)).data as PlayData;
    // No token goes with this request, so the signed address alone must be enough to play. Status
    // 206 shows that the byte range was honoured, which a player needs for seeking.
    expect((await app.inject({ method: 'GET', url: signed.PlayURL, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206);
    expect(await play(t)).toMatchObject({ code: 1, data: '<h3>要点</h3><p>一</p>' });
    expect(((await play(a)).data as PlayData).PlayURL).toBe(`${MEDIA_HOST}/a.mp3`);
    // a user who has not bought it is refused
    const other = await makeUser(app, '13500000042');
    expect((await post(app, libUrlMap.videoUrl, { id: v }, other.token)).body.msg).toBe('该课程尚未解锁，请联系客服');
  });

  // Each row changes one field of an otherwise valid course, so the refusal can only come from
  // that field. The input is put together in the test body because sub, teacher and picture have
  // no value yet when this table is built.
  it.each([
    ['a price with three decimals', { price: '39.999' }, ['price', '价格请填写金额（元），最多两位小数，如 39.90']],
    ['a negative members\' price', { vip_price: '-1' }, ['vip_price', '会员价请填写金额（元），最多两位小数，如 19.90']],
    ['a price as an exponent', { price: '1e3' }, ['price', '价格请填写金额（元），最多两位小数，如 39.90']],
    ['no category', { category_id: 999_999 }, ['category_id', '请选择课程分类']],
    ['a cover that was never uploaded', { cover: '/uploads/ffffffffffffffffffffffffffffffff.png' }, ['cover', '课程封面不存在，请重新上传']],
    ['a cover from elsewhere', { cover: 'https://example.org/a.png' }, ['cover', '请上传课程封面']],
    ['a teacher that does not exist', { teacher_ids: [999_999] }, ['teacher_ids', '所选讲师不存在']],
  ])('refuses %s by its field, and stores nothing', async (_what, over, want) => {
    // Teacher links are counted as well as courses, so a course refused halfway through, with some
    // of its rows already written, would show up.
    const before = [await count('course'), await count('course_teacher')];
    expect(await refusal(tx((db) => cat.createCourse(db, where, courseInput({ category_id: sub, teacher_ids: [teacher], ...over }), app.services.clock.seconds())))).toEqual(want);
    expect([await count('course'), await count('course_teacher')]).toEqual(before);
  });

  // The third column is the media given to the lesson, except for the word 'audio', which the body
  // swaps for a real stored name.
  it.each([
    ['a stored audio file for a video lesson', LessonType.VIDEO, 'audio', ['media', '该文件不是视频文件']],
    ['a file that was never uploaded', LessonType.VIDEO, 'media/ffffffffffffffffffffffffffffffff.mp4', ['media', '视频文件不存在，请重新上传']],
    ['an address on a host that is not configured', LessonType.AUDIO, 'https://media.example.org/a.mp3', ['media', 'https://media.example.org 不在允许的媒体域名中（设置 PELORIN_MEDIA_HOSTS）']],
    ['a javascript: address', LessonType.VIDEO, 'javascript:alert(1)', ['media', '视频地址应为上传的文件或 http(s) 网址']],
    ['no media at all', LessonType.AUDIO, '', ['media', '请上传音频文件或填写音频地址']],
  ])('refuses a lesson with %s', async (_what, type, media, want) => {
    let address = media;
    // Stored names are random, so the table cannot hold one; the lookup takes the first audio file
    // recorded in the database and throws if there is none.
    if (media === 'audio') address = (await app.services.db.selectFrom('media_file').select('name').where('kind', '=', 'audio').executeTakeFirstOrThrow()).name;
    const before = await count('course_lesson');
    // Unit, type and title are all acceptable here, which leaves media as the only field that can
    // be refused.
    expect(await refusal(tx((db) => cat.createLesson(db, where, course, { unit_id: unit, type, title: '课时', media: address, content: '', duration: 1, sort: 9 })))).toEqual(want);
    expect(await count('course_lesson')).toBe(before);
  });

  it('a hidden course leaves every list and its detail', async () => {
    // updateCourse is given the complete input, teachers included, so hiding means sending
    // everything again with status 0.
    const input = courseInput({ category_id: sub, teacher_ids: [teacher], status: 0 });
    await tx((db) => cat.updateCourse(db, where, course, input, app.services.clock.seconds()));
    expect((await post<Paged<CourseRow>>(app, libUrlMap.hotList)).body.data.data.map((c) => c.id)).not.toContain(course);
    expect((await post(app, libUrlMap.courseInfo, { id: course })).body.msg).toBe('课程不存在');
    // Showing the course again brings its detail back, so hiding loses nothing.
    await tx((db) => cat.updateCourse(db, where, course, { ...input, status: 1 }, app.services.clock.seconds()));
    expect((await post(app, libUrlMap.courseInfo, { id: course })).body.code).toBe(1);
  });

  it('refuses to delete what is still in use', async () => {
    // These refusals rest on what the earlier tests left: the category holds the course, the
    // teacher is linked to it and the unit has three lessons.
    expect(await refusal(tx((db) => cat.deleteCategory(db, sub)))).toEqual(['id', '该分类下还有课程，不能删除']);
    expect(await refusal(tx((db) => cat.deleteTeacher(db, teacher)))).toEqual(['id', '该讲师还在讲授课程，请先从课程中移除']);
    expect(await refusal(tx((db) => cat.deleteUnit(db, unit)))).toEqual(['id', '请先删除该章节下的课时']);
    // the member above studied it
    expect(await refusal(tx((db) => cat.deleteCourse(db, course)))).toEqual(['id', '该课程已有订单、授权或学习记录，不能删除，可以改为隐藏']);
  });
});

describe('banners and menu entries', () => {
  it('open an app screen, a web page or nothing; anything else is refused', async () => {
    await tx((db) => createBanner(db, where, { code: BannerCode.COURSE_HOME, title: '名师', image: picture, url: '/pages/index/teach', listorder: 0, status: 1 }, app.services.clock.seconds()));
    await tx((db) => createMenu(db, where, { title: '外链', image: picture, url: 'https://example.org/x', sort: 0, status: 1 }));
    const banners = (await post<{ data: BannerRow[] }>(app, libUrlMap.swiper)).body.data.data;
    // The new banner and the new menu entry are both expected at index 0, so their order value of
    // 0 has to place them ahead of whatever the lists already hold.
    expect(banners[0]).toMatchObject({ image: picture, url: '/pages/index/teach' });
    const menu = (await post<{ data: MenuRow[] }>(app, libUrlMap.menu)).body.data.data;
    expect(menu[0]).toMatchObject({ title: '外链', url: 'https://example.org/x' });
    // Taken after the successful banner, so the comparison at the end covers just the refused
    // ones.
    const before = await count('banner');
    for (const url of ['javascript:alert(1)', '/pages/index/detail', 'https://user:pw@example.org/', '/pages/unknown']) {
      const e = await refusal(tx((db) => createBanner(db, where, { code: BannerCode.HOME, title: 'x', image: picture, url, listorder: 0, status: 1 }, app.services.clock.seconds())));
      // The address is put on both sides so that a failure in the loop tells which one caused it.
      expect([url, e]).toEqual([url, ['url', '跳转目标应为应用内的页面或以 http:// 或 https:// 开头的网址']]);
    }
    expect(await refusal(tx((db) => createBanner(db, where, { code: 'other', title: 'x', image: picture, url: '', listorder: 0, status: 1 }, app.services.clock.seconds())))).toEqual(['code', '请选择广告位']);
    expect(await count('banner')).toBe(before);
  });
});

describe('notices', () => {
  it('published to everyone or to one user, cleaned, withdrawn and removed', async () => {
    const user = await makeUser(app, '13500000051');
    // Without a token this is the list as a visitor who is not signed in sees it.
    const listed = async (token?: string) => (await post<{ rows: NoticeRow[] }>(app, urlMap.messageList, {}, token)).body.data.rows.map((r) => r.notice_title);
    const all = await tx((db) => createNotice(db, { notice_title: '停机维护通知', author: '运营团队', content: '<p>今晚维护<img src=x onerror=alert(1)></p>', mobile: '', status: 1 }, app.services.clock.seconds()));
    const one = await tx((db) => createNotice(db, { notice_title: '您的课程已开通', author: '客服', content: '<p>已开通</p>', mobile: '13500000051', status: 1 }, app.services.clock.seconds()));
    // With no mobile given, user_id is null and the notice goes to everyone; the mobile of the
    // second notice ties it to one user.
    expect(all.after).toMatchObject({ content: '<p>今晚维护</p>', user_id: null, type: 2 });
    // Only the two newest titles are taken, and they are sorted because both notices may carry the
    // same second, which would leave their order open.
    expect((await listed(user.token)).slice(0, 2).sort()).toEqual(['停机维护通知', '您的课程已开通']);
    expect(await listed()).not.toContain('您的课程已开通');
    const detail = (await post(app, urlMap.messageDetail, { id: Number(all.id) })).body;
    expect(detail.data).toMatchObject({ notice_title: '停机维护通知', author: '运营团队', content: '<p>今晚维护</p>' });

    expect(await refusal(tx((db) => createNotice(db, { notice_title: 'x', author: 'y', content: '<p>z</p>', mobile: '13599999999', status: 1 }, app.services.clock.seconds())))).toEqual(['mobile', '没有使用该手机号的用户']);
    // The content is not empty as typed, but nothing remains once the script is removed, so the
    // emptiness check has to look at the cleaned text.
    expect(await refusal(tx((db) => createNotice(db, { notice_title: 'x', author: 'y', content: '<script>1</script>', mobile: '', status: 1 }, app.services.clock.seconds())))).toEqual(['content', '请填写消息内容']);

    // Status 0 withdraws the notice: it leaves the list and its detail is refused, while the row
    // itself is only updated. The deletion below removes the other notice altogether.
    await tx((db) => updateNotice(db, Number(all.id), { notice_title: '停机维护通知', author: '运营团队', content: '<p>今晚维护</p>', mobile: '', status: 0 }));
    expect(await listed(user.token)).not.toContain('停机维护通知');
    expect((await post(app, urlMap.messageDetail, { id: Number(all.id) })).body.msg).toBe('消息不存在或已撤回');
    await tx((db) => deleteNotice(db, Number(one.id)));
    expect(await listed(user.token)).not.toContain('您的课程已开通');
  });
});

describe('the agreement texts', () => {
  it('each publication is a new version; the app shows the newest; every version stays readable', async () => {
    // A new database already holds version 1. It is kept here to compare with after the second
    // publication.
    const first = await agreementVersion(app.services.db, 'user_agreement');
    expect(first?.version).toBe(1);
    // The 7 is recorded as the publisher and returns below as created_by; version 1 has null
    // there.
    await tx((db) => publishAgreement(db, 'user_agreement', '<h4>第二版</h4><p onclick="x">内容</p>', 7, app.services.clock.seconds()));
    const shown = (await post<AgreementData>(app, urlMap.commonXieyi)).body.data;
    expect(shown.user_agreement).toBe('<h4>第二版</h4><p>内容</p>');
    // The two agreements are versioned separately, so publishing one must leave the text of the
    // other alone.
    expect(shown.privacy_policy).toBe((await agreementVersion(app.services.db, 'privacy_policy'))?.content);
    // Versions are listed newest first.
    const versions = await agreementVersions(app.services.db, 'user_agreement', { page: 1, size: 10 });
    expect(versions.rows.map((v) => [v.version, v.created_by])).toEqual([
      [2, 7],
      [1, null],
    ]);
    // Called without a number, agreementVersion gives the newest text; with 1 it still gives the
    // text read at the start.
    expect((await agreementVersion(app.services.db, 'user_agreement', 1))?.content).toBe(first?.content);
    // A paragraph holding just a space counts as empty. The total below stays at 1, so the refused
    // text did not become a version.
    expect(await refusal(tx((db) => publishAgreement(db, 'privacy_policy', '<p> </p>', 7, app.services.clock.seconds())))).toEqual(['content', '请填写协议内容']);
    expect((await agreementVersions(app.services.db, 'privacy_policy', { page: 1, size: 10 })).total).toBe(1);
  });
});
