/*
 * Checks the demo content that a newly built app finds in its database: courses, categories,
 * teachers, lessons, the home menu, and the pictures and media they name. The tests only read, so
 * they can run in any order on the one shared app. Rows are checked against each other and against
 * the files on disk, so content added later has to keep the same rules. Most amounts are lower
 * bounds that leave room to grow, while the promoted courses and the menu entries are counted
 * exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { appTarget, LessonType } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../src/config.ts';
import { buildTestApp, type TestApp } from '../../helpers.ts';

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const demoDir = path.join(repoRoot, 'server/assets/demo');

describe('demo course content', () => {
  it('spreads twelve courses over categories with sub-categories, free, members-free and priced', async () => {
    const db = app.services.db;
    const courses = await db.selectFrom('course').select(['id', 'category_id', 'price_cents', 'vip_price_cents', 'is_hot', 'is_promoted']).execute();
    expect(courses.length).toBeGreaterThanOrEqual(12);
    const categories = await db.selectFrom('course_category').select(['id', 'pid']).execute();
    // A pid of 0 marks a top-level category. The two checks after the count require one with
    // sub-categories and one without, so that both shapes occur in the demo.
    const tops = categories.filter((c) => c.pid === 0);
    expect(tops.length).toBeGreaterThanOrEqual(3);
    expect(tops.some((t) => categories.some((c) => c.pid === t.id))).toBe(true);
    expect(tops.some((t) => !categories.some((c) => c.pid === t.id))).toBe(true);
    expect(new Set(courses.map((c) => c.category_id)).size).toBeGreaterThanOrEqual(6);

    // The three filters do not overlap: free for everyone, priced but 0 for members, and cheaper
    // for members. A free course with a member price of 0 stays out of the second group because
    // that one requires a price above 0.
    expect(courses.filter((c) => c.price_cents === 0).length).toBeGreaterThanOrEqual(2);
    expect(courses.filter((c) => c.price_cents > 0 && c.vip_price_cents === 0).length).toBeGreaterThanOrEqual(2);
    expect(courses.filter((c) => c.vip_price_cents > 0 && c.vip_price_cents < c.price_cents).length).toBeGreaterThanOrEqual(2);
    expect(courses.filter((c) => c.is_promoted === 1)).toHaveLength(4);

    const teachers = await db.selectFrom('teacher').select(['id']).execute();
    expect(teachers.length).toBeGreaterThanOrEqual(6);
    const links = await db.selectFrom('course_teacher').select(['course_id']).execute();
    // Each course needs at least one teacher link, so no course page comes up without a teacher.
    for (const c of courses) expect(links.some((l) => l.course_id === c.id)).toBe(true);
  });

  it('gives every course a few units of video, text and audio lessons with what each kind needs', async () => {
    const db = app.services.db;
    const units = await db.selectFrom('course_unit').select(['id', 'course_id']).execute();
    const lessons = await db.selectFrom('course_lesson').selectAll().execute();
    const courses = await db.selectFrom('course').select(['id']).execute();
    for (const c of courses) {
      const own = units.filter((u) => u.course_id === c.id);
      expect(own.length, `course ${c.id}`).toBeGreaterThanOrEqual(2);
      // A lesson stores both its unit and its course. Requiring both to match leaves out a lesson
      // whose course differs from that of its unit, so such a mix-up can show as an empty unit.
      for (const u of own) expect(lessons.filter((l) => l.unit_id === u.id && l.course_id === c.id).length).toBeGreaterThanOrEqual(1);
    }
    // The kinds are taken from the contract, so a kind added there fails here until the demo
    // content has a lesson of it.
    for (const kind of Object.values(LessonType)) expect(lessons.some((l) => l.type === kind)).toBe(true);
    for (const l of lessons) {
      if (l.type === LessonType.TEXT) {
        expect(l.content).toMatch(/<(h3|p|ul|ol|table)>/);
        // Content and media exclude each other for text lessons: the text is HTML in the row and
        // media stays an empty string. The media test further down relies on that when it filters
        // out empty names.
        expect(l.media).toBe('');
      } else {
        expect(l.media).toMatch(l.type === LessonType.VIDEO ? /\.mp4$/ : /\.m4a$/);
        expect(l.duration).toBeGreaterThan(0);
      }
    }
  });

  it('leads every entry of the course home menu to a screen of the app, each to another', async () => {
    const menu = await app.services.db.selectFrom('course_menu').select(['title', 'url']).orderBy('sort').execute();
    expect(menu.length).toBe(8);
    for (const entry of menu) expect(appTarget(entry.url), entry.title).toBeDefined();
    // A set as large as the menu means that no two entries lead to the same address.
    expect(new Set(menu.map((m) => m.url)).size).toBe(menu.length);
    expect(menu.map((m) => m.url)).toEqual(expect.arrayContaining(['/pages/mine/index', '/pages/mine/learningProgress/index', '/pages/my/notice/index', '/pages/index/teach', '/pages/index/classification']));
  });

  it('names only demo files that exist and stay small', async () => {
    const db = app.services.db;
    // Every column is selected under the name f, so the rows of different tables can be joined
    // into one list. Icons are taken from promoted courses only, so the icon of any other course
    // is not checked here.
    const named = [
      ...(await db.selectFrom('banner').select('image as f').execute()),
      ...(await db.selectFrom('course').select('cover as f').execute()),
      ...(await db.selectFrom('course').select('icon as f').where('is_promoted', '=', 1).execute()),
      ...(await db.selectFrom('teacher').select('image as f').execute()),
      ...(await db.selectFrom('course_menu').select('image as f').execute()),
      ...(await db.selectFrom('share_background').select('image as f').execute()),
      ...(await db.selectFrom('share_background').select('small_img as f').execute()),
    ].map((r) => r.f);
    const pictures = [...new Set(named)];
    // Keeps the loop below from passing on an almost empty list if the queries stop returning
    // pictures.
    expect(pictures.length).toBeGreaterThan(30);
    for (const address of pictures) {
      expect(address).toMatch(/^\/demo\//);
      // Cutting off the prefix by its length is correct only because the line above has checked
      // that the address starts with it.
      const file = path.join(demoDir, address.slice('/demo/'.length));
      expect(fs.existsSync(file), address).toBe(true);
      expect(fs.statSync(file).size, address).toBeLessThan(60 * 1024);
    }
  });

  it('copies the lesson media into the file store, each file once, recorded with its kind', async () => {
    const db = app.services.db;
    const media = [...new Set((await db.selectFrom('course_lesson').select('media').where('media', '!=', '').execute()).map((r) => r.media))].sort();
    const files = await db.selectFrom('media_file').select(['name', 'kind', 'mime', 'size']).orderBy('name').execute();
    // Both lists are sorted and without repeats, so equality works in both directions: every file
    // named by a lesson is recorded, and no recorded file is without a lesson.
    expect(files.map((f) => f.name).sort()).toEqual(media);
    expect(files.map((f) => `${f.kind} ${f.mime}`).sort()).toEqual(['audio audio/mp4', 'video video/mp4']);
    let total = 0;
    for (const f of files) {
      const stored = await app.services.files.stat(f.name);
      // A file missing from the store gives undefined here and fails the comparison, so this
      // checks that the file exists as well as its size.
      expect(stored?.size).toBe(Number(f.size));
      total += Number(f.size);
    }
    expect(total).toBeLessThan(500 * 1024);
  });

  it.each(['/demo/media/lesson.mp4', '/demo/media/lesson.m4a'])('does not serve %s by its stored path (lessons play by signed addresses)', async (url) => {
    // The Range header makes this the kind of request a media player sends. A file served under
    // this path would answer with 200 or 206, so 404 shows that the path leads to nothing.
    const res = await app.inject({ method: 'GET', url, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(404);
  });
});
