/*
 * Saves content through the console as an editor and then reads it back through the addresses the
 * app uses, to show that a change reaches users and that withdrawing or deleting takes it away
 * again. It covers notices, agreement texts, banners, menu entries, share backgrounds and
 * categories. One app and one editor session serve the whole run, and the audit log is read right
 * after a change, since the newest row is taken to belong to it.
 */
import { BannerCode, libUrlMap, urlMap, type AgreementData, type BannerRow, type MenuRow, type NoticeRow, type ShareBackground } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditRows, consoleGet, consolePost, operatorSession, type ConsoleSession } from '../../console-helpers.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
let editor: ConsoleSession;
/**
 * One path serves as the image of the banner, the menu entry and the share background, so the
 * reads can compare it exactly.
 */
const PICTURE = '/demo/cover/c01.png';

beforeAll(async () => {
  app = await buildTestApp();
  editor = await operatorSession(app, 'editor-2', 'editor');
});
afterAll(() => app.close());

/**
 * Returns the newest audit row. Call it directly after the change being checked, because any
 * audited change in between would take its place.
 */
const lastAudit = async () => (await auditRows(app)).at(-1)!;

describe('notices, as the Messages screen shows them', () => {
  it('publish, edit, withdraw and delete, each in the audit log', async () => {
    const user = await makeUser(app, '13500000071');
    // Fetches the list anew at each call with the user's token, so it shows what the app would
    // display at that moment.
    const titles = async () => (await post<{ rows: NoticeRow[] }>(app, urlMap.messageList, {}, user.token)).body.data.rows.map((r) => r.notice_title);
    // The content carries a script element on purpose; the detail read below must return the
    // paragraph without it.
    const made = await consolePost(app, 'console/api/notices/save', { notice_title: '考前答疑直播', author: '教研组', content: '<p>周六晚八点<script>x</script></p>', mobile: '', status: 1 }, editor);
    expect(made.code).toBe(1);
    expect((await titles())[0]).toBe('考前答疑直播');
    const detail = await consoleGet(app, 'console/api/notices/detail', { id: made.data.id }, editor);
    expect(detail.data).toMatchObject({ content: '<p>周六晚八点</p>', mobile: '' });
    expect(await lastAudit()).toMatchObject({ action: 'create', table_name: 'notice', record_id: String(made.data.id), operator_name: 'editor-2' });

    // Passing the id makes the save an update of the same notice, and status 0 withdraws it from
    // the app.
    const withdrawn = await consolePost(app, 'console/api/notices/save', { id: made.data.id, notice_title: '考前答疑直播', author: '教研组', content: '<p>周六晚八点</p>', mobile: '', status: 0 }, editor);
    expect(withdrawn.code).toBe(1);
    expect(await titles()).not.toContain('考前答疑直播');
    const change = await lastAudit();
    // The before and after columns are JSON texts, parsed here to see the status go from 1 to 0.
    expect([change.action, JSON.parse(change.before!).status, JSON.parse(change.after!).status]).toEqual(['update', 1, 0]);

    // A phone number of five digits is refused, and the answer names the field.
    const wrong = await consolePost(app, 'console/api/notices/save', { notice_title: 'x', author: 'y', content: '<p>z</p>', mobile: '12345', status: 1 }, editor);
    expect([wrong.code, wrong.data]).toEqual([0, { field: 'mobile' }]);
    // A withdrawn notice is gone from the app but stays in the console's list with status 0, so an
    // editor can still find it.
    const list = await consoleGet(app, 'console/api/notices/list', { q: '答疑' }, editor);
    expect(list.data.rows.map((r) => [r.notice_title, r.status])).toEqual([['考前答疑直播', 0]]);
    expect((await consolePost(app, 'console/api/notices/delete', { id: made.data.id }, editor)).code).toBe(1);
    // After the deletion the detail read finds nothing to show and answers with the id as the
    // field at fault.
    expect((await consoleGet(app, 'console/api/notices/detail', { id: made.data.id }, editor)).data).toEqual({ field: 'id' });
  });

  it('the preview cleans the text as saving will', async () => {
    // The event attribute and the iframe are removed while the paragraph and its text remain.
    const clean = await consolePost(app, 'console/api/rich_text/clean', { content: '<p onclick="x">预览<iframe src="https://e.org"></iframe></p>' }, editor);
    expect(clean.data).toEqual({ content: '<p>预览</p>' });
  });
});

