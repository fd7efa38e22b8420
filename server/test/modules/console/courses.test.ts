/*
 * Follows a course from the editor's uploads and saves in the console to the app's pages and the
 * playing of its video, then tests the upload route with bad, broken and slow bodies, and last who
 * may call the content routes. The tests run in order on one app: the first stores the course and
 * lesson ids that the playing and hot-list tests use, and the media list later looks for the video
 * it uploaded. Refusals are checked by comparing rows, files on disk and audit counts before and
 * after.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import {
  COURSE_PATHS,
  CONTENT_PATHS,
  CSRF_HEADER,
  isConsoleRead,
  libUrlMap,
  LessonType,
  type CourseInfo,
  type CourseRow,
  type Paged,
  type PlayData,
} from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../src/config.ts';
import { auditRows, consoleGet, consolePost, operatorSession, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, makeUser, post, TINY_PNG, until, type TestApp } from '../../helpers.ts';

/**
 * Real video bytes are needed because the upload judges a file by its content. The file must also
 * stay under the limit set below, or the valid uploads would be refused.
 */
const VIDEO = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/media/lesson.mp4'));
/**
 * Kept small so that a file over the limit costs about a megabyte of memory.
 */
const MAX_MB = 1;

let app: TestApp;
let editor: ConsoleSession;
let service: ConsoleSession;

beforeAll(async () => {
  // The setting counts bytes, 1 × 1024 × 1024 = 1048576, while the refusal message names
  // megabytes.
  app = await buildTestApp({ config: { mediaMaxBytes: MAX_MB * 1024 * 1024, mediaSecret: 'media-secret-for-the-tests-0123456789' } });
  editor = await operatorSession(app, 'editor-1', 'editor');
  service = await operatorSession(app, 'service-1', 'service');
});
afterAll(() => app.close());

