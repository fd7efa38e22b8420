import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Db } from '../../db/index.ts';
import { contains, pageOf, type ListArgs } from '../console/lists.ts';
import { FileTooLargeError, type FileStore } from '../../storage.ts';
import { isStoredMedia } from '../courses/media.ts';
import type { Change } from './change.ts';
import { FieldError, notFound } from './errors.ts';

/**
 * Lesson media files (video and audio) in the file store, under `media/`. An upload is streamed
 * into the store as it arrives, never held whole; its type is told by its own first bytes, never
 * by its name or the type the browser claims; and it is stored only whole and within the size
 * limit. The file store serves none of them as a plain file: they play only through a lesson's
 * signed address.
 */

export type MediaKind = 'video' | 'audio';

export interface MediaType {
  mime: string;
  ext: string;
  kind: MediaKind;
}

/** Bytes read before the type is decided. */
export const MEDIA_HEAD_BYTES = 64;

/** The media type of a file by its first bytes: MP4 (video or M4A audio), WebM, Ogg, MP3; null for anything else. */
export function sniffMedia(head: Buffer): MediaType | null {
  const latin = (a: number, b: number) => head.subarray(a, b).toString('latin1');
  // ISO base media (MP4, M4A): a `ftyp` box first, its major brand after the type
  if (head.length >= 12 && latin(4, 8) === 'ftyp') {
    const brand = latin(8, 12);
    if (/^M4[AB] $/.test(brand)) return { mime: 'audio/mp4', ext: 'm4a', kind: 'audio' };
    if (/^(isom|iso[2-9]|mp41|mp42|avc1|M4V |M4VH|M4VP|dash|MSNV|3gp[4-6])$/.test(brand)) return { mime: 'video/mp4', ext: 'mp4', kind: 'video' };
    return null; // QuickTime and other brands: browsers do not all play them
  }
  // WebM: an EBML header whose document type is "webm"
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    return head.subarray(0, MEDIA_HEAD_BYTES).includes('webm', 0, 'latin1') ? { mime: 'video/webm', ext: 'webm', kind: 'video' } : null;
  }
  if (head.length >= 4 && latin(0, 4) === 'OggS') return { mime: 'audio/ogg', ext: 'ogg', kind: 'audio' };
  // MP3: an ID3 tag, or an MPEG audio frame (sync bits, layer not 0: that would be AAC)
  if (head.length >= 3 && latin(0, 3) === 'ID3') return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  if (head.length >= 2 && head[0] === 0xff && (head[1]! & 0xe0) === 0xe0 && (head[1]! & 0x06) !== 0 && (head[1]! & 0x18) !== 0x08) {
    return { mime: 'audio/mpeg', ext: 'mp3', kind: 'audio' };
  }
  return null;
}

/** Why an upload was not stored. */
export class MediaRefusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
    this.name = 'MediaRefusal';
  }
}

export const NOT_MEDIA = '只能上传 MP4、WebM 视频或 M4A、MP3、Ogg 音频文件';
export const tooLarge = (maxBytes: number) => `文件不能超过 ${Math.floor(maxBytes / 1024 / 1024)} MB`;

