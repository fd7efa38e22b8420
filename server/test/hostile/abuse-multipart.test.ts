/**
 * Hostile multipart bodies sent to every upload path: the phone's picture upload (the avatar's
 * source) and the console's picture and media uploads. Each is refused with an envelope in
 * Chinese and stores nothing: no file in the data folder (or anywhere a path-like name could
 * reach), no row of the uploads, the media or the audit log.
 */
import fs from 'node:fs';
import path from 'node:path';
import { extraPaths } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorSession, type ConsoleSession } from '../console-helpers.ts';
import { buildTestApp, makeUser, type TestApp } from '../helpers.ts';
import { asMultipart, BOUNDARY, multipart, type Part } from './multipart.ts';

const repoRoot = path.resolve(import.meta.dirname, '../../..');
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5d9f1ad0000000049454e44ae426082', 'hex');
const VIDEO = fs.readFileSync(path.join(repoRoot, 'server/assets/demo/media/lesson.mp4'));
const MEDIA_MAX = 1024 * 1024;
const PICTURE_MAX = 5 * 1024 * 1024;

let app: TestApp;
let token: string;
let editor: ConsoleSession;

beforeAll(async () => {
  app = await buildTestApp({ config: { mediaMaxBytes: MEDIA_MAX } });
  ({ token } = await makeUser(app, '13900000077'));
  editor = await operatorSession(app, 'upload-editor', 'editor');
});
afterAll(() => app.close());

/** An upload path, how to reach it signed in, what a good file for it is, and what it stores. */
interface Target {
  name: string;
  url: string;
  headers: () => Record<string, string>;
  good: Buffer;
  limit: number;
  rows: Array<'upload' | 'media_file' | 'console_audit'>;
}

const TARGETS: Target[] = [
  { name: 'the phone’s picture upload', url: `/${extraPaths.upload}`, headers: () => ({ token }), good: PNG, limit: PICTURE_MAX, rows: ['upload'] },
  {
    name: 'the console’s picture upload',
    url: '/console/api/pictures/upload',
    headers: () => ({ cookie: editor.cookie, 'x-csrf-token': editor.csrf }),
    good: PNG,
    limit: PICTURE_MAX,
    rows: ['console_audit'],
  },
  {
    name: 'the console’s media upload',
    url: '/console/api/media/upload',
    headers: () => ({ cookie: editor.cookie, 'x-csrf-token': editor.csrf }),
    good: VIDEO,
    limit: MEDIA_MAX,
    rows: ['media_file', 'console_audit'],
  },
];

const file = (t: Target, over: Partial<Part> = {}): Part => ({ name: 'file', filename: t === TARGETS[2] ? 'lesson.mp4' : 'a.png', type: t === TARGETS[2] ? 'video/mp4' : 'image/png', content: t.good, ...over });