/** A multipart upload of one file, as the console's upload button sends it. */
function multipart(name: string, bytes: Buffer, type = 'application/octet-stream') {
  // The boundary is a fixed text, so the uploaded bytes must not contain it.
  const boundary = 'console-upload';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`);
  // The head is returned apart from the full body so that a test can send the parts itself, piece
  // by piece.
  return { boundary, head, tail: Buffer.from(`\r\n--${boundary}--\r\n`), body: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]) };
}

/**
 * Sends through the app directly, so the url starts with a slash. A null session sends neither
 * cookie nor token; csrf false sends the cookie alone. The HTTP status is returned beside the
 * fields of the JSON answer.
 */
async function upload(url: string, name: string, bytes: Buffer, session: ConsoleSession | null = editor, csrf = true) {
  const m = multipart(name, bytes);
  const headers: Record<string, string> = { 'content-type': `multipart/form-data; boundary=${m.boundary}` };
  if (session) headers.cookie = session.cookie;
  if (session && csrf) headers[CSRF_HEADER] = session.csrf;
  const res = await app.inject({ method: 'POST', url, headers, payload: m.body });
  return { status: res.statusCode, ...(res.json() as { code: number; msg: string; data: Record<string, unknown> | null }) };
}

/**
 * The names in the table and the files in the folder are compared together, which catches a row
 * without a file as well as a file without a row.
 */
const mediaNames = async () => (await app.services.db.selectFrom('media_file').select('name').orderBy('id').execute()).map((r) => r.name);
/**
 * Sorted because the directory order is not guaranteed. Unfinished files ending in .part are
 * included.
 */
const folderFiles = () => fs.readdirSync(path.join(app.services.files.folder!, 'media')).sort();

describe('an editor builds a course in the console; the phone shows it on its next fetch', () => {
  // Set by the first test and used by the ones after it, so these tests cannot run alone or in
  // another order.
  let course = 0;
  let lesson = 0;

  it('uploads a picture and a video, and saves a category, a teacher, a course, a unit and a lesson, each with its audit row', async () => {
    const picture = await upload('/console/api/pictures/upload', 'cover.png', TINY_PNG);
    expect(picture.code).toBe(1);
    // The address returned by the upload is used as the teacher's image and the course's cover.
    const cover = String(picture.data!.url);
    const video = await upload('/console/api/media/upload', '第一讲.mp4', VIDEO);
    expect(video).toMatchObject({ code: 1, data: { kind: 'video', size: VIDEO.length } });

    const category = await consolePost(app, 'console/api/categories/save', { pid: 0, name: '急救护理', sort: 50, status: 1 }, editor);
    const teacher = await consolePost(app, 'console/api/teachers/save', { name: '周明', image: cover, description: '<p>急诊科主任护师</p>', is_hot: 1, sort: 1, status: 1 }, editor);
    // The price goes in as 59.9, is stored as 5990 cents and comes back to the app as 59.90.
    const saved = await consolePost(
      app,
      'console/api/courses/save',
      { category_id: category.data.id, title: '心肺复苏实操', cover, content: '<p>按压与通气</p>', price: '59.9', vip_price: '29.90', teacher_ids: String(teacher.data.id), status: 1, is_hot: 1, sort: 1 },
      editor,
    );
    expect(saved.code).toBe(1);
    course = saved.data.id;
    const unit = await consolePost(app, 'console/api/units/save', { course_id: course, unit_name: '第一章', sort: 1 }, editor);
    const made = await consolePost(
      app,
      'console/api/lessons/save',
      { course_id: course, unit_id: unit.data.id, type: LessonType.VIDEO, title: '胸外按压', media: String(video.data!.name), content: '', duration: 5, sort: 1 },
      editor,
    );
    expect(made.code).toBe(1);
    lesson = made.data.id;

    // Filtered by operator so that other sessions' changes do not count. The list is compared
    // whole, so an extra, missing or misplaced row fails.
    const rows = (await auditRows(app)).filter((r) => r.operator_name === 'editor-1');
    expect(rows.map((r) => `${r.action} ${r.table_name}`)).toEqual([
      'upload picture',
      'upload media_file',
      'create course_category',
      'create teacher',
      'create course',
      'create course_unit',
      'create course_lesson',
    ]);
    const courseRow = rows.find((r) => r.table_name === 'course')!;
    // A created row has no state before it, so that column is null; the state after it is a JSON
    // text.
    expect([courseRow.record_id, courseRow.before, JSON.parse(courseRow.after!)]).toEqual([String(course), null, expect.objectContaining({ price_cents: 5990, vip_price_cents: 2990, title: '心肺复苏实操' })]);

    const info = (await post<CourseInfo>(app, libUrlMap.courseInfo, { id: course })).body.data;
    expect(info).toMatchObject({ title: '心肺复苏实操', price: '59.90', vip_price: '29.90', cover, content: '<p>按压与通气</p>' });
    // Within a unit of the app's answer, the field named course holds the lessons.
    expect(info.unit[0]!.course.map((l) => l.title)).toEqual(['胸外按压']);
    const hot = (await post<Paged<CourseRow>>(app, libUrlMap.hotList)).body.data.data;
    expect(hot.map((c) => c.id)).toContain(course);
  });

  it('a user who bought it plays the uploaded video by a signed address, by ranges', async () => {
    const buyer = await makeUser(app, '13500000061');
    // The order is written straight into the table, as no payment takes place here. That row is
    // what separates this user from the stranger below.
    await app.services.db.insertInto('course_order').values({ order_no: 'T1', user_id: buyer.userId, course_id: course, amount_cents: 5990, status: 1, created_at: 0, paid_at: 0 }).execute();
    const play = (await post<PlayData>(app, libUrlMap.videoUrl, { id: lesson }, buyer.token)).body.data;
    // The request carries no user token, so the address alone has to grant access.
    const part = await app.inject({ method: 'GET', url: play.PlayURL, headers: { range: 'bytes=10-19' } });
    expect([part.statusCode, part.headers['content-range']]).toEqual([206, `bytes 10-19/${VIDEO.length}`]);
    // A range header includes its last byte while subarray leaves out its end, so bytes 10-19
    // equal subarray(10, 20), ten bytes.
    expect(part.rawPayload.equals(VIDEO.subarray(10, 20))).toBe(true);
    const stranger = await makeUser(app, '13500000062');
    expect((await post(app, libUrlMap.videoUrl, { id: lesson }, stranger.token)).body.msg).toBe('该课程尚未解锁，请联系客服');
  });

  it('a refusal names its field in Chinese and leaves nothing half-saved', async () => {
    // Course ids and the number of audit rows are noted first, to show that neither refusal saves
    // or logs anything.
    const before = await app.services.db.selectFrom('course').select('id').execute();
    const audits = (await auditRows(app)).length;
    // One of the two teachers does not exist, and that refuses the whole course instead of saving
    // it with the other.
    const bad = await consolePost(
      app,
      'console/api/courses/save',
      { category_id: 1, title: '不应保存', cover: '/demo/cover/c01.png', content: '', price: '10', vip_price: '5', teacher_ids: '1,999999', status: 1, is_hot: 1, sort: 1 },
      editor,
    );
    expect([bad.code, bad.msg, bad.data]).toEqual([0, '所选讲师不存在', { field: 'teacher_ids' }]);
    const empty = await consolePost(app, 'console/api/courses/save', { category_id: 1, title: '', cover: '', content: '', price: '1', vip_price: '1', teacher_ids: '', status: 1, is_hot: 0, sort: 1 }, editor);
    expect([empty.code, empty.msg, empty.data]).toEqual([0, '参数 标题 不能为空', { field: 'title' }]);
    expect(await app.services.db.selectFrom('course').select('id').execute()).toEqual(before);
    expect((await auditRows(app)).length).toBe(audits);
  });

  it('the hot list takes a new order', async () => {
    const ids = (await consoleGet(app, 'console/api/courses/list', { hot: 1, size: 100 }, editor)).data.rows.map((r) => r.id);
    // Moves the new course to the front and keeps the rest in their present order.
    const order = [course, ...ids.filter((id) => id !== course)];
    expect((await consolePost(app, 'console/api/courses/hot_order', { ids: order.join(',') }, editor)).data).toEqual({ count: order.length });
    // The app's list must equal the complete order, not just begin with the moved course.
    expect((await post<Paged<CourseRow>>(app, libUrlMap.hotList)).body.data.data.map((c) => c.id)).toEqual(order);
    expect((await consolePost(app, 'console/api/courses/hot_order', { ids: '1,x' }, editor)).data).toEqual({ field: 'ids' });
  });
});

describe('uploads of lesson media', () => {
  // The first case starts with 64 real video bytes and ends up 64 bytes over the limit, so its
  // size is the reason for refusal. The second has a video's name but a page's content, which
  // shows that the name is not what decides.
  it.each([
    ['a file over the limit', Buffer.concat([VIDEO.subarray(0, 64), Buffer.alloc(MAX_MB * 1024 * 1024)]), 413, `文件不能超过 ${MAX_MB} MB`],
    ['a page named .mp4', Buffer.from('<!doctype html><script>alert(1)</script>'), 415, '只能上传 MP4、WebM 视频或 M4A、MP3、Ogg 音频文件'],
    ['an empty file', Buffer.alloc(0), 400, '请选择要上传的文件'],
  ])('refuses %s, storing nothing', async (_what, bytes, status, msg) => {
    const [names, files] = [await mediaNames(), folderFiles()];
    const answer = await upload('/console/api/media/upload', 'a.mp4', bytes);
    expect([answer.status, answer.code, answer.msg, answer.data]).toEqual([status, 0, msg, { field: 'file' }]);
    expect([await mediaNames(), folderFiles()]).toEqual([names, files]);
  });

  // Each case builds a raw body from the boundary it is given. The word VIDEO in capitals marks
  // where real video bytes go; the lower-case field name in the first case is left alone.
  it.each([
    ['the file in another field', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="video"; filename="a.mp4"\r\n\r\n${'x'.repeat(10)}\r\n--${b}--\r\n`],
    ['two files', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nVIDEO\r\n--${b}\r\nContent-Disposition: form-data; name="file"; filename="b.mp4"\r\n\r\nVIDEO\r\n--${b}--\r\n`],
    ['a body that stops inside the file', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nVIDEO`],
    ['no parts at all', (b: string) => `--${b}--\r\n`],
  ])('refuses %s, storing nothing', async (_what, body) => {
    const [names, files, audits] = [await mediaNames(), folderFiles(), (await auditRows(app)).length];
    const b = 'edge-boundary';
    // Splitting at the marker gives the text pieces around the files. Two files give three pieces;
    // a body without the marker gives a single piece.
    const [head, ...rest] = body(b).split('VIDEO');
    // Puts the video before every piece but the first. The bytes are joined as buffers because
    // passing them through a string would damage them.
    const payload = Buffer.concat(rest.length ? [Buffer.from(head!), ...rest.flatMap((r) => [VIDEO, Buffer.from(r)])] : [Buffer.from(head!)]);
    const res = await app.inject({
      method: 'POST',
      url: '/console/api/media/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${b}`, cookie: editor.cookie, [CSRF_HEADER]: editor.csrf },
      payload,
    });
    expect(res.json()).toMatchObject({ code: 0, data: { field: 'file' } });
    // With two files the first is complete and valid by itself, so this also shows that nothing of
    // it stays behind when the second causes the refusal.
    expect([await mediaNames(), folderFiles(), (await auditRows(app)).length]).toEqual([names, files, audits]);
  });

  it('streams a file into the store while it arrives (never held whole), and stores nothing when it breaks off', async () => {
    // Called with no bytes just to get the head and the boundary; the content is written by hand
    // below.
    const m = multipart('long.mp4', Buffer.alloc(0));
    const body = new PassThrough();
    // Not awaited yet: the body is still open, and the test has to write to it while the request
    // is running.
    const answer = app.inject({
      method: 'POST',
      url: '/console/api/media/upload',
      headers: { 'content-type': `multipart/form-data; boundary=${m.boundary}`, cookie: editor.cookie, [CSRF_HEADER]: editor.csrf },
      payload: body,
    });
    body.write(m.head);
    body.write(VIDEO.subarray(0, 64));
    body.write(Buffer.alloc(300 * 1024));
    // the bytes sent so far are on disk under a temporary name before the upload has ended
    const partSize = () => folderFiles().filter((f) => f.endsWith('.part')).reduce((n, f) => n + fs.statSync(path.join(app.services.files.folder!, 'media', f)).size, 0);
    // Slightly over 300 KiB were sent but 256 KiB are enough here, which leaves room for bytes
    // still in buffers on the way.
    await until('the first bytes in the store', async () => partSize() >= 256 * 1024);
    // Read while the upload is open, so the comparison at the end shows that no row was added
    // after the break.
    const names = await mediaNames();
    body.destroy(new Error('the line broke'));
    // The broken body may end in an answer or in an error; either is accepted, because the test is
    // about what remains in the store.
    await answer.catch(() => undefined);
    // Both conditions are needed, since a leftover .part file of zero bytes would pass a check on
    // size alone.
    await until('the temporary file gone', async () => partSize() === 0 && !folderFiles().some((f) => f.endsWith('.part')));
    expect(await mediaNames()).toEqual(names);
  });

  it('lists what was uploaded with the lessons that play it, and removes only a file that none plays', async () => {
    const list = await consoleGet(app, 'console/api/media/list', { kind: 'video' }, editor);
    // Found by the name it had when the first test uploaded it; the stored name is a separate
    // field.
    const used = list.data.rows.find((r) => r.original_name === '第一讲.mp4')!;
    expect(used).toMatchObject({ kind: 'video', lessons: 1 });
    const refused = await consolePost(app, 'console/api/media/delete', { id: used.id }, editor);
    expect([refused.code, refused.msg]).toEqual([0, '该文件还在 1 个课时中使用，请先更换这些课时的媒体']);
    // The refusal must leave the file itself in place, as a lesson still plays it.
    expect(await app.services.files.has(used.name)).toBe(true);
    // The spare has the same bytes as the video in use, yet it has its own entry and can be
    // deleted without touching the other.
    const spare = await upload('/console/api/media/upload', 'spare.mp4', VIDEO);
    const name = String(spare.data!.name);
    expect((await consolePost(app, 'console/api/media/delete', { id: Number(spare.data!.id) }, editor)).code).toBe(1);
    expect([await app.services.files.has(name), (await mediaNames()).includes(name)]).toEqual([false, false]);
    expect((await auditRows(app)).at(-1)).toMatchObject({ action: 'delete', table_name: 'media_file', record_id: String(spare.data!.id) });
  });
});

