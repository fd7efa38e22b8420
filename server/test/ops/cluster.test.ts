/*
 * Sends requests to several running service processes, directly and through nginx, and checks that
 * they act as one service: one migration, shared limits, tokens and files, and the same headers on
 * either way in. The addresses, process ids and log folder come from environment variables, and
 * without a front address the tests are skipped. A direct database connection is used to prepare
 * rows and to check what was stored. The tests share the one deployment, and the last of them
 * kills a process, so it has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { encodeForm, extraPaths, libUrlMap, LessonType, urlMap, type ApiResponse, type FormRecord, type PlayData } from '@pelorin/contract';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrations } from '../../src/db/migrations/index.ts';
import { hashPassword } from '../../src/modules/account/passwords.ts';
import { hashPassword as hashOperatorPassword } from '../../src/modules/console/passwords.ts';
import { policy } from '../../src/modules/account/policy.ts';
import { DEMO_USER } from '../../src/seed/account.ts';

/**
 * The deployment as it runs: separate service processes on one PostgreSQL database, nginx in
 * front. `.ci/cluster.sh` starts them and hands over where they are; without it this is skipped.
 */
const env = process.env;
const front = env.PELORIN_CLUSTER_URL;
/**
 * Splitting an empty string gives one empty entry; the filter drops it, so an unset variable means
 * no processes.
 */
const processes = (env.PELORIN_CLUSTER_PROCESSES ?? '').split(',').filter(Boolean);
/**
 * Must be in the same order as the addresses: the last test kills the last id and waits for the
 * last address to stop answering.
 */
const pids = (env.PELORIN_CLUSTER_PIDS ?? '').split(',').filter(Boolean).map(Number);
const logs = env.PELORIN_CLUSTER_LOGS ?? '';

let db: pg.Client;
beforeAll(async () => {
  // Without a deployment `db` is never set, which is why the closing hook uses `db?.end()`.
  if (!front) return;
  db = new pg.Client({ connectionString: env.PELORIN_CLUSTER_DATABASE_URL });
  await db.connect();
});
afterAll(async () => {
  await db?.end();
});

