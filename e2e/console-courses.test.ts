/*
 * Drives the console's course and content pages in a browser and checks the outcome in three
 * places: the database, the requests sent, and the phone app that shows the published result. A
 * small HTTP server stands in for a second media host, and its origin goes into the service's
 * configuration so that a lesson can point to it. The tests share one journey object, with its
 * service and database, and each opens a desk of its own. The first test compares the complete
 * audit trail of editor-zhang, so it has to run before the others that write under that name.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { useConsoleJourney } from './console.ts';
import { openApp, repoRoot, waitForRoute } from './harness.ts';

const DETAIL = 'pages/index/detail';
const VIDEO = path.join(repoRoot, 'server/assets/demo/media/lesson.mp4');
/**
 * Read into memory because the media host below cuts byte ranges out of it. The video and the
 * cover stay paths, which is what setInputFiles takes.
 */
const AUDIO = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/media/lesson.m4a'));
const COVER = path.join(repoRoot, 'server/assets/demo/cover/c03.png');

/**
 * Another host that serves lesson media (a second server on 127.0.0.1 standing for it): the
 * demo audio, by byte ranges as a media server does; it records the ranges asked for.
 */
function mediaHost(): Promise<{ origin: string; ranges: string[]; close: () => Promise<void> }> {
  // The handler keeps adding to this array after it has been returned, so a test sees later
  // requests through the same reference.
  const ranges: string[] = [];
  const server = http.createServer((req, res) => {
    // Other addresses get a 404 and are not recorded, so the list of ranges concerns the lesson
    // alone.
    if (req.url !== '/lessons/review.m4a') {
      res.writeHead(404).end();
      return;
    }
    // Accepts one range with a start and an optional end. A missing header, a suffix range such as
    // bytes=-500 or a list of ranges does not match and gets the whole file with status 200.
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    ranges.push(req.headers.range ?? '');
    if (!m) {
      res.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': AUDIO.length, 'accept-ranges': 'bytes' }).end(AUDIO);
      return;
    }
    const start = Number(m[1]);
    // The end of a range is inclusive and is held to the last byte. For a file of 1000 bytes,
    // "bytes=0-" ends at 999, and "bytes=900-5000" also ends at 999, which gives a length of 999 -
    // 900 + 1 = 100.
    const end = m[2] ? Math.min(Number(m[2]), AUDIO.length - 1) : AUDIO.length - 1;
    // Status 206 with content-range tells the player which part it got and how long the whole is.
    // subarray excludes its end, hence the end + 1: bytes 200 to 299 are subarray(200, 300).
    res
      .writeHead(206, { 'content-type': 'audio/mp4', 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${AUDIO.length}`, 'accept-ranges': 'bytes' })
      .end(AUDIO.subarray(start, end + 1));
  });
  // Port 0 lets the system choose a free port, so the origin is not known until the server
  // listens. That is why the promise resolves inside the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ origin: `http://127.0.0.1:${port}`, ranges, close: () => new Promise((r) => server.close(() => r())) });
    }),
  );
}

describe('an editor publishes a course with an uploaded video; a phone user plays it', () => {
  // Filled in by the setup callback below, so it may be read inside the tests but not while this
  // describe body is being evaluated.
  let host: Awaited<ReturnType<typeof mediaHost>>;
  // The host has to be listening before the configuration is returned, since its origin includes
  // the port chosen at start. Without the entry in mediaHosts, the service would not know the
  // address the audio lesson uses.
  const j = useConsoleJourney({ 'editor-zhang': 'editor', 'admin-li': 'admin' }, async () => {
    host = await mediaHost();
    return { config: { mediaHosts: [host.origin] } };
  });
  // The optional call covers a setup that failed before the host was assigned; the cleanup then
  // does not add an error of its own.
  afterAll(() => host?.close());
  const { faults } = j;

  it('console and phone side by side against one service', { timeout: 180_000 }, async () => {
    const db = j.db();
    const { con, posts: saves } = await j.desk();
    const phone = await j.phone();
    // the pages of this journey; the menu beside them is the console's frame, checked with it
    const audit = (label: string) => j.audit(con, label);

    // the editor makes the course: a cover upload, the fields, free for everyone, shown
    await j.signIn(con, 'editor-zhang', '/courses');
    await con.getByRole('heading', { name: '课程管理' }).waitFor();
    await audit('courses');
    // Compared with the count after saving: exactly one more course shows that the form did not
    // store it twice.
    const coursesBefore = (await db.selectFrom('course').select('id').execute()).length;
    await con.getByRole('button', { name: '新增课程' }).click();
    const dialog = con.getByRole('dialog', { name: '新增课程' });
    await dialog.locator('#course-title').fill('急救护理：心肺复苏');
    // The click goes to the select's wrapper, found through the input it contains, and the option
    // is then looked up in the whole page because the list can open outside the dialog.
    await dialog.locator('.el-select__wrapper:has(#course-category)').click();
    await con.getByRole('option', { name: '护士执业资格 / 基础护理' }).click();
    await dialog.locator('input[aria-label="上传课程封面"]').setInputFiles(COVER);
    // The preview appears once the cover has been taken in, so the form is not saved without it.
    await dialog.getByAltText('课程封面预览').waitFor();
    await dialog.locator('#course-price').fill('0.00');
    await dialog.locator('#course-vip-price').fill('0');
    // The script element is put in on purpose: the preview and later the stored content must both
    // come out without it.
    await dialog.locator('#course-content').fill('<p>胸外按压与人工呼吸<script>alert(1)</script></p>');
    // the phone's preview shows the text as the service will store it
    await expect.poll(() => dialog.locator('.phone-body').innerHTML()).toBe('<p>胸外按压与人工呼吸</p>');
    // a picture put into the introduction at the cursor (the end): uploaded, then shown in the preview
    await dialog.locator('input[aria-label="在课程介绍中插入图片"]').setInputFiles(COVER);
    // The address under /uploads/ shows that the picture is already stored. Saving before that
    // could send the introduction without it.
    await dialog.locator('.phone-body img[src^="/uploads/"]').waitFor();
    await audit('course form');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    const course = await db.selectFrom('course').select(['id', 'cover', 'content', 'price_cents', 'status']).where('title', '=', '急救护理：心肺复苏').executeTakeFirstOrThrow();
    expect((await db.selectFrom('course').select('id').execute()).length).toBe(coursesBefore + 1);
    // The price typed as 0.00 is stored as 0 cents. The test does not touch the status, so 1 is
    // what the form gives a new course.
    expect(course).toMatchObject({ price_cents: 0, status: 1 });
    // The stored introduction has lost the script and gained the picture in a paragraph of its own
    // at the end, with a file name of 32 hexadecimal digits instead of the uploaded name.
    expect(course.content).toMatch(/^<p>胸外按压与人工呼吸<\/p><p><img src="\/uploads\/[0-9a-f]{32}\.png" alt="" \/><\/p>$/);
    expect(course.cover).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    // its catalogue: a unit, a video lesson with an uploaded file, an audio lesson on the other host
    await con.getByRole('row', { name: /急救护理：心肺复苏/ }).getByRole('button', { name: '章节与课时' }).click();
    const drawer = con.getByRole('dialog', { name: /章节与课时/ });
    await drawer.getByRole('button', { name: '新增章节' }).click();
    await con.locator('#unit-name').fill('第一章 心肺复苏');
    await con.getByRole('dialog', { name: '新增章节' }).getByRole('button', { name: '保存' }).click();
    await drawer.getByText('第一章 心肺复苏').waitFor();
    await drawer.getByRole('button', { name: '新增课时' }).click();
    const lessonDialog = con.getByRole('dialog', { name: '新增课时' });
    await con.locator('#lesson-title').fill('胸外按压演示');
    await con.locator('#lesson-file').setInputFiles(VIDEO);
    // The lesson needs the stored file's address, so the test waits for the upload to be reported
    // before it saves.
    await lessonDialog.getByText('已上传：lesson.mp4').waitFor();
    await con.locator('#lesson-duration').fill('5');
    await audit('lesson form');
    await lessonDialog.getByRole('button', { name: '保存' }).click();
    await lessonDialog.waitFor({ state: 'hidden' });
    // lessonDialog is a locator and not a fixed element, so the same constant finds the dialog
    // when it opens a second time.
    await drawer.getByRole('button', { name: '新增课时' }).click();
    await con.locator('#lesson-title').fill('复习音频');
    // force skips Playwright's checks that the element can be clicked, because the native radio
    // input lies hidden beneath its styled label.
    await lessonDialog.getByRole('radio', { name: '音频' }).check({ force: true });
    await lessonDialog.getByRole('radio', { name: '其他服务器上的地址' }).check({ force: true });
    // The origin is the one listed in mediaHosts, and the path is the one address the media host
    // answers with audio.
    await con.locator('#lesson-address').fill(`${host.origin}/lessons/review.m4a`);
    await lessonDialog.getByRole('button', { name: '保存' }).click();
    await lessonDialog.waitFor({ state: 'hidden' });
    await drawer.getByRole('cell', { name: '复习音频' }).waitFor();
    await audit('catalogue');
    const lessons = await db.selectFrom('course_lesson').select(['id', 'title', 'media', 'type']).where('course_id', '=', course.id).orderBy('sort').execute();
    // The sort order follows the order in which the lessons were added. The video is stored as
    // type 1, the audio as type 3.
    expect(lessons.map((l) => [l.title, l.type])).toEqual([
      ['胸外按压演示', 1],
      ['复习音频', 3],
    ]);
    // An uploaded lesson is stored as a path without a leading slash, unlike the cover. The
    // phone's requests for it are recognised below by /media/.
    expect(lessons[0]!.media).toMatch(/^media\/[0-9a-f]{32}\.mp4$/);
    // one request per change: nothing was sent twice
    expect(saves.filter((p) => p !== '/console/api/rich_text/clean')).toEqual([
      '/console/api/sign_in',
      '/console/api/pictures/upload',
      '/console/api/pictures/upload',
      '/console/api/courses/save',
      '/console/api/units/save',
      '/console/api/media/upload',
      '/console/api/lessons/save',
      '/console/api/lessons/save',
    ]);

    // a phone user opens the course on the next fetch and plays the uploaded video: ranges, 206
    const { page } = phone;
    const media: Response[] = [];
    // The listener is attached before the app opens, so the player's first request cannot be
    // missed. It keeps responses from the service's own media path and from the other host.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/media/') || r.url().startsWith(host.origin)) media.push(r);
    });
    // The login is injected into the service directly, without the phone's sign-in screen. The
    // userinfo it returns is stored in the page before the app opens, so the app starts signed in.
    const user = await j.service.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'account=13800138000&password=pelorin123' });
    const userinfo = (user.json() as { data: { userinfo: Record<string, unknown> } }).data.userinfo;
    await j.storeSignIn(page, userinfo);
    await openApp(page, `#/${DETAIL}?id=${course.id}`);
    await waitForRoute(page, DETAIL);
    const screen = page.locator(`section.screen[data-route="${DETAIL}"]`);
    await screen.locator(`.course-lesson[data-lesson="${lessons[0]!.id}"]`).click();
    const video = screen.locator('video.video-player__video');
    // readyState 1 means that the metadata has been read. The duration is NaN before that, and NaN
    // > 0 is false, so the poll passes once the browser has really understood the file.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState >= 1 && v.duration > 0), { timeout: 20_000 }).toBe(true);
    const own = media.filter((r) => new URL(r.url()).pathname.startsWith('/media/'));
    expect(own.length).toBeGreaterThan(0);
    // The first request must ask for a range from byte 0 and, as checked next, be answered with
    // 206; a plain 200 would fail here.
    expect(await own[0]!.request().headerValue('range')).toMatch(/^bytes=0-/);
    expect(own[0]!.status()).toBe(206);

    // the lesson on the other host plays under the content policy that names it
    await screen.locator(`.course-lesson[data-lesson="${lessons[1]!.id}"]`).click();
    const audio = screen.locator('.audio-player audio');
    // The player must receive the other host's address unchanged, not one rewritten to the
    // service's own.
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.src), { timeout: 20_000 }).toBe(`${host.origin}/lessons/review.m4a`);
    await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.readyState >= 1 && a.duration > 0), { timeout: 20_000 }).toBe(true);
    const other = media.filter((r) => r.url().startsWith(host.origin));
    // How many requests the browser makes is its own affair, so one partial answer among them is
    // enough. The host's own record below confirms it from the other side.
    expect(other.map((r) => r.status())).toContain(206);
    expect(host.ranges.some((r) => r.startsWith('bytes=0-'))).toBe(true);

    // an admin reads every change in the audit log, by the editor's name
    const { session: adminDesk } = await j.deskAt('admin-li', '/audit');
    await adminDesk.page.getByRole('heading', { name: '操作日志' }).waitFor();
    const rows = adminDesk.page.getByRole('row', { name: /editor-zhang/ });
    // A lower bound that waits for the page to fill. The exact list, seven entries, is compared in
    // the database below.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(6);
    const tables = (await db.selectFrom('console_audit').select(['table_name', 'action']).where('operator_name', '=', 'editor-zhang').orderBy('id').execute()).map((r) => `${r.action} ${r.table_name}`);
    // Two pictures were uploaded, the cover and the one in the introduction, followed by the
    // course, the unit, the video file and two lessons. Signing in and having the rich text
    // cleaned for the preview leave no entry.
    expect(tables).toEqual(['upload picture', 'upload picture', 'create course', 'create course_unit', 'upload media_file', 'create course_lesson', 'create course_lesson']);
    // (the menu and the audit page's paging are the console's frame, checked with it)
    await j.audit(adminDesk.page, 'audit');

    j.assertClean();
  });

  it('notices and the agreement: published in the console, shown by the phone on its next fetch; every content page passes axe', { timeout: 180_000 }, async () => {
    const { session: desk, con } = await j.desk();
    const phone = await j.phone();
    await j.signIn(con, 'editor-zhang', '/notices');
    await con.getByRole('heading', { name: '消息通知' }).waitFor();
    await con.getByRole('button', { name: '发布消息' }).click();
    const dialog = con.getByRole('dialog', { name: '发布消息' });
    await con.locator('#notice-title').fill('端午假期客服安排');
    await con.locator('#notice-author').fill('Pelorin 运营团队');
    // Seven digits where the form asks for eleven or none, so the first save is refused.
    await con.locator('#notice-mobile').fill('1380013');
    // refused on purpose below: the browser reports the refusal's status
    desk.allowErrors(/status of 400 \(Bad Request\) \(http:\/\/127\.0\.0\.1:\d+\/console\/api\/notices\/save\)/);
    await con.locator('#notice-content').fill('<p>假期客服 9:00–18:00 在线</p>');
    await dialog.getByRole('button', { name: '保存' }).click();
    // a wrong number is named under its field, and nothing is stored
    await dialog.getByText('请填写 11 位手机号，发给全部用户请留空').waitFor();
    expect(await j.service.app.services.db.selectFrom('notice').select('id').where('notice_title', '=', '端午假期客服安排').execute()).toEqual([]);
    // An empty number addresses the notice to everyone. The phone in this test is never signed in,
    // so it could not be matched by a number. The rest of the form is still filled in from the
    // refused attempt.
    await con.locator('#notice-mobile').fill('');
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await j.audit(con, 'notices');

    await con.goto(`${j.service.url}/console/#/agreements`);
    await con.getByRole('heading', { name: '协议与政策' }).waitFor();
    await con.locator('#agreement-content').fill('<h4>服务协议（第二版）</h4><p>新增第十条。</p>');
    await con.getByRole('button', { name: '发布为新版本' }).click();
    // Publishing asks for confirmation, so the second button is looked up inside that dialog and
    // not on the page beneath it.
    await con.getByRole('dialog', { name: '发布' }).getByRole('button', { name: '发布' }).click();
    // The seeded agreement is version 1, so one publication makes it 2. A second one sent by
    // mistake would show a higher number.
    await con.getByText('当前为第 2 版').waitFor();
    await con.getByRole('cell', { name: 'editor-zhang' }).waitFor();
    await j.audit(con, 'agreements');

    const { page } = phone;
    // The app is opened again for each page, which makes it fetch what the console has just
    // published.
    await openApp(page, '#/pages/my/notice/index');
    await waitForRoute(page, 'pages/my/notice/index');
    await page.locator('.notices__title', { hasText: '端午假期客服安排' }).waitFor();
    await openApp(page, '#/pages/auth/xieyi/xieyi');
    await waitForRoute(page, 'pages/auth/xieyi/xieyi');
    await page.locator('.agreement h4', { hasText: '服务协议（第二版）' }).waitFor();

    // the other pages of the content group, each with its form open
    for (const [hash, heading, button] of [
      ['/categories', '课程分类', '新增分类'],
      ['/hot-courses', '热门课程排序', ''],
      ['/teachers', '讲师管理', '新增讲师'],
      ['/media', '课程媒体', ''],
      ['/banners', '轮播广告', '新增广告'],
      ['/menus', '首页菜单', '新增菜单'],
      ['/share-backgrounds', '海报背景', '新增背景'],
    ] as const) {
      await con.goto(`${j.service.url}/console/#${hash}`);
      await con.getByRole('heading', { name: heading }).waitFor();
      // The audit should see a table with data in it, so the first row is awaited before axe runs.
      await con.locator('.el-table__row').first().waitFor();
      await j.audit(con, hash);
      // Pages listed with an empty button name have no form to open here and are done after the
      // first audit.
      if (!button) continue;
      await con.getByRole('button', { name: button }).click();
      // last() takes the dialog opened most recently, in case an earlier one is still in the page.
      await con.getByRole('dialog').last().waitFor();
      await j.audit(con, `${hash} form`);
      // Closes the form without saving, so the pages are audited without adding rows to them.
      await con.keyboard.press('Escape');
    }
    for (const s of [desk, phone]) s.assertClean();
    // The faults of the whole journey, beyond the two sessions checked just above.
    expect(faults).toEqual([]);
  });
  it('each content list opens a row in its edit dialog (read again where the list lacks fields) and sends nothing on 取消, in the dialog and in the delete confirm', { timeout: 120_000 }, async () => {
    const { session: desk, con } = await j.desk();
    // Holds method, path and query of the console's calls, reads included, because the test also
    // checks whether opening a row reads it again.
    const asked: string[] = [];
    con.on('request', (r) => {
      const url = new URL(r.url());
      // (the rich text's preview asks the service to clean it, which changes nothing)
      if (url.pathname.startsWith('/console/api/') && !/\/(session|rich_text\/clean)$/.test(url.pathname)) asked.push(`${r.method()} ${url.pathname}${url.search}`);
    });
    await j.signIn(con, 'editor-zhang', '/teachers');
    // the page, the field that shows the row's value, the read of the row where the list lacks fields
    for (const [hash, heading, noun, field, detail] of [
      ['/teachers', '讲师管理', '讲师', '#teacher-name', 'teachers/detail'],
      ['/notices', '消息通知', '消息', '#notice-title', 'notices/detail'],
      ['/banners', '轮播广告', '广告', '#banner-title', ''],
      ['/menus', '首页菜单', '菜单', '#menu-title', ''],
      ['/share-backgrounds', '海报背景', '背景', '#share-sort', ''],
    ] as const) {
      await con.goto(`${j.service.url}/console/#${hash}`);
      await con.getByRole('heading', { name: heading }).waitFor();
      const first = con.locator('.el-table__row').first();
      await first.waitFor();
      // Emptied in place, since the listener holds this same array. It happens after the first row
      // is visible, so the requests that loaded the list are not counted against the edit button.
      asked.length = 0;
      await first.getByRole('button', { name: '编辑' }).click();
      const editing = con.getByRole('dialog', { name: `编辑${noun}` });
      await editing.waitFor();
      const shown = await con.locator(field).inputValue();
      // This check gives the next one its meaning: every text contains the empty string, so an
      // unfilled field would otherwise pass.
      expect(shown, hash).not.toBe('');
      expect(await first.textContent(), hash).toContain(shown);
      // Where a detail path is given, opening the row must cause exactly one read with a numeric
      // id, such as GET /console/api/teachers/detail?id=3. Elsewhere the form is filled from the
      // list and nothing may be asked.
      expect(asked, hash).toEqual(detail ? [expect.stringMatching(new RegExp(`^GET /console/api/${detail}\\?id=\\d+$`))] : []);
      await editing.getByRole('button', { name: '取消' }).click();
      await editing.waitFor({ state: 'hidden' });
      await first.getByRole('button', { name: '删除' }).click();
      const confirm = con.getByRole('dialog', { name: `删除${noun}` });
      await confirm.getByRole('button', { name: '取消' }).click();
      await confirm.waitFor({ state: 'hidden' });
      // Counts from the opening of the edit dialog to the cancelled delete, so a save or delete
      // sent by either 取消 would show up here.
      expect(asked.filter((a) => a.startsWith('POST')), hash).toEqual([]);
    }
    desk.assertClean();
  });
  it('a category is added with its order and hidden, edited, then deleted after the confirm', { timeout: 120_000 }, async () => {
    const db = j.db();
    const { session: desk, con } = await j.desk();
    // The bodies are kept along with the paths, so the final comparison shows which fields the
    // form sends and not merely that it sent something.
    const posts: { path: string; body: unknown }[] = [];
    con.on('request', (r) => {
      if (r.method() === 'POST' && /\/console\/api\/categories\/(save|delete)$/.test(r.url())) posts.push({ path: new URL(r.url()).pathname, body: r.postDataJSON() });
    });
    const NAME = '急救护理（排序）';
    // Returns the matching rows as a list, so the same helper can show one row, no row, or an
    // unwanted duplicate.
    const stored = () => db.selectFrom('course_category').select(['id', 'pid', 'sort', 'status']).where('name', '=', NAME).execute();
    await j.signIn(con, 'editor-zhang', '/categories');
    await con.getByRole('heading', { name: '课程分类' }).waitFor();
    await con.locator('.el-table__row').first().waitFor();

    await con.getByRole('button', { name: '新增分类' }).click();
    const adding = con.getByRole('dialog', { name: '新增分类' });
    await con.locator('#category-name').fill(NAME);
    await con.locator('#category-sort').fill('7');
    // Leaving the field makes the number input take over the typed text; without it the save could
    // still carry the old order.
    await con.locator('#category-sort').press('Tab');
    await adding.getByText('隐藏', { exact: true }).click();
    await adding.getByRole('button', { name: '保存' }).click();
    await adding.waitFor({ state: 'hidden' });
    const [row] = await stored();
    // A missing row would be undefined and fail here, which is why row! can be used further down.
    expect(row).toMatchObject({ pid: 0, sort: 7, status: 0 });

    await con.locator('.el-table__row', { hasText: NAME }).getByRole('button', { name: '编辑' }).click();
    const editing = con.getByRole('dialog', { name: '编辑分类' });
    await editing.waitFor();
    // The edit form has to show the stored order, so the 3 entered next is a real change from 7.
    expect(await con.locator('#category-sort').inputValue()).toBe('7');
    await con.locator('#category-sort').fill('3');
    await con.locator('#category-sort').press('Tab');
    await editing.getByRole('button', { name: '保存' }).click();
    await editing.waitFor({ state: 'hidden' });
    // The same id with the new order means that the row was updated and not added again. The
    // hidden status has to survive an edit that did not touch it.
    expect(await stored()).toEqual([{ id: row!.id, pid: 0, sort: 3, status: 0 }]);

    // 取消 in the confirm sends nothing; 删除 deletes
    await con.locator('.el-table__row', { hasText: NAME }).getByRole('button', { name: '删除' }).click();
    await con.getByRole('dialog', { name: '删除分类' }).getByRole('button', { name: '取消' }).click();
    await con.getByRole('dialog', { name: '删除分类' }).waitFor({ state: 'hidden' });
    expect(await stored()).toHaveLength(1);
    await con.locator('.el-table__row', { hasText: NAME }).getByRole('button', { name: '删除' }).click();
    await con.getByRole('dialog', { name: '删除分类' }).getByRole('button', { name: '删除' }).click();
    // The row leaves the table after the delete has gone through, so the read below needs no
    // polling.
    await con.locator('.el-table__row', { hasText: NAME }).waitFor({ state: 'detached' });
    expect(await stored()).toEqual([]);
    // Two saves and one delete: the cancelled confirm sent nothing. The save for an existing
    // category differs from the first by carrying the id, which tells an edit from an addition.
    expect(posts).toEqual([
      { path: '/console/api/categories/save', body: { pid: 0, name: NAME, sort: 7, status: 0 } },
      { path: '/console/api/categories/save', body: { pid: 0, name: NAME, sort: 3, status: 0, id: row!.id } },
      { path: '/console/api/categories/delete', body: { id: row!.id } },
    ]);
    desk.assertClean();
  });
});
