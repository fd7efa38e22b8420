/*
 * Uploads files that are not acceptable pictures, and asks the served folders for things they must
 * not give out. One service and one user are shared by all tests. The first block compares the
 * contents of the uploads folder, so it has to run before the second one, whose setup plants stray
 * files in that same folder. Refusals are checked in the answer and, for uploads, on disk as well.
 */
import fs from 'node:fs';
import path from 'node:path';
import { extraPaths, urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, makeUser, post, type TestApp } from '../helpers.ts';
import { asMultipart, multipart, type Part } from './multipart.ts';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082', 'hex');
/**
 * The refusal tests below search answers for `<script` and `alert`, so a file served by mistake
 * would give itself away.
 */
const SCRIPT = '<script>alert(document.cookie)</script>';

let app: TestApp;
let token: string;
let userId: number;
/**
 * A function, because `app` exists only once the setup has run.
 */
const uploadsDir = () => path.join(app.services.config.dataDir, 'uploads');

beforeAll(async () => {
  app = await buildTestApp({ seed: false });
  ({ token, userId } = await makeUser(app, '13900000001'));
});
afterAll(() => app.close());

async function upload(parts: Part[]) {
  // The content type and the body come from one call, since the type has to name the boundary used
  // in the body.
  const { type, body } = asMultipart(multipart(parts));
  const res = await app.inject({
    method: 'POST',
    url: `/${extraPaths.upload}?token=${token}`,
    headers: { 'content-type': type, token },
    payload: body,
  });
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: { url: string } | null } };
}

/**
 * The defaults make an acceptable picture part, so each case changes just what it is about.
 */
const file = (content: Buffer | string, filename = 'a.png', type = 'image/png'): Part => ({ name: 'file', filename, type, content });

