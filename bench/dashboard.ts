/**
 * The console's dashboard as answers grow: two services side by side in this process, each on
 * its own fresh SQLite file: one on the demo seed, one with a million answers besides (review
 * events of 20,000 users over the last 100 days, about 10,000 a day), 20,000 exams and 5,000
 * paid orders over the same days. An operator asks each for the dashboard in turns, over
 * 127.0.0.1, and the benchmark prints min, median and max of each side and the ratio of the
 * medians, large against small:
 *  - an ordinary request: today counted from the indexes, the 30 days before read as kept;
 *  - the day's first request: the 30 ended days counted too (the kept figures dropped before each).
 *
 *   npm run bench:dashboard          (BENCH_ANSWERS=1000000 BENCH_ROUNDS=200 BENCH_COLD=10)
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';
import { hashPassword } from '../server/src/modules/console/passwords.ts';

/**
 * With 0 the second side gets no bulk rows either, so both sides hold just what the app itself put
 * in its database.
 */
const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const COLD = Number(process.env.BENCH_COLD ?? 10);
/**
 * The bulk rows are spread evenly over this span, ending now: a million answers over 100 days of
 * 86,400 seconds is one every 8.64 seconds.
 */
const DAYS = 100;
const DAY = 86_400;
const PASSWORD = 'Gx7-bench-pass';

/**
 * Starts one side and leaves it listening; main closes the app and removes `dataDir`. The app is
 * built before the bulk rows go in, because they refer to an exam and a card that must already
 * exist.
 */
