/*
 * Asks for pictures under `/img/<width>/<path>` and decodes the answers with sharp, so that format
 * and size are read from the bytes as well as from the headers. One app without seed data serves
 * all the tests; uploaded pictures are written into its data folder, and the others are the demo
 * pictures. The cases cover scaling, the choice of format by the Accept header, cache validation,
 * remaking after a change, and addresses that must end in a 404.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Code } from '@pelorin/contract';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from './helpers.ts';

/**
 * AVIF comes first in this list, yet the tests expect WebP for it.
 */
const WEBP = 'image/avif,image/webp,image/apng,*/*;q=0.8';

describe('pictures at the size they are shown', () => {
  let app: TestApp;
  let uploads: string;
  beforeAll(async () => {
    app = await buildTestApp({ seed: false });
    uploads = path.join(app.services.config.dataDir, 'uploads');
    fs.mkdirSync(path.join(uploads, 'avatar'), { recursive: true });
    // a 600×400 photo-like upload, and a text file under a picture's name
    const pixels = Buffer.alloc(600 * 400 * 3);
    // A fixed formula gives the same pixels on every run, and neighbouring bytes differ widely: 0,
    // 138, 25 for i = 0, 1, 2. The remainder stays within 0 to 250 and so fits a byte.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 7919) % 251;
    // Raw pixels carry no size of their own, so sharp must be told it; 600 × 400 × 3 has to equal
    // the buffer's length.
    await sharp(pixels, { raw: { width: 600, height: 400, channels: 3 } }).jpeg().toFile(path.join(uploads, 'avatar/a1.jpg'));
    fs.writeFileSync(path.join(uploads, 'avatar/fake.png'), 'not a picture');
  });
  afterAll(async () => app.close());

  // Heights keep the proportions of the source: the 600×400 upload at 128 wide is 85.33 high,
  // rounded to 85, and the banner at 375 is half of 750×300. Demo pictures may be cached for a
  // day, uploads for seven days and as immutable.
  it.each([
    { url: '/img/750/demo/banner/home-1.png', accept: WEBP, type: 'image/webp', format: 'webp', width: 750, height: 300, cache: 'public, max-age=86400' },
    { url: '/img/375/demo/banner/home-1.png', accept: WEBP, type: 'image/webp', format: 'webp', width: 375, height: 150, cache: 'public, max-age=86400' },
    // never made wider than the picture is
    { url: '/img/750/demo/teacher/t1.png', accept: WEBP, type: 'image/webp', format: 'webp', width: 300, height: 300, cache: 'public, max-age=86400' },
    { url: '/img/128/uploads/avatar/a1.jpg', accept: WEBP, type: 'image/webp', format: 'webp', width: 128, height: 85, cache: 'public, max-age=604800, immutable' },
    // a browser that takes no WebP gets the picture's own format
    { url: '/img/128/uploads/avatar/a1.jpg', accept: 'image/png,image/*', type: 'image/jpeg', format: 'jpeg', width: 128, height: 85, cache: 'public, max-age=604800, immutable' },
    { url: '/img/192/demo/teacher/t1.png', accept: '*/*', type: 'image/png', format: 'png', width: 192, height: 192, cache: 'public, max-age=86400' },
  ])('$url for "$accept" is $format, $width×$height', async ({ url, accept, type, format, width, height, cache }) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe(cache);
    // One address gives different formats, so a shared cache must keep the answers apart by
    // Accept, or a browser without WebP could be handed one.
    expect(res.headers.vary).toMatch(/Accept/);
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta).toMatchObject({ format, width, height });
  });

  it('makes the banner several times smaller than the picture it comes from', async () => {
    // The folder `demoDir` is what `/demo/` in the address stands for, so this is the size of the
    // very source being scaled.
    const source = fs.statSync(path.join(app.services.config.demoDir, 'banner/home-1.png')).size;
    const res = await app.inject({ method: 'GET', url: '/img/750/demo/banner/home-1.png', headers: { accept: WEBP } });
    expect(res.rawPayload.length).toBeLessThan(source / 2);
  });

  it('answers 304 to a browser that holds the picture at that size and format', async () => {
    const url = '/img/375/demo/banner/home-1.png';
    const first = await app.inject({ method: 'GET', url, headers: { accept: WEBP } });
    // The tag begins with the width and the format, so each variant of a picture has its own.
    // `String` turns a missing header into "undefined", which fails the match below.
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^W\/"375-webp-/);
    const again = await app.inject({ method: 'GET', url, headers: { accept: WEBP, 'if-none-match': etag } });
    expect([again.statusCode, again.rawPayload.length]).toEqual([304, 0]);
    // another format is another picture
    const png = await app.inject({ method: 'GET', url, headers: { accept: 'image/png', 'if-none-match': etag } });
    // The tag held is for WebP and this request gets PNG, so a 304 would be wrong: the browser
    // does not hold that picture.
    expect([png.statusCode, png.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('makes a picture again when its file changes', async () => {
    const file = path.join(uploads, 'avatar/b2.png');
    await sharp({ create: { width: 200, height: 100, channels: 3, background: '#ff0000' } }).png().toFile(file);
    const first = await app.inject({ method: 'GET', url: '/img/96/uploads/avatar/b2.png', headers: { accept: WEBP } });
    // 200×100 scaled to 96 wide is 48 high. The square that replaces it gives 96, so the height
    // tells which version was served.
    expect((await sharp(first.rawPayload).metadata()).height).toBe(48);
    await sharp({ create: { width: 200, height: 200, channels: 3, background: '#0000ff' } }).png().toFile(file);
    // The time is moved 5 seconds ahead because both writes may fall so close together that the
    // file's modification time would hardly differ.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const second = await app.inject({ method: 'GET', url: '/img/96/uploads/avatar/b2.png', headers: { accept: WEBP } });
    expect((await sharp(second.rawPayload).metadata()).height).toBe(96);
  });

  // The width `0x30` is there because `Number` would read it as 48; a width has to be written in
  // plain digits. The last two cases name files that exist or are made above, so it is their
  // content or kind that must refuse them.
  it.each([
    ['a width that is not made', '/img/100/demo/banner/home-1.png'],
    ['a width written otherwise', '/img/0x30/demo/banner/home-1.png'],
    ['a missing picture', '/img/128/demo/banner/none.png'],
    ['a folder outside the pictures', '/img/128/assets/demo/banner/home-1.png'],
    ['a way out of the folder', '/img/128/demo/../../package.json'],
    ['an encoded way out', '/img/128/demo/%2e%2e/%2e%2e/src/app.ts'],
    ['a file that is no picture', '/img/128/uploads/avatar/fake.png'],
    ['a file of another kind', '/img/128/demo/media/lesson.mp4'],
  ])('%s is not found, in the envelope', async (_what, url) => {
    const res = await app.inject({ method: 'GET', url, headers: { accept: WEBP } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: Code.FAIL, data: null });
    // Either message will do: an address can be refused by the picture route, or match no route at
    // all and get the general answer.
    expect(res.json().msg).toMatch(/^(图片|页面)不存在$/);
  });
});