describe('the agreement texts', () => {
  it('a publication is a new version that the app shows; the versions stay listed with who published them', async () => {
    // The result is version 2 because version 1 was already in place when the app was built.
    const published = await consolePost(app, 'console/api/agreements/publish', { key: 'privacy_policy', content: '<h4>隐私政策（2027 版）</h4><p>内容</p>' }, editor);
    expect(published.data).toMatchObject({ version: 2 });
    // Read without a token, as the app shows the new text at once.
    expect((await post<AgreementData>(app, urlMap.commonXieyi)).body.data.privacy_policy).toBe('<h4>隐私政策（2027 版）</h4><p>内容</p>');
    const versions = await consoleGet(app, 'console/api/agreements/list', { key: 'privacy_policy' }, editor);
    // The versions are listed newest first, and publishing adds to them without replacing the
    // older one.
    expect(versions.data.rows.map((v) => [v.version, v.operator_name])).toEqual([
      [2, 'editor-2'],
      [1, ''],
    ]);
    // The earlier text can still be opened by its version number after a newer one is published.
    const first = await consoleGet(app, 'console/api/agreements/detail', { key: 'privacy_policy', version: 1 }, editor);
    expect(first.data.content).toContain('隐私政策');
    expect(await lastAudit()).toMatchObject({ action: 'publish', table_name: 'agreement_version' });
  });
});

describe('banners, menu entries and share backgrounds', () => {
  it('show on the app, open their target, and go when deleted', async () => {
    // The order value 0 puts the banner first, which is why the check below reads index 0.
    const banner = await consolePost(app, 'console/api/banners/save', { code: BannerCode.COURSE_HOME, title: '新课', image: PICTURE, url: '/pages/index/classification', listorder: 0, status: 1 }, editor);
    expect(banner.code).toBe(1);
    expect((await post<{ data: BannerRow[] }>(app, libUrlMap.swiper)).body.data.data[0]).toMatchObject({ image: PICTURE, url: '/pages/index/classification' });
    // A javascript: address is refused as a menu target, while the https address that follows is
    // accepted.
    const menu = await consolePost(app, 'console/api/menus/save', { title: '直播', image: PICTURE, url: 'javascript:alert(1)', sort: 0, status: 1 }, editor);
    expect([menu.code, menu.data]).toEqual([0, { field: 'url' }]);
    const menuOk = await consolePost(app, 'console/api/menus/save', { title: '直播', image: PICTURE, url: 'https://live.example.org/', sort: 0, status: 1 }, editor);
    expect((await post<{ data: MenuRow[] }>(app, libUrlMap.menu)).body.data.data[0]).toMatchObject({ title: '直播', url: 'https://live.example.org/' });
    const bg = await consolePost(app, 'console/api/share_backgrounds/save', { image: PICTURE, small_img: '', sort: 0, status: 1 }, editor);
    const { token } = await makeUser(app, '13500000072');
    // Share backgrounds are fetched with a user's token, unlike the banner and menu reads above.
    const share = (await post<{ data: ShareBackground[] }>(app, libUrlMap.shareBgImage, {}, token)).body.data.data;
    expect(share[0]).toMatchObject({ id: bg.data.id, image: PICTURE, small_img: PICTURE });

    // The const assertion keeps each path as a literal type and each pair as a tuple; without it
    // both elements would widen to a union of string and number.
    for (const [p, id] of [
      ['console/api/banners/delete', banner.data.id],
      ['console/api/menus/delete', menuOk.data.id],
      ['console/api/share_backgrounds/delete', bg.data.id],
    ] as const) {
      expect((await consolePost(app, p, { id }, editor)).code).toBe(1);
      expect(await lastAudit()).toMatchObject({ action: 'delete', record_id: String(id) });
    }
    expect((await post<{ data: BannerRow[] }>(app, libUrlMap.swiper)).body.data.data.map((b) => b.id)).not.toContain(banner.data.id);
    // The order of the calls matters, because the checks below pick the banner list by index 0 and
    // the category list by index 3.
    const lists = await Promise.all([
      consoleGet(app, 'console/api/banners/list', { code: 'shouye' }, editor),
      consoleGet(app, 'console/api/menus/list', {}, editor),
      consoleGet(app, 'console/api/share_backgrounds/list', {}, editor),
      consoleGet(app, 'console/api/categories/list', { size: 2 }, editor),
    ]);
    expect(lists.map((l) => l.code)).toEqual([1, 1, 1, 1]);
    expect(lists[0]!.data.rows.every((b) => b.code === 'shouye')).toBe(true);
    // The size limits the rows of a page, while total counts all four entries.
    expect(lists[3]!.data).toMatchObject({ size: 2, total: 4 });
    expect(lists[3]!.data.rows[0]!.children.length).toBeGreaterThan(0);
  });

  it('a category with courses is not deleted', async () => {
    const tops = (await consoleGet(app, 'console/api/categories/list', {}, editor)).data.rows;
    // Puts each top category next to its children in one flat list and takes the first that has
    // courses, whichever level it is on.
    const withCourses = tops.flatMap((t) => [t, ...t.children]).find((c) => c.courses > 0)!;
    const refused = await consolePost(app, 'console/api/categories/delete', { id: withCourses.id }, editor);
    expect([refused.code, refused.msg]).toEqual([0, '该分类下还有课程，不能删除']);
  });
});
