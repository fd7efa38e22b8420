/**
 * 学习统计 and 每日一练 as answers grow: two services side by side in this process, each on its
 * own fresh SQLite file: one on the demo bank, one with a million answers of other users besides
 * (practice answers, with their tallies and review events, spread over the last year). The same
 * user, with the same few hundred answers over the last 30 days on both, asks each for the
 * statistics and the day's set in turns, over 127.0.0.1; the benchmark prints the median of each
 * and the ratio, large against small.
 *
 *   npm run bench:study            (BENCH_ANSWERS=1000000 BENCH_ROUNDS=200)
 *
 * Target: at most 1.3× on both: the queries read the user's own rows from their indexes, never
 * a row per answer of the whole database.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { extraPaths, urlMap } from '@pelorin/contract';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';

const ANSWERS = Number(process.env.BENCH_ANSWERS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const TARGET = 1.3;
/** The measured user's answers (one a question, as far as the bank goes), over the last 30 days. */
const OWN = 300;
const DAY = 86_400;

async function service(extra: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-study-'));
  const dbh = openDb({ dataDir });
  const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(dataDir, 'no-app'), examDates: { 1: '2027-12-31' } } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = dbh.db;
  const sqlite = dbh.sqlite!;
  const now = Math.floor(Date.now() / 1000);
  const questions = (await db.selectFrom('question').select(['id', 'unit_id', 'library_id']).where('subject_id', '=', 1).orderBy('id').execute()).filter((q) => q.unit_id !== null);
  const insertUser = sqlite.prepare(`INSERT INTO user (mobile, username, password_hash, nickname, avatar, group_id, wechat_openid, created_at, updated_at) VALUES (?, ?, '', 'bench', '', 1, NULL, ?, ?)`);
  const answerRow = sqlite.prepare(`INSERT INTO practice_answer (user_id, question_id, unit_id, library_id, answer, is_right, answered_at, seq) VALUES (?, ?, ?, NULL, 'A', ?, ?, ?)`);
  const eventRow = sqlite.prepare(`INSERT INTO review_event (user_id, question_id, is_right, at) VALUES (?, ?, ?, ?)`);
  // an answer and its review event, as the service stores them
  const insertAnswer = { run: (user: number, question: number, unit: number | null, right: number, at: number, s: number) => (answerRow.run(user, question, unit, right, at, s), eventRow.run(user, question, right, at)) };
  let seq = now * 1000;

  // the measured user: OWN answers over the last 30 days, some wrong
  const me = Number(insertUser.run('13700000000', '13700000000', now, now).lastInsertRowid);
  sqlite.transaction(() => {
    for (let i = 0; i < Math.min(OWN, questions.length); i++) {
      const q = questions[i]!;
      insertAnswer.run(me, q.id, q.unit_id, i % 4 === 0 ? 0 : 1, now - (i % 30) * DAY, ++seq);
    }
  })();
  for (let i = 0; i < 40; i++) await db.insertInto('question_fav').values({ user_id: me, question_id: questions[i * 3]!.id, unit_id: questions[i * 3]!.unit_id, library_id: null, created_at: now }).execute();

  // everybody else: `extra` answers, each user answering every question once, over the last year
  const perUser = questions.length;
  const users = Math.ceil(extra / perUser);
  sqlite.transaction(() => {
    let left = extra;
    for (let u = 0; u < users && left > 0; u++) {
      const id = Number(insertUser.run(`1360${String(u).padStart(7, '0')}`, `b${u}`, now, now).lastInsertRowid);
      for (let k = 0; k < perUser && left > 0; k++, left--) {
        const q = questions[k]!;
        insertAnswer.run(id, q.id, q.unit_id, (u + k) % 3 === 0 ? 0 : 1, now - ((u * 7 + k) % 365) * DAY, ++seq);
      }
    }
  })();
  sqlite.exec('ANALYZE');
  const token = await app.services.tokens.issue(me);
  const events = Number((await db.selectFrom('review_event').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  return { app, base, token, events, dataDir };
}

async function ask(base: string, endpoint: string, token: string): Promise<void> {
  const res = await fetch(`${base}/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: 'subject_id=1',
  });
  const body = (await res.json()) as { code: number; msg: string };
  if (body.code !== 1) throw new Error(`${endpoint}: ${body.msg}`);
}

async function main(): Promise<void> {
  const small = await service(0);
  const large = await service(ANSWERS);
  console.log(`small: ${small.events} review events; large: ${large.events} review events`);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  let worst = 0;
  for (const endpoint of [extraPaths.studyStats, extraPaths.dailySet, urlMap.unitList]) {
    const times = { small: [] as number[], large: [] as number[] };
    for (let i = 0; i < 20; i++) {
      await ask(small.base, endpoint, small.token);
      await ask(large.base, endpoint, large.token);
    }
    for (let i = 0; i < ROUNDS; i++) {
      for (const [name, side] of [['small', small], ['large', large]] as const) {
        const start = performance.now();
        await ask(side.base, endpoint, side.token);
        times[name].push(performance.now() - start);
      }
    }
    const s = median(times.small);
    const l = median(times.large);
    const ratio = l / s;
    if (endpoint !== urlMap.unitList) worst = Math.max(worst, ratio);
    console.log(`${endpoint}: small ${s.toFixed(2)} ms, large ${l.toFixed(2)} ms, ${ratio.toFixed(2)}×${endpoint === urlMap.unitList ? ' (the unit tree, for comparison)' : ''}`);
  }
  console.log(`(medians of ${ROUNDS} requests each, node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`);
  console.log(worst <= TARGET ? `target met: at most ${TARGET}×` : `target missed: ${worst.toFixed(2)}× > ${TARGET}×`);
  for (const side of [small, large]) {
    await side.app.close();
    fs.rmSync(side.dataDir, { recursive: true, force: true });
  }
  process.exitCode = worst <= TARGET ? 0 : 1;
}

void main();
