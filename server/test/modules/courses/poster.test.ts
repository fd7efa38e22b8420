/*
 * Tests the share poster at two levels: the endpoints that list backgrounds and compose a poster
 * are called over HTTP, while posterSvg and wrapText are called directly. The setup fixes the
 * share link and icon, signs alice in, and keeps the background list and the lowest course id for
 * the later tests. Composed posters stay on disk in the data folder of the shared app, so a poster
 * drawn in one test is still there in the next. The drawing tests render the SVG and compare how
 * dark the pictures are, which shows whether text really appeared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { libUrlMap, type ShareBackground } from '@pelorin/contract';
import { Resvg } from '@resvg/resvg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { posterSvg, wrapText } from '../../../src/modules/courses/poster.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
let alice: { token: string; userId: number };
let bgs: ShareBackground[];
let courseId: number;

beforeAll(async () => {
  app = await buildTestApp({ config: { shareLink: 'https://share.example.org/app/', shareIcon: 'https://share.example.org/images/icon192.png' } });
  alice = await makeUser(app, '13200000001');
  const { body } = await post<{ data: ShareBackground[]; link: string; icon: string }>(app, libUrlMap.shareBgImage, {}, alice.token);
  bgs = body.data.data;
  courseId = (await app.services.db.selectFrom('course').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
});
afterAll(() => app.close());

/**
 * In a PNG the 8-byte signature is followed by the length and the name of the IHDR chunk, 4 bytes
 * each. The width therefore starts at byte 16 and the height at byte 20, both big-endian.
 */
const pngSize = (buf: Buffer) => [buf.readUInt32BE(16), buf.readUInt32BE(20)];

/**
 * The default path is built from the course argument, so passing another course also changes the
 * path. The service refuses a path that names a different course.
 */
async function poster(token: string, imgId: number, course = courseId, p = `/pages/index/detail?id=${course}`) {
  return (await post<{ filename: string }>(app, libUrlMap.shareImg, { img_id: imgId, course_id: course, path: p }, token)).body;
}

describe('share backgrounds', () => {
  it('lists the backgrounds with the link and icon of the settings, for a signed-in user only', async () => {
    const { body } = await post<{ data: ShareBackground[]; link: string; icon: string }>(app, libUrlMap.shareBgImage, {}, alice.token);
    expect(body.data.data.length).toBe(3);
    for (const b of body.data.data) expect(Object.keys(b).sort()).toEqual(['id', 'image', 'small_img']);
    expect([body.data.link, body.data.icon]).toEqual(['https://share.example.org/app/', 'https://share.example.org/images/icon192.png']);
    expect((await post(app, libUrlMap.shareBgImage)).body.code).toBe(401);
  });
});