/** Each variant: its name and the request's content type and body for a target. */
const VARIANTS: Array<[string, (t: Target) => { type: string; body: Buffer | string }]> = [
  // malformed multipart
  ['a body without any boundary line', () => asMultipart(Buffer.from('this is not a multipart body at all'))],
  ['a file part cut off before its end', (t) => asMultipart(multipart([file(t)]).subarray(0, 200))],
  ['a part without its headers’ blank line', () => asMultipart(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n${PNG.toString('latin1')}\r\n--${BOUNDARY}--\r\n`, 'latin1'))],
  ['a part without a Content-Disposition', (t) => asMultipart(Buffer.concat([Buffer.from(`--${BOUNDARY}\r\nContent-Type: image/png\r\n\r\n`), t.good, Buffer.from(`\r\n--${BOUNDARY}--\r\n`)]))],
  ['multipart with no boundary named', (t) => ({ type: 'multipart/form-data', body: multipart([file(t)]) })],
  ['a boundary other than the one named', (t) => asMultipart(multipart([file(t)], 'another-boundary'))],
  // not multipart at all
  ['the file as JSON', (t) => ({ type: 'application/json', body: JSON.stringify({ file: t.good.toString('base64') }) })],
  ['the file as plain text', (t) => ({ type: 'text/plain', body: t.good.toString('latin1') })],
  ['the file’s raw bytes', (t) => ({ type: 'application/octet-stream', body: t.good })],
  ['the file as a form', () => ({ type: 'application/x-www-form-urlencoded', body: 'file=%89PNG' })],
  // too large
  ['a file one byte over the limit', (t) => asMultipart(multipart([file(t, { content: Buffer.concat([t.good, Buffer.alloc(t.limit + 1 - t.good.length)]) })]))],
  ['a field of 64 KB before the file', (t) => asMultipart(multipart([{ name: 'user', content: 'x'.repeat(64 * 1024) }, file(t)]))],
  ['a field of 64 KB after the file (a streamed file is taken back)', (t) => asMultipart(multipart([file(t), { name: 'user', content: 'x'.repeat(64 * 1024) }]))],
  // too many
  ['two hundred fields before the file', (t) => asMultipart(multipart([...Array.from({ length: 200 }, (_, i) => ({ name: `f${i}`, content: 'x' })), file(t)]))],
  ['a second file after the first', (t) => asMultipart(multipart([file(t), file(t, { filename: 'b.png' })]))],
  ['a file under another name first, then the file', (t) => asMultipart(multipart([file(t, { name: 'other' }), file(t)]))],
  // no file where one is expected
  ['no file part at all', () => asMultipart(multipart([{ name: 'user', content: 'test' }]))],
  ['the file as a plain field', (t) => asMultipart(multipart([{ name: 'file', content: t.good }]))],
  ['an empty body', () => asMultipart(Buffer.from(`--${BOUNDARY}--\r\n`))],
  // a name reaching out of the folder, on a file that is no picture or media
  ['a path-like name on a file of text', (t) => asMultipart(multipart([file(t, { filename: '../../x', content: 'not a picture, not a video' })]))],
];

/** Every file under the data folder, the database's own excepted (it grows with any request). */
function filesOf(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesOf(full));
    else if (!/\.(?:db|sqlite)(?:-wal|-shm|-journal)?$/.test(entry.name)) out.push(path.relative(app.services.config.dataDir, full));
  }
  return out.sort();
}

async function count(table: Target['rows'][number]): Promise<number> {
  return Number((await app.services.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

async function send(t: Target, type: string, body: Buffer | string) {
  const res = await app.inject({ method: 'POST', url: t.url, headers: { ...t.headers(), 'content-type': type }, payload: body });
  let envelope: { code?: number; msg?: string; data?: unknown } = {};
  try {
    envelope = res.json();
  } catch {
    // not JSON: the expectation below names it
  }
  return { status: res.statusCode, envelope };
}

/** What a refusal must leave as it was: the files, and the rows each path writes. */
async function snapshot(t: Target) {
  return { files: filesOf(app.services.config.dataDir), rows: await Promise.all(t.rows.map(count)), outside: fs.existsSync(path.resolve(app.services.config.dataDir, '..', 'x')) };
}

describe.each(TARGETS)('$name refuses a hostile multipart body and stores nothing', (t) => {
  it.each(VARIANTS)('%s', async (_name, variant) => {
    const before = await snapshot(t);
    const { type, body } = variant(t);
    const { status, envelope } = await send(t, type, body);
    expect(status, JSON.stringify(envelope)).toBeGreaterThanOrEqual(400);
    expect(status).toBeLessThan(500);
    expect(envelope.code).toBe(0);
    // in Chinese: no words of the framework's own messages
    expect(envelope.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(envelope.msg).not.toMatch(/[a-z]{2,} [a-z]{2,}/i);
    expect(await snapshot(t)).toEqual(before);
  });

  it('keeps a good file with a path-like name only under a name of its own, inside the folder', async () => {
    const before = await snapshot(t);
    const { type, body } = asMultipart(multipart([file(t, { filename: '../../x' })]));
    const { status, envelope } = await send(t, type, body);
    expect([status, envelope.code], JSON.stringify(envelope)).toEqual([200, 1]);
    const after = await snapshot(t);
    const added = after.files.filter((f) => !before.files.includes(f));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatch(/^uploads\/(?:media\/)?[0-9a-f]{32}\.(?:png|mp4)$/);
    expect(after.outside).toBe(false);
    if (t.rows.includes('media_file')) {
      const row = await app.services.db.selectFrom('media_file').select('original_name').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(row.original_name).not.toContain('/');
    }
  });
});