async function service(answers: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-dashboard-'));
  const dbh = openDb({ dataDir });
  const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(dataDir, 'no-app'), consoleDist: path.join(dataDir, 'no-console') } });
  // Port 0 lets the system choose a free port, so both sides can listen at once; the real one is
  // read back from the socket.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = dbh.db;
  const sqlite = dbh.sqlite!;
  const now = Math.floor(Date.now() / 1000);
  if (answers > 0) {
    const users = 20_000;
    const insertUser = sqlite.prepare(`INSERT INTO user (mobile, username, password_hash, nickname, avatar, group_id, wechat_openid, created_at, updated_at) VALUES (?, ?, '', 'bench', '', 1, NULL, ?, ?)`);
    const insertEvent = sqlite.prepare(`INSERT INTO review_event (user_id, question_id, is_right, at) VALUES (?, ?, ?, ?)`);
    const insertAttempt = sqlite.prepare(
      `INSERT INTO exam_attempt (exam_id, user_id, subject_id, kind, attempt_no, begin_time, end_time, up_time, score, usetime, right_num, error_num, total_num, auto_end) VALUES (?, ?, 1, 1, ?, ?, ?, ?, 60, 600, 60, 40, 100, 0)`,
    );
    const insertOrder = sqlite.prepare(`INSERT INTO vip_order (order_no, user_id, card_id, amount_cents, status, created_at, paid_at, paid_via) VALUES (?, ?, ?, 19800, 1, ?, ?, 'test')`);
    const exam = await db.selectFrom('exam').select('id').orderBy('id').executeTakeFirstOrThrow();
    const card = await db.selectFrom('vip_card').select('id').orderBy('id').executeTakeFirstOrThrow();
    // One transaction for the whole load: outside it SQLite would commit each of the million
    // inserts separately. The callback is synchronous, which is why the exam and the card are
    // awaited before it.
    sqlite.transaction(() => {
      const ids: number[] = [];
      // The row ids are collected as SQLite assigns them, so the rows below point at these users
      // whatever ids were already taken. User 42 gets the mobile 13500000042.
      for (let u = 0; u < users; u++) ids.push(Number(insertUser.run(`1350${String(u).padStart(7, '0')}`, `d${u}`, now - (u % DAYS) * DAY, now).lastInsertRowid));
      // Newest first: answer 0 is at `now`, answer 500,000 of a million 50 days earlier. Users
      // take turns, 50 answers each at the default, and every third answer is wrong.
      for (let i = 0; i < answers; i++) insertEvent.run(ids[i % users]!, 1 + (i % 500), i % 3 === 0 ? 0 : 1, now - Math.floor((i / answers) * DAYS * DAY));
      for (let i = 0; i < 20_000; i++) {
        const at = now - Math.floor((i / 20_000) * DAYS * DAY);
        // One exam every 432 seconds, 200 a day. There are as many exams as users, so each user
        // sits one and the attempt number stays 1. Handing in 600 seconds after the start agrees
        // with the `usetime` in the statement.
        insertAttempt.run(exam.id, ids[i % users]!, Math.floor(i / users) + 1, at, at + 3600, at + 600);
      }
      for (let i = 0; i < 5_000; i++) {
        const at = now - Math.floor((i / 5_000) * DAYS * DAY);
        insertOrder.run(`VB${String(i).padStart(18, '0')}`, ids[i % users]!, card.id, at, at);
      }
    })();
  }
  // Run after the load, so that SQLite's query planner has statistics of the rows as they now are;
  // both sides get it.
  sqlite.exec('ANALYZE');
  const t = now;
  await db
    .insertInto('operator')
    .values({ name: 'bench-admin', role: 'admin', password_hash: await hashPassword(PASSWORD), must_change_password: 0, totp_secret: null, totp_pending: null, totp_last_step: 0, disabled: 0, last_sign_in_at: null, created_at: t, updated_at: t })
    .execute();
  const res = await fetch(`${base}/console/api/sign_in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'bench-admin', password: PASSWORD }) });
  // Keeps the name=value pair and drops the attributes after the first semicolon. Node's fetch
  // stores no cookies, so `ask` sends this one itself.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  const events = Number((await db.selectFrom('review_event').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { app, base, cookie, events, dataDir, forget: () => db.deleteFrom('dashboard_day').execute() };
}

type Side = Awaited<ReturnType<typeof service>>;

async function ask(side: Side): Promise<number> {
  const start = performance.now();
  const res = await fetch(`${side.base}/console/api/dashboard/detail`, { headers: { cookie: side.cookie } });
  const body = (await res.json()) as { code: number; msg: string; data: { today: { answers: number } } };
  // The clock stops once the body is read and parsed, so transfer and parsing count too. The check
  // comes after it, and a failed answer throws instead of becoming a sample.
  const took = performance.now() - start;
  if (body.code !== 1) throw new Error(`dashboard: ${body.msg}`);
  return took;
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
/**
 * For an even count this is the upper of the two middle values: of 200 samples, the 101st
 * smallest. An empty list has no median, so ROUNDS and COLD must be at least 1.
 */
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]) => `min ${sorted(xs)[0]!.toFixed(2)} / median ${median(xs).toFixed(2)} / max ${sorted(xs).at(-1)!.toFixed(2)} ms`;

async function main(): Promise<void> {
  const small = await service(0);
  const large = await service(ANSWERS);
  console.log(`small: ${small.events} answers; large: ${large.events} answers over ${DAYS} days`);

  const cold = { small: [] as number[], large: [] as number[] };
  for (let i = 0; i < COLD; i++) {
    for (const [name, side] of [['small', small], ['large', large]] as const) {
      // Must finish before the request is sent, or the request could still find kept figures and
      // not be a cold one.
      await side.forget();
      cold[name].push(await ask(side));
    }
  }
  // These answers are not recorded: they warm up both sides before the measured rounds.
  for (let i = 0; i < 20; i++) {
    await ask(small);
    await ask(large);
  }
  const warm = { small: [] as number[], large: [] as number[] };
  // The sides alternate request by request, so a change in the machine's load falls on both.
  for (let i = 0; i < ROUNDS; i++) {
    warm.small.push(await ask(small));
    warm.large.push(await ask(large));
  }
  for (const [label, t, n] of [
    ['a request (today counted, the 30 days before kept)', warm, ROUNDS],
    ["the day's first request (the 30 ended days counted)", cold, COLD],
  ] as const) {
    console.log(`${label}, ${n} each:`);
    console.log(`  small ${spread(t.small)}`);
    console.log(`  large ${spread(t.large)}`);
    console.log(`  ratio of the medians ${(median(t.large) / median(t.small)).toFixed(2)}×`);
  }
  console.log(`(node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`);
  for (const side of [small, large]) {
    await side.app.close();
    fs.rmSync(side.dataDir, { recursive: true, force: true });
  }
}

void main();
