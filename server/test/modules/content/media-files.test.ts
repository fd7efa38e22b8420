/*
 * Checks how media files are recognised by their bytes, stored from a stream, and copied in from
 * the demo folder. Recognition works on plain buffers, while the other tests share one app with
 * its database and file store. Those compare the two with each other, since a stored file and its
 * media_file row must appear together or not at all. Playback goes through the lesson endpoint,
 * because the store does not serve media by name.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { libUrlMap, LessonType, type PlayData } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../../src/config.ts';
import { adoptDemoMedia, MediaRefusal, NOT_MEDIA, sniffMedia, storeMedia } from '../../../src/modules/content/media-files.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

/**
 * Real files, used both as samples to recognise and as the bytes expected back from the store.
 */
const DEMO_VIDEO = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/media/lesson.mp4'));
const DEMO_AUDIO = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/media/lesson.m4a'));
/**
 * White space is dropped before decoding, so the samples can be grouped for reading.
 */
const hex = (h: string) => Buffer.from(h.replace(/\s/g, ''), 'hex');
/**
 * Builds the opening box of an MP4 file: 4 bytes of size, 4 of 'ftyp', 4 of brand and 20 zeros
 * make 32, which is the 0x20 written as the size. The brand must be exactly four characters, hence
 * the padding in 'M4A ' and 'qt  '.
 */
const ftyp = (brand: string) => Buffer.concat([hex('00000020'), Buffer.from(`ftyp${brand}`), Buffer.alloc(20)]);

describe('the type of a media file, by its own bytes', () => {
  it.each([
    ['the demo video', DEMO_VIDEO, 'video/mp4'],
    ['the demo audio', DEMO_AUDIO, 'audio/mp4'],
    ['an MP4 of brand mp42', ftyp('mp42'), 'video/mp4'],
    ['an M4A', ftyp('M4A '), 'audio/mp4'],
    ['a WebM', Buffer.concat([hex('1a45dfa3 9f 4286 81 01 42f7 81 01 42f2 81 04 42f3 81 08 4282 84'), Buffer.from('webm'), Buffer.alloc(8)]), 'video/webm'],
    ['an Ogg', Buffer.concat([Buffer.from('OggS'), Buffer.alloc(30)]), 'audio/ogg'],
    ['an MP3 with a tag', Buffer.concat([Buffer.from('ID3'), hex('0300'), Buffer.alloc(30)]), 'audio/mpeg'],
    ['an MP3 frame', Buffer.concat([hex('fffb9064'), Buffer.alloc(30)]), 'audio/mpeg'],
  ])('%s is %s', (_what, bytes, mime) => {
    // If the bytes are not recognised the result is null and `?.` yields undefined, so the
    // comparison fails cleanly instead of throwing.
    expect(sniffMedia(bytes)?.mime).toBe(mime);
  });

  // Several of these are near misses. The QuickTime sample differs from the accepted MP4 only in
  // its brand, the Matroska one starts with the same four bytes as the WebM, and the AAC stream
  // starts with ff like the MP3 frame. Matching on the first bytes alone would let them through.
  it.each([
    ['a QuickTime movie', ftyp('qt  ')],
    ['a Matroska file that is no WebM', Buffer.concat([hex('1a45dfa3 9f 4282 88'), Buffer.from('matroska'), Buffer.alloc(8)])],
    ['an AAC stream (MPEG layer 0)', Buffer.concat([hex('fff15080'), Buffer.alloc(30)])],
    ['a PNG', hex('89504e470d0a1a0a0000000d49484452')],
    ['a page', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an empty file', Buffer.alloc(0)],
    ['three bytes', hex('000000')],
  ])('%s is refused', (_what, bytes) => {
    expect(sniffMedia(bytes)).toBeNull();
  });
});

let app: TestApp;
beforeAll(async () => {
  app = await buildTestApp({ config: { mediaSecret: 'media-secret-for-the-tests-0123456789' } });
});
afterAll(() => app.close());

/** A stream of `bytes` in chunks of `size`, as an upload arrives. */
const chunked = (bytes: Buffer, size = 4096) => Readable.from(Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => bytes.subarray(i * size, (i + 1) * size)));