async function post<D = unknown>(base: string, route: string, data: FormRecord = {}, token?: string): Promise<ApiResponse<D>> {
  const res = await fetch(`${base}/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { token } : {}) },
    body: encodeForm(data),
  });
  // The HTTP status is not looked at: the tests judge a reply by the `code` in its envelope.
  return (await res.json()) as ApiResponse<D>;
}

/** The i-th of `n` requests goes to a process of its own in turn, every fourth through nginx. */
const target = (i: number) => (i % 4 === 3 ? front! : processes[i % processes.length]!);

/**
 * Puts the account straight into the table, without a registration and its code. The password is
 * hashed with the service's own function, so an ordinary sign-in can verify it. The mobile number
 * doubles as the username.
 */
async function addUser(mobile: string, password: string): Promise<void> {
  const t = Math.floor(Date.now() / 1000);
  await db.query(
    `INSERT INTO "user" (mobile, username, password_hash, nickname, avatar, group_id, created_at, updated_at) VALUES ($1, $1, $2, 'x', '', 1, $3, $3)`,
    [mobile, await hashPassword(password), t],
  );
}

describe.skipIf(!front)('service processes behind nginx on one PostgreSQL database', () => {
  it('migrated and seeded the database once, though every process started on it at the same moment', async () => {
    // Later tests address the first three processes by index.
    expect(processes.length).toBeGreaterThanOrEqual(3);
    const { rows } = await db.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name');
    // Equal lists mean that each migration is recorded once and in order, with none left out.
    expect(rows.map((r) => r.name)).toEqual(Object.keys(migrations('postgres')));
    const lines = fs
      .readdirSync(logs)
      .filter((f) => /^service-\d+\.log$/.test(f))
      .flatMap((f) => fs.readFileSync(path.join(logs, f), 'utf8').split('\n'));
    // One line over all the logs together: a single process did the work and the others found it
    // done.
    expect(lines.filter((l) => l.includes('"database migrated"'))).toHaveLength(1);
    expect(lines.filter((l) => l.includes('"seeded the demo content"'))).toHaveLength(1);
    const subjects = await db.query<{ n: string }>('SELECT count(*) AS n FROM subject');
    expect(Number(subjects.rows[0]!.n)).toBe(3);
    // Asks the processes directly as well as nginx, which alone would not show which of them is
    // ready.
    for (const base of [...processes, front!]) expect((await fetch(`${base}/readyz`)).status).toBe(200);
  });

  it('sends one code for requests for one number sent at once through different processes', async () => {
    const mobile = '13900000501';
    // Of the 16 requests those with i = 3, 7, 11 and 15 go through nginx, the other twelve
    // straight to processes. Sent together, they can only be held to one code by something the
    // processes share.
    const answers = await Promise.all(Array.from({ length: 16 }, (_, i) => post(target(i), urlMap.mobileCode, { mobile, event: 'register' })));
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.code !== 1).every((a) => a.msg.startsWith('发送过于频繁'))).toBe(true);
    // The replies could agree while two messages went out, so the outbox is counted too.
    const sent = await db.query('SELECT id FROM sms_outbox WHERE mobile = $1', [mobile]);
    expect(sent.rowCount).toBe(1);
  });

  it('checks no more wrong passwords than allowed when they are spread over the processes', async () => {
    const mobile = '13900000502';
    await addUser(mobile, 'right-pass-1');
    // Each try has a different wrong password. The plain reply is expected one time fewer than the
    // limit: with a limit of 5, four tries would get it and the other sixteen a different message.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => post(target(i), urlMap.login, { account: mobile, password: `wrong-pass-${i}` })));
    // every try past the limit is refused without its password being looked at
    expect(answers.filter((a) => a.msg === '手机号或密码不正确')).toHaveLength(policy.signInFailures - 1);
    expect(answers.every((a) => a.code === 0)).toBe(true);
    // By now the account is locked, so even the right password is refused, here by a process
    // addressed directly.
    const right = await post(processes[2]!, urlMap.login, { account: mobile, password: 'right-pass-1' });
    expect(right).toMatchObject({ code: 0, msg: expect.stringMatching(/锁定/) });
  });

  it('keeps a refreshed token for its grace on every process, with one new token, and refuses a signed-out token everywhere within moments', async () => {
    const signIn = await post<{ userinfo: { token: string } }>(processes[0]!, urlMap.login, { account: DEMO_USER.mobile, password: DEMO_USER.password });
    const token = signIn.data.userinfo.token;
    // every process has just accepted (and keeps) it
    for (const base of [...processes, front!]) expect((await post(base, urlMap.userInfo, {}, token)).code).toBe(1);
    // The refresh goes through one process only; the checks that follow ask all of them about both
    // tokens.
    const refreshed = await post<{ token: string }>(processes[0]!, urlMap.checkToken, {}, token);
    expect(refreshed.code).toBe(1);
    const fresh = refreshed.data.token;
    // its answer lost: the old token still works everywhere, and its refresh again gives the same token on every process
    const after = await Promise.all([...processes, front!].map((base) => post(base, urlMap.userInfo, {}, token)));
    // One reply for each process and one for nginx: three processes give four codes.
    expect(after.map((a) => a.code)).toEqual(Array(processes.length + 1).fill(1));
    const again = await Promise.all([...processes, front!].map((base) => post<{ token: string }>(base, urlMap.checkToken, {}, token)));
    // Refreshing the old token again must hand out the token already made, so a phone that missed
    // the first reply ends up with the same one.
    expect(again.map((a) => a.data.token)).toEqual(Array(processes.length + 1).fill(fresh));
    // one new token for refreshes of one token sent at once through every process
    const both = await Promise.all(processes.map((base) => post<{ token: string }>(base, urlMap.checkToken, {}, fresh)));
    // A refusal would put `false` into the set beside the token, so mixed outcomes fail just as
    // two different tokens do.
    expect(new Set(both.map((a) => a.code === 1 && a.data.token)).size).toBe(1);
    // signed out through one process: the token, and those it was refreshed from, are refused by all
    expect((await post(processes[1]!, extraPaths.logout, {}, both[0]!.data.token)).code).toBe(1);
    // The first token, its successor and the successor's successor: signing out the newest must
    // end the whole chain.
    for (const t of [token, fresh, both[0]!.data.token]) {
      for (const base of [...processes, front!]) {
        const end = Date.now() + 5000;
        // Asked repeatedly because a process may go on accepting a token it has kept for a short
        // while after another one signed it out. Each token has five seconds on each address.
        while ((await post(base, urlMap.userInfo, {}, t)).code !== 401) {
          if (Date.now() > end) throw new Error(`${base} still takes a signed-out token after 5 s`);
          await new Promise((r) => setTimeout(r, 20));
        }
      }
    }
  });

  it('serves through nginx the app, and a picture uploaded through a process from the shared folder', async () => {
    const page = await fetch(`${front}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('cache-control')).toBe('no-cache');
    // The page names the script of the current build, so its address is read from the page and not
    // written here. It is also why the page must be checked again each time while the script may
    // be cached for a year.
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(await page.text())?.[1];
    expect(script).toBeDefined();
    const asset = await fetch(`${front}${script}`);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // An unknown path must give 404, not the app's page.
    expect((await fetch(`${front}/nothing-here`)).status).toBe(404);
    const demo = await fetch(`${front}/demo/contact-qr.png`);
    expect(demo.status).toBe(200);
    expect(demo.headers.get('cache-control')).toBe('public, max-age=86400');

    const signIn = await post<{ userinfo: { token: string } }>(front!, urlMap.login, { account: DEMO_USER.mobile, password: DEMO_USER.password });
    const body = new FormData();
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');
    body.append('file', new Blob([png], { type: 'image/png' }), 'a.png');
    // No content type is set by hand: `fetch` writes it together with the boundary that separates
    // the form's parts.
    const up = await fetch(`${processes[1]}/${extraPaths.upload}`, { method: 'POST', headers: { token: signIn.data.userinfo.token }, body });
    const url = ((await up.json()) as ApiResponse<{ url: string }>).data.url;
    // The stored name is 32 hex digits, not the `a.png` that was sent.
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    const picture = await fetch(`${front}${url}`);
    expect(picture.status).toBe(200);
    // The upload went to one process and the picture is fetched through nginx, so equal bytes show
    // that both use the same folder.
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(png);
    expect(picture.headers.get('cache-control')).toBe('public, max-age=604800, immutable');
    expect(picture.headers.get('content-security-policy')).toContain("default-src 'none'");
    // a lesson's media address given by one process plays through another and through nginx, by
    // ranges; the media files as they lie are not served
    const lesson = await db.query<{ id: number }>(
      `SELECT l.id FROM course_lesson l JOIN course c ON c.id = l.course_id WHERE c.price_cents = 0 AND l.type = $1 ORDER BY l.id LIMIT 1`,
      [LessonType.VIDEO],
    );
    // The lesson belongs to a course with price 0, so the demo user can play it without an order.
    const play = await post<PlayData>(processes[0]!, libUrlMap.videoUrl, { id: lesson.rows[0]!.id }, signIn.data.userinfo.token);
    // Keeps only the path, whether the address came back relative or absolute, so that it can be
    // tried on another base.
    const media = new URL(play.data.PlayURL, front).pathname;
    for (const base of [processes[2]!, front!]) {
      // Both ends of a range count, so 0-99 is 100 bytes. Status 206 shows that the range was
      // honoured and not the whole file sent.
      const part = await fetch(`${base}${media}`, { headers: { range: 'bytes=0-99' } });
      expect([base, part.status, (await part.arrayBuffer()).byteLength]).toEqual([base, 206, 100]);
    }
    expect((await fetch(`${front}/demo/media/lesson.mp4`)).status).toBe(404);
    // The same folder in other letter case, which must not get round the rule for the path above.
    expect((await fetch(`${front}/demo/MEDIA/lesson.mp4`)).status).toBe(404);
    // nor in the file store, where the seed copied them
    const stored = await db.query<{ name: string }>(`SELECT name FROM media_file ORDER BY id LIMIT 1`);
    expect((await fetch(`${front}/uploads/${stored.rows[0]!.name}`)).status).toBe(404);
    // metrics are for each process's own port, not for callers through nginx
    expect((await fetch(`${front}/metrics`)).status).toBe(404);
    // The same path does answer on a process's own port, so the 404 above comes from the way
    // through nginx.
    expect((await fetch(`${processes[0]}/metrics`)).status).toBe(200);
  });

  it('takes a lesson video larger than a picture through nginx into the shared store, and every process plays it', async () => {
    const t = Math.floor(Date.now() / 1000);
    // The operator is written straight to the table, with no password change pending and no second
    // factor, so that a name and password are enough to sign in.
    await db.query(
      `INSERT INTO operator (name, role, password_hash, must_change_password, totp_secret, totp_pending, totp_last_step, disabled, last_sign_in_at, created_at, updated_at)
       VALUES ('ed1', 'editor', $1, 0, NULL, NULL, 0, 0, NULL, $2, $2)`,
      [await hashOperatorPassword('Gx7-console-pass'), t],
    );
    const signIn = await fetch(`${front}/console/api/sign_in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'ed1', password: 'Gx7-console-pass' }) });
    // The session comes in two parts, a cookie and the `csrf` value in the body; the upload below
    // sends both.
    const session = (await signIn.json()) as ApiResponse<{ csrf: string }>;
    expect(session.code).toBe(1);
    // Only the `name=value` part goes back to the server; the attributes after the first semicolon
    // are for the browser.
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0]!;
    // 8 MB: more than nginx takes for any other request
    const clip = fs.readFileSync(path.join(import.meta.dirname, '../../assets/demo/media/lesson.mp4'));
    // Zero bytes fill the clip up to exactly 8,388,608 bytes, with the real video still at the
    // start. The clip has to be smaller than that, since a negative length would throw.
    const big = Buffer.concat([clip, Buffer.alloc(8 * 1024 * 1024 - clip.length)]);
    const body = new FormData();
    body.append('file', new Blob([big], { type: 'video/mp4' }), 'big.mp4');
    const uploaded = await fetch(`${front}/console/api/media/upload`, { method: 'POST', headers: { cookie, 'x-csrf-token': session.data.csrf }, body });
    const stored = (await uploaded.json()) as ApiResponse<{ name: string; size: number }>;
    // The size reported back must be the full one, so a cut-off upload would fail here.
    expect([uploaded.status, stored.code, stored.data.size]).toEqual([200, 1, big.length]);
    const lesson = await db.query<{ id: number }>(
      `SELECT l.id FROM course_lesson l JOIN course c ON c.id = l.course_id WHERE c.price_cents = 0 AND l.type = $1 ORDER BY l.id LIMIT 1`,
      [LessonType.VIDEO],
    );
    // Points the lesson at the uploaded file directly in the table. The row is not put back
    // afterwards.
    await db.query(`UPDATE course_lesson SET media = $1 WHERE id = $2`, [stored.data.name, lesson.rows[0]!.id]);
    const signInUser = await post<{ userinfo: { token: string } }>(front!, urlMap.login, { account: DEMO_USER.mobile, password: DEMO_USER.password });
    const play = await post<PlayData>(processes[1]!, libUrlMap.videoUrl, { id: lesson.rows[0]!.id }, signInUser.data.userinfo.token);
    for (const base of [...processes, front!]) {
      // An open range from 100 bytes before the end, here `bytes=8388508-`, gives the last 100
      // bytes. That every process can send them shows that the file reached the shared store to
      // its end.
      const part = await fetch(`${base}${new URL(play.data.PlayURL, front).pathname}`, { headers: { range: `bytes=${big.length - 100}-` } });
      expect([base, part.status, (await part.arrayBuffer()).byteLength]).toEqual([base, 206, 100]);
    }
  });

  it('sends the console through nginx as a process does: its page under its own policy, its API in the envelope', async () => {
    const direct = await fetch(`${processes[0]}/console/`);
    const through = await fetch(`${front}/console/`);
    expect(through.status).toBe(200);
    // Compared with what a process itself sends, so the test holds whatever the page contains.
    expect(await through.text()).toBe(await direct.text());
    expect(through.headers.get('content-security-policy')).toBe(direct.headers.get('content-security-policy'));
    expect(through.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    const session = await fetch(`${front}/console/api/session`);
    // Without a cookie there is no session; the refusal must appear both as the HTTP status and as
    // the envelope's code.
    expect([session.status, ((await session.json()) as ApiResponse<unknown>).code]).toEqual([401, 401]);
  });

  it('sends the app through nginx with the headers a process sends: its content policy, and no framing', async () => {
    const page = await (await fetch(`${processes[0]}/`)).text();
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    const headersOf = async (base: string, p: string) => {
      const res = await fetch(`${base}${p}`);
      // The body is read to its end although only the headers matter, so that the connection is
      // free again.
      await res.arrayBuffer();
      // A header that is missing comes out as null, so one sent on only one of the two ways shows
      // up as a difference.
      return ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'cache-control'].map((h) => [h, res.headers.get(h)]);
    };
    // the service worker, the manifest and the offline page too: a new build replaces them under the same names
    for (const p of ['/', '/index.html', script!, '/sw.js', '/manifest.webmanifest', '/offline.html']) {
      const direct = await headersOf(processes[0]!, p);
      expect(direct.find(([h]) => h === 'content-security-policy')![1]).toContain("frame-ancestors 'none'");
      // The path stands on both sides so that a failure names the file it is about.
      expect([p, await headersOf(front!, p)]).toEqual([p, direct]);
    }
  });

  it('keeps tokens out of nginx\'s access log, also one that an older phone put in the query', async () => {
    const signIn = await post<{ userinfo: { token: string } }>(front!, urlMap.login, { account: DEMO_USER.mobile, password: DEMO_USER.password });
    const token = signIn.data.userinfo.token;
    // The token is sent in the query and the body but not in a header, so its only way into the
    // log is the address.
    const res = await fetch(`${front}/${urlMap.userInfo}?token=${token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encodeForm({ token }),
    });
    // The request has to be accepted, otherwise the log line checked below would not have status
    // 200.
    expect(((await res.json()) as ApiResponse).code).toBe(1);
    const log = fs.readFileSync(path.join(logs, 'nginx-access.log'), 'utf8');
    // The entry must be there, with the path and without the query. Without this check an empty
    // log would pass the two that follow.
    expect(log).toContain(`"POST /${urlMap.userInfo} HTTP/1.1" 200`);
    expect(log).not.toContain(token);
    expect(log).not.toMatch(/token=/);
  });

  it('answers every request through nginx when one process is gone', async () => {
    // Makes sure that ids and addresses pair up before the last of each is used.
    expect(pids.length).toBe(processes.length);
    const signIn = await post<{ userinfo: { token: string } }>(processes[0]!, urlMap.login, { account: DEMO_USER.mobile, password: DEMO_USER.password });
    const token = signIn.data.userinfo.token;
    const gone = processes[processes.length - 1]!;
    // SIGKILL cannot be caught, so the process has no chance to finish requests or say that it is
    // leaving.
    process.kill(pids[pids.length - 1]!, 'SIGKILL');
    // A refused connection rejects the fetch and becomes `false`, which ends the loop; any HTTP
    // reply, whatever its status, means the process is still there.
    while (await fetch(`${gone}/healthz`).then(() => true, () => false)) await new Promise((r) => setTimeout(r, 20));
    // nginx passes on to another process a request that the stopped one never received
    const all = await Promise.all(Array.from({ length: 30 }, () => post(front!, urlMap.userInfo, {}, token)));
    // Thirty requests at once make it likely that some are first meant for the dead process; each
    // must still be answered with code 1.
    expect(all.map((a) => a.code)).toEqual(Array(30).fill(1));
  });
});
