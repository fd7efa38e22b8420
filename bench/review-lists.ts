/**
 * The review lists for a user with thousands of wrong questions and favourites, against a user
 * with a handful, measured side by side in one run: the time of one list page (`wrongQuestion`,
 * `collect`, first page and a page deep in the list) for each, and their ratio. A list page is one
 * query whatever the number of sets, so the heavy user's page costs a small multiple of the light
 * user's, not one query per set or per record.
 *
 * The service runs in this process on 127.0.0.1 with a fresh SQLite file in a temporary folder;
 * the requests are sent one at a time over HTTP, alternating between the two users.
 *
 *   npm run bench:review             (BENCH_UNITS=300 BENCH_PER_UNIT=20 BENCH_ROUNDS=200)
 *
 * Target: the heavy user's page at most 5 times the light user's.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { TimuTypeCode, urlMap } from '@pelorin/contract';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';

const UNITS = Number(process.env.BENCH_UNITS ?? 300);
const PER_UNIT = Number(process.env.BENCH_PER_UNIT ?? 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const TARGET = 5;
/** The light user's sets: two records in each. */
const LIGHT_UNITS = 5;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  const dbh = openDb({ dataDir });
  const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(dataDir, 'no-app') } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const db = dbh.db;
  const t = Math.floor(Date.now() / 1000);

  const subject = await db.selectFrom('subject').select('id').orderBy('id').executeTakeFirstOrThrow();
  const users = [];
  for (const mobile of ['13800000001', '13800000002']) {
    const user = await db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: '', nickname: 'bench', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    users.push({ id: user.id, token: await app.services.tokens.issue(user.id) });
  }
  const [heavy, light] = users as [(typeof users)[number], (typeof users)[number]];

  // a chapter of UNITS units with PER_UNIT questions each; the heavy user got every one wrong and
  // marked every one, the light user two in each of a few units
  await db.transaction().execute(async (trx) => {
    const top = await trx
      .insertInto('bank_unit')
      .values({ subject_id: subject.id, parent_id: null, name: '压测章节', path: '', depth: 1, is_last: 0, sort: 9999, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (let u = 0; u < UNITS; u++) {
      const unit = await trx
        .insertInto('bank_unit')
        .values({ subject_id: subject.id, parent_id: top.id, name: `压测小节${u + 1}`, path: `${top.id}`, depth: 2, is_last: 1, sort: u, created_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      const questions = await trx
        .insertInto('question')
        .values(
          Array.from({ length: PER_UNIT }, (_, k) => ({
            subject_id: subject.id,
            unit_id: unit.id,
            library_id: null,
            type: TimuTypeCode.SINGLE,
            stem: `压测题${u + 1}-${k + 1}`,
            right_answer: 'A',
            analysis: '',
            sort: k,
            created_at: t,
          })),
        )
        .returning('id')
        .execute();
      const records = (userId: number, n: number) =>
        questions.slice(0, n).map((q, k) => ({ user_id: userId, question_id: q.id, unit_id: unit.id, library_id: null, created_at: t + u, k }));
      const chosen = [...records(heavy.id, PER_UNIT), ...(u < LIGHT_UNITS ? records(light.id, 2) : [])];
      await trx
        .insertInto('wrong_question')
        .values(chosen.map(({ k, ...r }) => ({ ...r, wrong_num: 1, answer: 'B', updated_at: r.created_at + k })))
        .execute();
      await trx
        .insertInto('question_fav')
        .values(chosen.map(({ k: _k, ...r }) => r))
        .execute();
    }
  });

  const post = async (endpoint: string, token: string, page: number) => {
    const res = await fetch(`${base}/${endpoint}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: `subject_id=${subject.id}&page=${page}&limit=10`,
    });
    const body = (await res.json()) as { code: number; data: { total: number } };
    if (body.code !== 1) throw new Error(`${endpoint}: ${JSON.stringify(body)}`);
    return body.data.total;
  };

  // the lists hold what was put in (the seed may give the users nothing else)
  const heavyTotal = await post(urlMap.wrongQuestion, heavy.token, 1);
  const lightTotal = await post(urlMap.wrongQuestion, light.token, 1);
  if (heavyTotal < UNITS || lightTotal !== LIGHT_UNITS) throw new Error(`unexpected totals: ${heavyTotal}, ${lightTotal}`);

  const cases = [
    { label: 'wrongQuestion page 1', endpoint: urlMap.wrongQuestion, page: 1 },
    { label: 'wrongQuestion deep page', endpoint: urlMap.wrongQuestion, page: Math.max(1, Math.floor(UNITS / 20)) },
    { label: 'collect page 1', endpoint: urlMap.collect, page: 1 },
  ];

  console.log(`heavy user: ${UNITS * PER_UNIT} wrong questions and favourites in ${UNITS} units; light user: ${LIGHT_UNITS * 2} in ${LIGHT_UNITS}`);
  let allMet = true;
  for (const c of cases) {
    const times = { heavy: [] as number[], light: [] as number[] };
    for (let i = 0; i < 20; i++) await Promise.all([post(c.endpoint, heavy.token, c.page), post(c.endpoint, light.token, 1)]); // warm-up
    for (let i = 0; i < ROUNDS; i++) {
      for (const who of i % 2 === 0 ? (['heavy', 'light'] as const) : (['light', 'heavy'] as const)) {
        const start = performance.now();
        await post(c.endpoint, who === 'heavy' ? heavy.token : light.token, who === 'heavy' ? c.page : 1);
        times[who].push(performance.now() - start);
      }
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const h = median(times.heavy);
    const l = median(times.light);
    const ratio = h / l;
    allMet &&= ratio <= TARGET;
    console.log(
      `${c.label.padEnd(24)} heavy ${h.toFixed(2).padStart(6)} ms, light ${l.toFixed(2).padStart(6)} ms  ratio ${ratio.toFixed(2)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT MET'}`,
    );
  }
  console.log(`(medians of ${ROUNDS} requests each, node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`);
  if (!allMet) process.exitCode = 1;

  await app.close();
  await dbh.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