describe('who may change content', () => {
  const bodies: Record<string, object> = {};

  // The paths come from the contract's own lists, so a path added there is tested here without a
  // change to this test.
  it.each([...COURSE_PATHS, ...CONTENT_PATHS])('%s refuses the service role and, for a change, a request without the CSRF token', async (p) => {
    const before = (await auditRows(app)).length;
    const read = isConsoleRead(p);
    // Chooses the kind of request by path: a read, an upload with a multipart body, or a plain
    // post. The bodies need not be valid, because the role is refused before a missing field is
    // reported.
    const refused = read
      ? await consoleGet(app, p, {}, service)
      : p.endsWith('/upload')
        ? await upload(`/${p}`, 'a.png', TINY_PNG, service)
        : await consolePost(app, p, (bodies[p] ?? {}) as never, service);
    expect([refused.code, refused.msg]).toEqual([403, '没有权限进行此操作']);
    if (!read) {
      // Sent as the editor, whose role is allowed, so that the missing token is the one reason
      // left for refusing. Reads skip this part because they need no token.
      const noCsrf = p.endsWith('/upload') ? await upload(`/${p}`, 'a.png', TINY_PNG, editor, false) : await consolePost(app, p, {} as never, editor, { csrf: null });
      expect([noCsrf.code, noCsrf.msg]).toEqual([0, '页面已过期，请刷新后重试']);
    }
    // Neither refusal may leave an audit row.
    expect((await auditRows(app)).length).toBe(before);
  });
});