describe('picture upload refuses what is not one picture', () => {
  // Each row holds a name, the parts, the HTTP status and the message. The oversized file starts
  // with the real picture and is padded with zeros to 5 × 1024 × 1024 + 1 = 5242881 bytes, so its
  // size is its only fault.
  it.each<[string, Part[], number, RegExp]>([
    ['a text renamed .png', [file('just some text, not a picture')], 400, /只能上传 JPG、PNG、WebP 或 GIF 图片/],
    ['an SVG drawing with a script', [file(`<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`, 'a.svg', 'image/svg+xml')], 400, /只能上传/],
    ['an SVG drawing named .png', [file(`<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`)], 400, /只能上传/],
    ['a page named .jpg', [file(`<!doctype html><html>${SCRIPT}</html>`, 'a.jpg', 'image/jpeg')], 400, /只能上传/],
    ['5 MB and one byte', [file(Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 + 1 - PNG.length)]))], 413, /^图片不能超过 5 MB$/],
    ['an empty file', [file(Buffer.alloc(0))], 400, /^请选择要上传的图片$/],
    ['two files', [file(PNG), file(PNG, 'b.png')], 400, /^一次只能上传一张图片$/],
    ['a file under another name first, then the picture', [{ ...file(PNG), name: 'other' }, file(PNG)], 400, /^一次只能上传一张图片$/],
    ['no file at all', [{ name: 'user', content: 'test' }], 400, /^请选择要上传的图片$/],
    ['the picture as a plain field', [{ name: 'file', content: PNG }], 400, /^请选择要上传的图片$/],
  ])('%s', async (_name, parts, status, msg) => {
    const before = fs.readdirSync(uploadsDir());
    const { status: got, body } = await upload(parts);
    expect(got).toBe(status);
    expect(body).toMatchObject({ code: 0, data: null });
    expect(body.msg).toMatch(msg);
    // A refused upload must leave no file either, not even a partly written one.
    expect(fs.readdirSync(uploadsDir())).toEqual(before);
  });

  it('stores a picture under a random name of its own, whatever the file was called', async () => {
    // Names that climb out of the folder with either kind of slash, an absolute path, a hidden
    // file, a double extension, and one of 300 characters, which takes 900 bytes in UTF-8 and is
    // longer than common file systems allow.
    for (const filename of ['../../x.png', '..\\..\\x.png', '/etc/passwd', '.htaccess', 'a.php.png', `${'长'.repeat(300)}.png`]) {
      const { body } = await upload([file(PNG, filename)]);
      expect(body.code, filename).toBe(1);
      expect(body.data!.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    }
    // The tests' database keeps no file here, so anything beside `uploads` would have come from an
    // upload.
    expect(fs.readdirSync(path.dirname(uploadsDir())).sort()).toEqual(['uploads']);
    expect(fs.readdirSync(uploadsDir()).every((n) => /^[0-9a-f]{32}\.png$/.test(n) || n === 'media')).toBe(true);
    const rows = await app.services.db.selectFrom('upload').select(['name', 'user_id']).execute();
    expect(rows.every((r) => r.user_id === userId && /^[0-9a-f]{32}\.png$/.test(r.name))).toBe(true);
  });

  it('serves a picture with a script after it (a polyglot) only as the picture, never as a page', async () => {
    const { body } = await upload([file(Buffer.concat([PNG, Buffer.from(`<html>${SCRIPT}</html>`)]), 'a.html')]);
    // The address ends in `.png` although the file was sent as `a.html`.
    expect(body.data!.url).toMatch(/\.png$/);
    const res = await app.inject({ method: 'GET', url: body.data!.url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // Without this header a browser might guess from the bytes that the picture is a page.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Should the file be opened as a document after all, this policy keeps its script from
    // running.
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
  });
});

describe('the served folders give nothing but their files', () => {
  // Runs when this block starts, after the upload tests have finished looking at the folder.
  beforeAll(() => {
    const data = app.services.config.dataDir;
    // Lies directly above the uploads folder, where `..` leads. Its text and that of `.env` are
    // markers that the refusal test searches for.
    fs.writeFileSync(path.join(data, 'pelorin.db'), 'DATABASE');
    fs.writeFileSync(path.join(uploadsDir(), '.env'), 'SECRET=1');
    fs.mkdirSync(path.join(uploadsDir(), 'inner'), { recursive: true });
    fs.writeFileSync(path.join(uploadsDir(), 'inner', 'x.png'), PNG);
    // files that no upload can make, but that must not be served from here if they ever appear
    fs.writeFileSync(path.join(uploadsDir(), 'page.html'), `<html>${SCRIPT}</html>`);
    fs.writeFileSync(path.join(uploadsDir(), 'drawing.svg'), `<svg xmlns="http://www.w3.org/2000/svg">${SCRIPT}</svg>`);
  });

  // Climbs written plainly, escaped once or twice (`%252e` decodes to `%2e`), with a backslash or
  // as overlong UTF-8; then a NUL byte, hidden files, folders, and files that are no pictures.
  it.each([
    '/uploads/../pelorin.db',
    '/uploads/%2e%2e/pelorin.db',
    '/uploads/%2e%2e%2fpelorin.db',
    '/uploads/..%2fpelorin.db',
    '/uploads/..%5cpelorin.db',
    '/uploads/%252e%252e%252fpelorin.db',
    '/uploads//../pelorin.db',
    '/uploads/....//pelorin.db',
    '/uploads/%c0%ae%c0%ae/pelorin.db',
    '/uploads/a%00.png',
    '/uploads/.env',
    '/uploads/%2eenv',
    '/uploads/',
    '/uploads/inner/',
    '/uploads/inner',
    '/uploads/page.html',
    '/uploads/drawing.svg',
    '/demo/',
    '/demo/banner/',
    '/demo/../src/app.ts',
    '/demo/%2e%2e/%2e%2e/server/src/app.ts',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('GET %s is refused in the envelope', async (url) => {
    const res = await app.inject({ method: 'GET', url });
    // Whether an address counts as malformed or as not found is left open; both are refusals.
    expect([400, 404]).toContain(res.statusCode);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.json()).toMatchObject({ code: 0, data: null });
    expect(res.body).not.toMatch(/DATABASE|SECRET|<script|alert/);
  });

  it('still serves a picture further down the folder', async () => {
    // Shows that the refusals of `/uploads/inner` above concern the folder itself and not the
    // pictures in it.
    const res = await app.inject({ method: 'GET', url: '/uploads/inner/x.png' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  it('refuses an upload address for the avatar that is not a stored picture of the user', async () => {
    // `inner/x.png` is a real picture that is served, yet it was written straight to disk and
    // never uploaded by the user. Lying in the folder is therefore not enough for an avatar.
    for (const avatar of ['/uploads/page.html', '/uploads/drawing.svg', '/uploads/inner/x.png', '/uploads/%2e%2e/pelorin.db']) {
      expect((await post(app, urlMap.editUserInfo, { avatar }, token)).body, avatar).toMatchObject({ code: 0 });
    }
  });
});