describe('storing an upload', () => {
  it('streams a video into the store under a new name and records it', async () => {
    const { db, files } = app.services;
    const stored = await storeMedia(db, files, chunked(DEMO_VIDEO, 7), { maxBytes: 1 << 20, now: app.services.clock.seconds(), originalName: 'C:\\课件\\第一讲\u0007.mp4' });
    expect(stored).toMatchObject({ kind: 'video', mime: 'video/mp4', size: DEMO_VIDEO.length, original_name: '第一讲.mp4' });
    expect(stored.name).toMatch(/^media\/[0-9a-f]{32}\.mp4$/);
    const back = Buffer.concat(await files.read(stored.name).toArray());
    expect(back.equals(DEMO_VIDEO)).toBe(true);
  });

  // The HTML sample is 6 + 5000 = 5006 bytes and arrives as chunks of 4096 and 910. The empty one
  // gives a stream with no chunks at all and has its own status, 400, apart from the 415 for an
  // unknown type.
  it.each([
    ['larger than the limit', DEMO_VIDEO, 10_000, 413],
    ['no video or audio', Buffer.concat([Buffer.from('<html>'), Buffer.alloc(5000)]), 1 << 20, 415],
    ['empty', Buffer.alloc(0), 1 << 20, 400],
  ])('refuses a file %s, storing and recording nothing', async (_what, bytes, maxBytes, status) => {
    const { db, files } = app.services;
    const before = await db.selectFrom('media_file').select('name').execute();
    // The rejection is turned into a value. Had the upload been accepted, err would be the stored
    // record and the instance check would fail.
    const err = await storeMedia(db, files, chunked(bytes), { maxBytes, now: app.services.clock.seconds() }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MediaRefusal);
    expect((err as MediaRefusal).status).toBe(status);
    if (status === 415) expect((err as MediaRefusal).message).toBe(NOT_MEDIA);
    expect(await db.selectFrom('media_file').select('name').execute()).toEqual(before);
    const folder = path.join(files.folder!, 'media');
    // Rows hold 'media/' plus the file name while readdir gives bare names, so the prefix is cut
    // off before comparing. Any file without a row, such as a partly written one, would be left in
    // the filtered list.
    const names = new Set(before.map((b) => b.name.slice('media/'.length)));
    expect(fs.readdirSync(folder).filter((f) => !names.has(f))).toEqual([]);
  });

  it('a database seeded while lessons named files of the demo folder gets them copied into the store, and they play', async () => {
    const { db, files } = app.services;
    // A video lesson of a free course is chosen so that the new user made below can play it
    // without buying anything.
    const lesson = await db.selectFrom('course_lesson as l').innerJoin('course as c', 'c.id', 'l.course_id').select(['l.id']).where('c.price_cents', '=', 0).where('l.type', '=', LessonType.VIDEO).executeTakeFirstOrThrow();
    await db.updateTable('course_lesson').set({ media: '/demo/media/lesson.mp4' }).where('id', '=', lesson.id).execute();
    // The audio lessons get an address that climbs out of the demo folder. The result of 1 below
    // shows that only the video was adopted.
    await db.updateTable('course_lesson').set({ media: '/demo/../../etc/passwd' }).where('id', '!=', lesson.id).where('type', '=', LessonType.AUDIO).execute();
    expect(await adoptDemoMedia(db, files, app.services.config.demoDir, app.services.clock.seconds())).toBe(1);
    const media = (await db.selectFrom('course_lesson').select('media').where('id', '=', lesson.id).executeTakeFirstOrThrow()).media;
    expect(media).toMatch(/^media\/[0-9a-f]{32}\.mp4$/);
    // a second start finds nothing to do; the address outside the folder stays as it was
    expect(await adoptDemoMedia(db, files, app.services.config.demoDir, app.services.clock.seconds())).toBe(0);
    const { token } = await makeUser(app, '13500000031');
    const { body } = await post<PlayData>(app, libUrlMap.videoUrl, { id: lesson.id }, token);
    // Both ends of a byte range are included, so 0-99 asks for 100 bytes, matching subarray(0,
    // 100).
    const res = await app.inject({ method: 'GET', url: body.data.PlayURL, headers: { range: 'bytes=0-99' } });
    expect(res.statusCode).toBe(206);
    expect(res.rawPayload.equals(DEMO_VIDEO.subarray(0, 100))).toBe(true);
  });

  it('the store serves no media file by its name', async () => {
    const media = await app.services.db.selectFrom('media_file').select('name').executeTakeFirstOrThrow();
    // Tries the plain upload address and the resized picture address. The url is kept in the
    // comparison so that a failure names the route.
    for (const url of [`/uploads/${media.name}`, `/img/256/uploads/${media.name}`]) {
      expect([url, (await app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404]);
    }
  });
});
