/*
 * Tests the lists that home pages are built from, that is banners, promoted courses, hot teachers
 * and hot courses, and the function that turns cents into price text. Expected ids are often read
 * from the database with the order the answer must have, so both content and order are compared.
 * One app serves the whole file and inserted rows stay in it, so they are hidden or carry a
 * placement code of their own, while a course hidden for a test is shown again.
 */
import { BannerCode, libUrlMap, urlMap, type BannerRow, type CourseRow, type Paged, type PublicityCourseRow, type TeacherCard } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { priceText } from '../../../src/modules/courses/format.ts';
import { buildTestApp, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

/**
 * Exactly two decimals and at least one digit before the point: '0.00' passes, '199' and '.50' do
 * not.
 */
const PRICE = /^\d+\.\d{2}$/;

describe('banners by placement code', () => {
  // The last column is the code whose slides must come back, not the one sent; a missing searchdb
  // and an empty code both lead to the home slides.
  it.each([
    ['the home code', { searchdb: { code: BannerCode.HOME } }, BannerCode.HOME],
    ['the course-home code', { searchdb: { code: BannerCode.COURSE_HOME } }, BannerCode.COURSE_HOME],
    ['no searchdb (the home slides)', undefined, BannerCode.HOME],
    ['an empty code (the home slides)', { searchdb: { code: '' } }, BannerCode.HOME],
  ])('%s', async (_name, fields, code) => {
    // The second orderBy settles slides with the same listorder by id; without it their order
    // would be open and the comparison could fail by chance.
    const expected = await app.services.db
      .selectFrom('banner')
      .select(['id'])
      .where('code', '=', code)
      .where('status', '=', 1)
      .orderBy('listorder')
      .orderBy('id')
      .execute();
    // With fewer than two slides the order check below would prove nothing.
    expect(expected.length).toBeGreaterThanOrEqual(2);
    const { body } = await post<{ data: BannerRow[] }>(app, urlMap.swiper, fields);
    expect(body.code).toBe(1);
    expect(body.data.data.map((b) => b.id)).toEqual(expected.map((b) => b.id));
    const orders = body.data.data.map((b) => b.listorder);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    for (const slide of body.data.data) {
      expect(Object.keys(slide).sort()).toEqual(['id', 'image', 'listorder', 'url']);
      expect(slide.image).toMatch(/^\/demo\/banner\/.+\.png$/);
      expect(typeof slide.url).toBe('string');
    }
  });

  it('gives the home tab at least four slides, sorted by listorder even when stored out of order', async () => {
    const db = app.services.db;
    const t = Math.floor(Date.now() / 1000);
    // Stored first but with listorder 9, so it must come last; the next row, stored second with
    // listorder 1, must lead. The code of its own keeps these rows out of the home slides.
    const early = await db
      .insertInto('banner')
      .values({ code: 'test-order', title: 'b', image: '/demo/banner/home-2.png', url: 'https://example.invalid/x', listorder: 9, status: 1, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    const late = await db
      .insertInto('banner')
      .values({ code: 'test-order', title: 'a', image: '/demo/banner/home-1.png', url: null, listorder: 1, status: 1, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    // With listorder 0 this slide would head the list if status were ignored.
    await db
      .insertInto('banner')
      .values({ code: 'test-order', title: 'hidden', image: '/demo/banner/home-3.png', url: null, listorder: 0, status: 0, created_at: t })
      .execute();
    const { body } = await post<{ data: BannerRow[] }>(app, urlMap.swiper, { searchdb: { code: 'test-order' } });
    // A url stored as null must reach the client as an empty text, so that the field is always a
    // string.
    expect(body.data.data.map((b) => [b.id, b.url])).toEqual([
      [late.id, ''],
      [early.id, 'https://example.invalid/x'],
    ]);
    const home = await post<{ data: BannerRow[] }>(app, urlMap.swiper, { searchdb: { code: BannerCode.HOME } });
    expect(home.body.data.data.length).toBeGreaterThanOrEqual(4);
  });

  it('answers an unknown code with no slides', async () => {
    // Unlike an empty code, an unknown one does not fall back to the home slides.
    const { body } = await post<{ data: BannerRow[] }>(app, urlMap.swiper, { searchdb: { code: 'nowhere' } });
    expect(body).toEqual({ code: 1, msg: '', data: { data: [] } });
  });

  it.each([
    ['searchdb as plain text', 'searchdb=shouye'],
    ['a code over 32 characters', `searchdb%5Bcode%5D=${'x'.repeat(33)}`],
  ])('refuses %s with a Chinese message', async (_name, payload) => {
    // The body is written by hand because a malformed form is what is being tested. In the second
    // row %5B and %5D are the encoded brackets of searchdb[code], and 33 characters are one over
    // the limit.
    const res = await app.inject({
      method: 'POST',
      url: `/${urlMap.swiper}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(400);
    const body = res.json() as { code: number; msg: string; data: unknown };
    expect(body.code).toBe(0);
    expect(body.msg).toMatch(/广告位|searchdb/);
    // The check above would pass on the bare field name, so this one demands at least one Chinese
    // character.
    expect(body.msg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('home lists', () => {
  it('lists the promoted courses as tiles that point at real courses', async () => {
    const { body } = await post<{ list: PublicityCourseRow[] }>(app, urlMap.publicityCourse);
    expect(body.code).toBe(1);
    expect(body.data.list).toHaveLength(4);
    for (const tile of body.data.list) {
      expect(Object.keys(tile).sort()).toEqual(['course_id', 'icon', 'title']);
      expect(tile.icon).toMatch(/^\/demo\/icon\/p\d\.png$/);
      expect(tile.title.length).toBeGreaterThan(0);
      expect(tile.title.length).toBeLessThanOrEqual(6);
      // A tile that points at no course gives undefined here, which the next check reports as a
      // plain mismatch with 1 instead of a thrown error.
      const course = await app.services.db.selectFrom('course').select(['is_promoted']).where('id', '=', tile.course_id).executeTakeFirst();
      expect(course?.is_promoted).toBe(1);
    }
  });

  it('lists only hot teachers that are shown, as id, image and name', async () => {
    const db = app.services.db;
    const t = Math.floor(Date.now() / 1000);
    // Hot and first by sort but with status 0, so status alone has to keep this teacher out. The
    // row can stay in the table for the same reason.
    const hidden = await db
      .insertInto('teacher')
      .values({ name: '停用讲师', image: '', description: '', is_hot: 1, sort: 0, status: 0, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { body } = await post<{ data: TeacherCard[] }>(app, libUrlMap.teacherHot);
    expect(body.code).toBe(1);
    const hot = await db.selectFrom('teacher').select('id').where('is_hot', '=', 1).where('status', '=', 1).orderBy('sort').orderBy('id').execute();
    expect(body.data.data.map((r) => r.id)).toEqual(hot.map((r) => r.id));
    expect(body.data.data.map((r) => r.id)).not.toContain(hidden.id);
    expect(body.data.data.length).toBeGreaterThanOrEqual(5);
    for (const row of body.data.data) expect(Object.keys(row).sort()).toEqual(['id', 'image', 'name']);
  });

  it('sends hot-course prices as two-decimal texts, some of them free', async () => {
    const { body } = await post<Paged<CourseRow>>(app, libUrlMap.hotList, { page: 1, limit: 5 });
    expect(body.code).toBe(1);
    expect(body.data.data).toHaveLength(5);
    for (const row of body.data.data) {
      expect(Object.keys(row).sort()).toEqual(['cover', 'id', 'price', 'title', 'vip_price']);
      expect(row.price).toMatch(PRICE);
      expect(row.vip_price).toMatch(PRICE);
      expect(row.cover).toMatch(/^\/demo\/cover\/c\d{2}\.png$/);
    }
    // A free course still carries '0.00' and not an empty text. The first five hot courses must
    // hold both a free and a paid one.
    expect(body.data.data.some((r) => r.price === '0.00')).toBe(true);
    expect(body.data.data.some((r) => r.price !== '0.00')).toBe(true);
  });

  it('needs no sign-in and ignores a bad token', async () => {
    for (const path of [urlMap.publicityCourse, urlMap.swiper, libUrlMap.teacherHot, libUrlMap.hotList]) {
      // The token was never issued, yet these public lists must answer as if none had been sent.
      // The path is compared along with the result so that a failure names the list.
      const { status, body } = await post(app, path, undefined, 'f'.repeat(64));
      expect([path, status, body.code]).toEqual([path, 200, 1]);
    }
  });
});

describe('hot-course paging', () => {
  // Called without fields it asks for no paging, and the whole hot list comes back.
  const page = (fields?: Record<string, string | number>) => post<Paged<CourseRow>>(app, libUrlMap.hotList, fields);

  it('splits the hot courses into pages that add up to the total, without overlap', async () => {
    const all = await page();
    const total = all.body.data.total;
    expect(total).toBeGreaterThanOrEqual(6);
    expect(all.body.data.data).toHaveLength(total);
    const seen: number[] = [];
    // Runs one page past the end: a total of 6 gives ceil(6 / 4) + 1 = 3 pages with 4, 2 and 0
    // rows.
    for (let p = 1; p <= Math.ceil(total / 4) + 1; p++) {
      const { body } = await page({ page: p, limit: 4 });
      expect(body.data.total).toBe(total);
      expect(body.data.data.length).toBe(Math.max(0, Math.min(4, total - (p - 1) * 4)));
      seen.push(...body.data.data.map((r) => r.id));
    }
    // Equality with the unpaged list, order included, rules out gaps, repeats and a different
    // order between pages.
    expect(seen).toEqual(all.body.data.data.map((r) => r.id));
  });

  it('leaves out courses that are not hot or are hidden', async () => {
    const db = app.services.db;
    const before = (await page()).body.data;
    const shown = before.data[0]!;
    // Hides a course that was just listed, so the total has to fall by exactly one.
    await db.updateTable('course').set({ status: 0 }).where('id', '=', shown.id).execute();
    const cold = await db.selectFrom('course').select('id').where('is_hot', '=', 0).execute();
    try {
      const after = (await page()).body.data;
      expect(after.total).toBe(before.total - 1);
      const ids = after.data.map((r) => r.id);
      expect(ids).not.toContain(shown.id);
      for (const c of cold) expect(ids).not.toContain(c.id);
    } finally {
      // The course is shown again even after a failed check, because other tests count on the
      // seeded hot courses.
      await db.updateTable('course').set({ status: 1 }).where('id', '=', shown.id).execute();
    }
  });

  // The last row sends no limit, so a bad page is refused on its own. The label is the Chinese
  // field name that the message must contain.
  it.each([
    ['page 0', { page: 0, limit: 5 }, '页码'],
    ['a limit over 100', { page: 1, limit: 101 }, '每页条数'],
    ['a limit that is not a number', { page: 1, limit: 'abc' }, '每页条数'],
    ['a negative page', { page: -1 }, '页码'],
  ])('refuses %s', async (_name, fields, label) => {
    const { status, body } = await page(fields);
    expect(status).toBe(400);
    expect(body.code).toBe(0);
    expect(body.msg).toContain(label);
  });
});

describe('price text', () => {
  // The input is whole cents. 5 needs a zero put in front to give '0.05', 90 keeps its last zero
  // as '0.90', and 1234567 gets no thousands separator.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [90, '0.90'],
    [100, '1.00'],
    [3990, '39.90'],
    [19900, '199.00'],
    [1234567, '12345.67'],
  ])('%i cents → %s', (cents, text) => {
    expect(priceText(cents)).toBe(text);
  });
});