/** The first `n` bytes of a stream (fewer when it is shorter), and a stream of all of it. */
async function peek(source: Readable, n: number): Promise<{ head: Buffer; whole: Readable }> {
  const it = source[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  const chunks: Buffer[] = [];
  let got = 0;
  let ended = false;
  while (got < n) {
    const next = await it.next();
    if (next.done) {
      ended = true;
      break;
    }
    chunks.push(next.value);
    got += next.value.length;
  }
  const head = Buffer.concat(chunks);
  async function* all() {
    yield head;
    if (ended) return;
    for (;;) {
      const next = await it.next();
      if (next.done) return;
      yield next.value;
    }
  }
  return { head, whole: Readable.from(all(), { objectMode: false }) };
}

export interface StoredMedia {
  id: number;
  name: string;
  kind: MediaKind;
  mime: string;
  size: number;
  original_name: string;
}

/** A name from the operator's computer as the console shows it: no folders, no control characters, at most 100 characters. */
function cleanOriginalName(name: string | undefined): string {
  const base = path.basename(String(name ?? '').replace(/\\/g, '/'));
  return [...base.replace(/[\u0000-\u001f\u007f]/g, '')].slice(0, 100).join('');
}

/**
 * Streams an uploaded file into the store under a new random name, and records it. Refused
 * (`MediaRefusal`, nothing stored) when it is empty, not video or audio by its bytes, or larger
 * than `maxBytes`; a failed stream (the upload cut off) stores nothing either.
 */
export async function storeMedia(
  db: Db,
  files: FileStore,
  source: Readable,
  options: { maxBytes: number; now: number; originalName?: string; operatorId?: number | null; truncated?: () => boolean },
): Promise<StoredMedia> {
  const { head, whole } = await peek(source, MEDIA_HEAD_BYTES);
  if (head.length === 0) throw new MediaRefusal('请选择要上传的文件');
  const type = sniffMedia(head);
  if (!type) {
    source.destroy();
    throw new MediaRefusal(NOT_MEDIA, 415);
  }
  const name = `media/${randomBytes(16).toString('hex')}.${type.ext}`;
  let size: number;
  try {
    size = await files.put(name, whole, { maxBytes: options.maxBytes });
  } catch (err) {
    if (err instanceof FileTooLargeError) throw new MediaRefusal(tooLarge(options.maxBytes), 413);
    throw err;
  }
  // the multipart reader stops a file at its own limit and says so afterwards
  if (options.truncated?.() || size > options.maxBytes) {
    await files.remove(name);
    throw new MediaRefusal(tooLarge(options.maxBytes), 413);
  }
  try {
    return await recordMedia(db, { name, type, size, originalName: cleanOriginalName(options.originalName), operatorId: options.operatorId ?? null }, options.now);
  } catch (err) {
    await files.remove(name);
    throw err;
  }
}

async function recordMedia(
  db: Db,
  m: { name: string; type: MediaType; size: number; originalName: string; operatorId: number | null },
  now: number,
): Promise<StoredMedia> {
  const row = await db
    .insertInto('media_file')
    .values({
      name: m.name,
      kind: m.type.kind,
      mime: m.type.mime,
      size: m.size,
      original_name: m.originalName,
      created_by: m.operatorId,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, name: m.name, kind: m.type.kind, mime: m.type.mime, size: m.size, original_name: m.originalName };
}

/** Removes a media file that was stored but whose upload did not complete (its record and its bytes). */
export async function forgetMedia(db: Db, files: FileStore, stored: { id: number; name: string }): Promise<void> {
  await db.deleteFrom('media_file').where('id', '=', stored.id).execute();
  await files.remove(stored.name);
}

/**
 * Removes a media file that no lesson plays: its record in the transaction given, its bytes once
 * that has committed (`after`). A file still played by a lesson is refused, naming how many.
 */
export async function deleteMedia(db: Db, id: number): Promise<{ change: Change; name: string }> {
  const before = await db.selectFrom('media_file').select(['id', 'name', 'kind', 'mime', 'size', 'original_name']).where('id', '=', id).executeTakeFirst();
  if (!before) throw notFound('媒体文件');
  const used = await db.selectFrom('course_lesson').select((eb) => eb.fn.countAll<number>().as('n')).where('media', '=', before.name).executeTakeFirstOrThrow();
  if (Number(used.n) > 0) throw new FieldError('id', `该文件还在 ${Number(used.n)} 个课时中使用，请先更换这些课时的媒体`);
  await db.deleteFrom('media_file').where('id', '=', id).execute();
  return { change: { table: 'media_file', id, before: { ...before, size: Number(before.size) }, after: null }, name: before.name };
}

/** A recorded media file by its store name. */
export async function findMedia(db: Db, name: string): Promise<StoredMedia | undefined> {
  if (!isStoredMedia(name)) return undefined;
  const r = await db.selectFrom('media_file').select(['id', 'name', 'kind', 'mime', 'size', 'original_name']).where('name', '=', name).executeTakeFirst();
  return r && { ...r, kind: r.kind as MediaKind, size: Number(r.size) };
}

/** A page of the media files, newest first, with the number of lessons that play each. */
export async function mediaPage(db: Db, ask: ListArgs & { q?: string; kind?: MediaKind }) {
  let base = db.selectFrom('media_file');
  if (ask.kind) base = base.where('kind', '=', ask.kind);
  if (ask.q) base = base.where(contains('original_name', ask.q));
  const q = base.select((eb) => [
    'id',
    'name',
    'kind',
    'mime',
    'size',
    'original_name',
    'created_at',
    eb.selectFrom('course_lesson').select((e) => e.fn.countAll<number>().as('n')).whereRef('course_lesson.media', '=', 'media_file.name').as('lessons'),
  ]);
  return pageOf(q, ask, { original_name: 'original_name', size: 'size', created_at: 'created_at' }, { sort: 'id', order: 'desc' }, (r) => ({
    ...r,
    kind: r.kind as MediaKind,
    size: Number(r.size),
    created_at: Number(r.created_at),
    lessons: Number(r.lessons ?? 0),
  }));
}

/**
 * Copies a file of the repository (the demo media) into the store, named by a hash of its bytes so
 * that seeding several databases against one store copies it once, and records it. Answers the
 * store name.
 */
export async function importMediaFile(db: Db, files: FileStore, file: string, now: number): Promise<string> {
  const fd = await fs.promises.open(file, 'r');
  let head: Buffer;
  try {
    const buf = Buffer.alloc(MEDIA_HEAD_BYTES);
    const { bytesRead } = await fd.read(buf, 0, MEDIA_HEAD_BYTES, 0);
    head = buf.subarray(0, bytesRead);
  } finally {
    await fd.close();
  }
  const type = sniffMedia(head);
  if (!type) throw new Error(`not a video or audio file: ${file}`);
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  const name = `media/${hash.digest('hex').slice(0, 32)}.${type.ext}`;
  if (!(await files.has(name))) {
    try {
      await files.put(name, fs.createReadStream(file));
    } catch (err) {
      if (!(await files.has(name))) throw err; // another process stored the same bytes meanwhile
    }
  }
  const known = await db.selectFrom('media_file').select('id').where('name', '=', name).executeTakeFirst();
  if (!known) {
    const size = (await files.stat(name))?.size ?? 0;
    await recordMedia(db, { name, type, size, originalName: path.basename(file), operatorId: null }, now);
  }
  return name;
}

/** The demo folder's file that a `/demo/…` address names, with no way out of the folder. */
function demoFile(demoDir: string, address: string): string | undefined {
  const m = /^\/demo\/(.+)$/.exec(address);
  if (!m) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(m[1]!);
  } catch {
    return undefined;
  }
  const root = path.resolve(demoDir);
  const file = path.resolve(root, rel);
  return file.startsWith(root + path.sep) ? file : undefined;
}

/**
 * Lessons of a database seeded before media lived in the file store name files of the demo
 * folder (`/demo/media/…`): their files are copied into the store and the lessons point there.
 * A lesson whose file is not in the demo folder keeps its address (and plays nothing, as before).
 */
export async function adoptDemoMedia(db: Db, files: FileStore, demoDir: string, now: number): Promise<number> {
  const rows = await db.selectFrom('course_lesson').select('media').distinct().where('media', 'like', '/demo/%').execute();
  let moved = 0;
  for (const { media } of rows) {
    const file = demoFile(demoDir, media);
    if (!file || !fs.existsSync(file)) continue;
    const name = await importMediaFile(db, files, file, now);
    const res = await db.updateTable('course_lesson').set({ media: name }).where('media', '=', media).executeTakeFirst();
    moved += Number(res.numUpdatedRows);
  }
  return moved;
}