describe('the composed poster', () => {
  it('answers identical requests at once with one poster, drawn once (a double tap on 分享)', async () => {
    // This background is requested by no other test, so all ten calls meet a poster that has not
    // been drawn yet. With one that was already on disk, the race would not occur.
    const answers = await Promise.all(Array.from({ length: 10 }, () => poster(alice.token, bgs[1]!.id)));
    expect(answers.map((a) => a.code)).toEqual(Array(10).fill(1));
    expect(new Set(answers.map((a) => a.data.filename)).size).toBe(1);
    const folder = path.join(app.services.config.dataDir, 'uploads', 'posters');
    // Anything in the folder without the .png ending would be a leftover of an unfinished write,
    // so the list of such names has to be empty.
    expect(fs.readdirSync(folder).filter((f) => !f.endsWith('.png'))).toEqual([]);
  });

  it('is a PNG picture of the background size under /uploads/, drawn once per background, course and user', async () => {
    const first = await poster(alice.token, bgs[0]!.id);
    expect(first.code).toBe(1);
    expect(first.data.filename).toMatch(/^\/uploads\/posters\/[0-9a-f]{32}\.png$/);
    const res = await app.inject({ method: 'GET', url: first.data.filename });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // drawn at twice its layout, for the dense screens of phones
    expect(pngSize(res.rawPayload)).toEqual([1080, 1920]);

    // path.join keeps dataDir in front although the filename starts with a slash; path.resolve
    // would take it as an absolute path and drop dataDir.
    const file = path.join(app.services.config.dataDir, first.data.filename);
    const before = fs.statSync(file).mtimeMs;
    expect((await poster(alice.token, bgs[0]!.id)).data.filename).toBe(first.data.filename);
    // An unchanged modification time shows that the second request reused the file. An equal name
    // alone would also result from drawing it again over the old one.
    expect(fs.statSync(file).mtimeMs).toBe(before);

    const names = new Set([first.data.filename, (await poster(alice.token, bgs[2]!.id)).data.filename]);
    const bob = await makeUser(app, '13200000002');
    names.add((await poster(bob.token, bgs[0]!.id)).data.filename);
    // The course after the lowest id has to exist too, or the request would be refused and there
    // would be no filename to add.
    names.add((await poster(alice.token, bgs[0]!.id, courseId + 1)).data.filename);
    // The four posters are alice with the first background, alice with the third, bob with the
    // first, and alice with the first for another course. Each differs from the first in just one
    // of background, user and course.
    expect(names.size).toBe(4);
  });

  it.each([
    ['another screen in the path', { path: '/pages/my/index' }, '分享路径不正确'],
    ['another course in the path', { path: '/pages/index/detail?id=99' }, '分享路径不正确'],
    ['an outside address', { path: 'https://evil.example/x' }, '分享路径不正确'],
    ['an unknown background', { img_id: 9999 }, '海报背景不存在'],
    ['an unknown course', { course_id: 9999, path: '/pages/index/detail?id=9999' }, '课程不存在'],
  ])('refuses %s', async (_name, change, msg) => {
    // The change is spread last, so it overrides a valid request. The unknown course also changes
    // the path to match, otherwise the request would be refused for its path before the course is
    // looked up.
    const fields = { img_id: bgs[0]!.id, course_id: courseId, path: `/pages/index/detail?id=${courseId}`, ...change };
    const { body } = await post(app, libUrlMap.shareImg, fields, alice.token);
    expect(body).toEqual({ code: 0, msg, data: null });
  });

  it('draws the title, the sharer and a QR code of the course address with the shipped font', () => {
    const svg = posterSvg(app.services.config.demoDir, {
      background: '/demo/share/bg1.png',
      cover: '/demo/cover/c01.png',
      title: '基础护理学<精讲班>',
      nickname: '小王',
      link: 'https://share.example.org/app/#/pages/index/detail?id=1',
    });
    expect(svg).toContain('基础护理学&lt;精讲班&gt;');
    expect(svg).toContain('小王');
    expect(svg).toContain('data:image/png;base64,');
    // the text is drawn as glyphs: a poster with the title is darker there than one without
    const ink = (s: string) => {
      // The font path is resolved from the working directory, so the tests have to be started at
      // the repository root. With system fonts off, a missing glyph cannot be filled in by a font
      // that happens to be installed.
      const img = new Resvg(s, { font: { fontFiles: [path.resolve('server/assets/fonts/poster-sc.ttf')], loadSystemFonts: false } }).render();
      // Sums how far each byte of the RGBA pixels lies below 255. An opaque white pixel adds 0 and
      // an opaque black one 3 × 255 = 765, so more or thicker text gives a larger sum.
      return img.pixels.reduce((sum, v) => sum + (255 - v), 0);
    };
    const withTitle = svg;
    const withoutTitle = svg.replace(/基础护理学&lt;精讲班&gt;/, '');
    expect(ink(withTitle)).toBeGreaterThan(ink(withoutTitle));
  });

  it('keeps the emoji of a nickname, and draws the title heavier than the font alone', () => {
    const fonts = [path.resolve('server/assets/fonts/poster-sc.ttf'), path.resolve('server/assets/fonts/poster-emoji.ttf')];
    const ink = (s: string) => new Resvg(s, { font: { fontFiles: fonts, loadSystemFonts: false, defaultFontFamily: 'WenQuanYi Micro Hei' } }).render().pixels.reduce((sum, v) => sum + (255 - v), 0);
    // Background and cover are left empty, so the pictures compared differ only in the nickname or
    // the stroke.
    const draw = (nickname: string) => posterSvg(app.services.config.demoDir, { background: '', cover: '', title: '基础护理学', nickname, link: 'https://e.org/' });
    // an emoji drawn is ink that a nickname without it has not
    expect(ink(draw('小王🌟😀'))).toBeGreaterThan(ink(draw('小王')));
    const svg = draw('小王');
    const plain = svg.replace(/ stroke="#1f2d3d" stroke-width="[\d.]+"/, '');
    // Guards the comparison below: if the stroke were written with other attributes, the replace
    // would change nothing and the same picture would be compared with itself.
    expect(plain).not.toBe(svg);
    expect(ink(svg)).toBeGreaterThan(ink(plain));
  });

  it('draws a background and a cover that an operator uploaded, and nothing from outside the two folders', async () => {
    const bytes = fs.readFileSync(path.join(app.services.config.demoDir, 'share/bg1.png'));
    await app.services.files.put('0123456789abcdef0123456789abcdef.png', bytes);
    const draw = (background: string) =>
      posterSvg(app.services.config.demoDir, { background, cover: '', title: 't', nickname: 'n', link: 'https://e.org/' }, app.services.files.folder);
    // The exact base64 of the stored bytes has to appear in the SVG, which shows that the picture
    // was read from the folder passed as the last argument.
    expect(draw('/uploads/0123456789abcdef0123456789abcdef.png')).toContain(`data:image/png;base64,${bytes.toString('base64')}`);
    // The cases are a climb out of the folder, the same climb percent-encoded, an absolute path
    // and a web address. The cover is empty, so an embedded picture could only come from the
    // background.
    for (const outside of ['/uploads/../pelorin.db', '/uploads/%2e%2e/x.png', '/etc/passwd', 'https://e.org/a.png']) expect(draw(outside)).not.toContain('data:image');
  });

  it.each([
    ['短标题', 17, 2, ['短标题']],
    ['一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十', 10, 2, ['一二三四五六七八九十', '一二三四五六七八九…']],
    ['abc def', 17, 1, ['abc def']],
  ])('wraps %s', (text, em, lines, want) => {
    // Forty characters at 10 per line need four lines, but two are allowed. The first line keeps
    // ten characters, and the second keeps nine and ends in …, so the mark counts towards the
    // width. Text that fits comes back unchanged, including its space.
    expect(wrapText(text, em, lines)).toEqual(want);
  });
});
