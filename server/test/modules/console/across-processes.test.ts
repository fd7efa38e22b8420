/*
 * Checks that content saved through one running service is seen at once through a second one on
 * the same data. It needs a real PostgreSQL database and is skipped when none is configured. The
 * order of setup and teardown matters: the schema is created before a handle opens on it, and it
 * is dropped only after both apps and then both handles are closed.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { libUrlMap, urlMap, type AgreementData, type CourseInfo, type CourseRow, type NoticeRow, type Paged } from '@pelorin/contract';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../../src/app.ts';
import { openDb, type DbHandle } from '../../../src/db/index.ts';
import { consoleGet, consolePost, operatorSession, type ConsoleSession } from '../../console-helpers.ts';
import { post, testDatabaseUrl, type TestApp } from '../../helpers.ts';

/**
 * Runs one statement on a connection of its own, because the schema must be created before the
 * handles exist and dropped after they are closed.
 */
async function admin(text: string): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}

/**
 * Two services on one PostgreSQL schema and one uploads folder, as two processes of a deployment:
 * an editor changes content through one, the phone reads through the other, which answered the
 * same requests before the change (whatever it keeps of them is warm).
 */
describe.skipIf(!testDatabaseUrl)('content changed through one process, read through another', () => {
  // The random part keeps runs that share a database apart. Being lower-case hex, it needs no
  // quoting in the SQL.
  const schema = `t_content_${randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-shared-'));
  const handles: DbHandle[] = [];
  let console1: TestApp;
  let phone2: TestApp;
  let editor: ConsoleSession;

  beforeAll(async () => {
    await admin(`CREATE SCHEMA ${schema}`);
    const apps: TestApp[] = [];
    for (let i = 0; i < 2; i++) {
      const dbh = openDb({ databaseUrl: testDatabaseUrl, schema });
      // Kept before the app is built, so that teardown closes the handle even if the build fails.
      handles.push(dbh);
      apps.push(await buildApp({ dbh, logger: false, config: { dataDir, appDist: '/nonexistent' } }));
    }
    [console1, phone2] = apps as [TestApp, TestApp];
    editor = await operatorSession(console1, 'editor-x', 'editor');
  });
  afterAll(async () => {
    // If setup failed early, an app may be undefined; the optional call lets the rest of the
    // cleanup go on.
    await console1?.close();
    await phone2?.close();
    await Promise.all(handles.map((h) => h.close()));
    await admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a course, the hot list, a notice and the agreement show through the other process on its next request', async () => {
    const hot = async () => (await post<Paged<CourseRow>>(phone2, libUrlMap.hotList)).body.data.data;
    const before = await hot();
    const first = before[0]!;
    const edit = (await consoleGet(console1, 'console/api/courses/detail', { id: first.id }, editor)).data;
    const notices = async () => (await post<{ rows: NoticeRow[] }>(phone2, urlMap.messageList)).body.data.rows.map((r) => r.notice_title);
    const agreement = async () => (await post<AgreementData>(phone2, urlMap.commonXieyi)).body.data.user_agreement;
    // The answers are not used: these reads only give the second service the chance to keep the
    // old content.
    await notices();
    await agreement();

    // The save takes the whole course, so the loaded fields are sent back with the changes, and
    // the teacher ids as one comma-separated text.
    const saved = await consolePost(console1, 'console/api/courses/save', { ...edit, id: first.id, title: '改过的标题', price: '88.8', teacher_ids: edit.teacher_ids.join(',') }, editor);
    expect(saved.code).toBe(1);
    // Moves the first course to the end: ids 1, 2, 3 become 2, 3, 1.
    const order = [...before.slice(1), first].map((c) => c.id);
    expect((await consolePost(console1, 'console/api/courses/hot_order', { ids: order.join(',') }, editor)).code).toBe(1);
    await consolePost(console1, 'console/api/notices/save', { notice_title: '跨进程消息', author: '运营', content: '<p>x</p>', mobile: '', status: 1 }, editor);
    await consolePost(console1, 'console/api/agreements/publish', { key: 'user_agreement', content: '<p>第二版</p>' }, editor);

    // No wait comes before these reads, so a copy that merely expires after some time would fail
    // them.
    const info = (await post<CourseInfo>(phone2, libUrlMap.courseInfo, { id: first.id })).body.data;
    // The price was sent as 88.8 and comes back with two decimals.
    expect([info.title, info.price]).toEqual(['改过的标题', '88.80']);
    expect((await hot()).map((c) => c.id)).toEqual(order);
    expect(await notices()).toContain('跨进程消息');
    expect(await agreement()).toBe('<p>第二版</p>');
  });
});
