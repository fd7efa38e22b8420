/**
 * How the costs of the practice lists grow with the bank: the unit tree, the practice record, a
 * set's card and its resume position, each measured on the demo bank and on the demo bank with
 * 20,000 more questions in the same subject, side by side in one run (the two services
 * take turns of ten requests). The user is a heavy one: every question of the subject answered.
 *
 *   npm run bench:service -- --scale       (BENCH_REQUESTS=200)
 *
 * Target: at most 1.3× the demo bank's time for each of them. The card is measured on the same
 * set on both sides; the larger tree's own card, which lists each of its 6,477 questions, is
 * printed per question of its set beside the demo's largest, with no target.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { encodeForm, urlMap, type FormRecord } from '@pelorin/contract';
import { buildApp } from '../server/src/app.ts';
import { openDb, type DbHandle } from '../server/src/db/index.ts';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 200);
/** Groups of turns whose growth is taken one by one. */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const TARGET = 1.3;
/** Requests of one side in a row before the other side's turn. */
const TURN = 10;
/** The leaves of the added tree: the first is the set whose card and position are measured. */
const ADDED = [6477, 6477, 7046];

type App = Awaited<ReturnType<typeof buildApp>>;

async function service(extra: boolean) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-scale-'));
  const dbh = openDb({ dataDir });
  const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(dataDir, 'no-app') } });
  const sqlite = dbh.sqlite!;
  const t = Math.floor(Date.now() / 1000);
  const subjectId = 1;
  // the demo unit with the most questions: the same set on both sides
  const demoUnit = (
    sqlite
      .prepare('SELECT unit_id FROM question WHERE subject_id = ? AND unit_id IS NOT NULL GROUP BY unit_id ORDER BY count(*) DESC LIMIT 1')
      .get(subjectId) as { unit_id: number }
  ).unit_id;
  const measured = extra ? addTree(sqlite, subjectId, t) : demoUnit;
  const user = await dbh.db
    .insertInto('user')
    .values({ mobile: '13800000001', username: '13800000001', password_hash: '', nickname: 'bench', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  answerEverything(sqlite, user.id, subjectId, t);
  const token = await app.services.tokens.issue(user.id);
  const questions = (sqlite.prepare('SELECT count(*) AS n FROM question WHERE subject_id = ? AND unit_id IS NOT NULL').get(subjectId) as { n: number }).n;
  const inUnit = (sqlite.prepare('SELECT count(*) AS n FROM question WHERE unit_id = ?').get(measured) as { n: number }).n;
  const inDemoUnit = (sqlite.prepare('SELECT count(*) AS n FROM question WHERE unit_id = ?').get(demoUnit) as { n: number }).n;
  return { app, dbh, dataDir, token, subjectId, unitId: measured, demoUnit, questions, inUnit, inDemoUnit };
}

/** A top unit holding three leaves with `ADDED` questions (four options each); gives the first leaf. */
function addTree(sqlite: NonNullable<DbHandle['sqlite']>, subjectId: number, t: number): number {
  const unit = sqlite.prepare('INSERT INTO bank_unit (subject_id, parent_id, name, path, depth, is_last, sort, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  const setPath = sqlite.prepare('UPDATE bank_unit SET path = ? WHERE id = ?');
  const question = sqlite.prepare(
    'INSERT INTO question (subject_id, unit_id, library_id, type, stem, right_answer, analysis, sort, created_at) VALUES (?, ?, NULL, 1, ?, ?, ?, ?, ?)',
  );
  const option = sqlite.prepare('INSERT INTO question_option (question_id, code, text, sort) VALUES (?, ?, ?, ?)');
  let first = 0;
  sqlite.transaction(() => {
    const top = Number(unit.run(subjectId, null, '扩充题库', '', 0, 0, 999, t).lastInsertRowid);
    setPath.run(`/${top}/`, top);
    ADDED.forEach((n, i) => {
      const leaf = Number(unit.run(subjectId, top, `扩充章节 ${i + 1}`, '', 1, 1, i, t).lastInsertRowid);
      setPath.run(`/${top}/${leaf}/`, leaf);
      if (i === 0) first = leaf;
      for (let k = 0; k < n; k++) {
        const q = Number(question.run(subjectId, leaf, `扩充题 ${i + 1}-${k + 1}`, 'ABCD'[k % 4], '解析', k, t).lastInsertRowid);
        for (let o = 0; o < 4; o++) option.run(q, 'ABCD'[o], `选项 ${o + 1}`, o);
      }
    });
  })();
  return first;
}

/** The user's answer to every unit question of the subject, in order, every third one wrong. */
function answerEverything(sqlite: NonNullable<DbHandle['sqlite']>, userId: number, subjectId: number, t: number): void {
  const rows = sqlite.prepare('SELECT id, unit_id, right_answer FROM question WHERE subject_id = ? AND unit_id IS NOT NULL ORDER BY id').all(subjectId) as {
    id: number;
    unit_id: number;
    right_answer: string;
  }[];
  const insert = sqlite.prepare(
    'INSERT INTO practice_answer (user_id, question_id, unit_id, library_id, answer, is_right, answered_at, seq) VALUES (?, ?, ?, NULL, ?, ?, ?, ?)',
  );
  const seq0 = Date.now() - rows.length;
  sqlite.transaction(() => {
    rows.forEach((r, i) => {
      // the last unanswered question is the measured unit's middle one, so the position has to search
      const right = i % 3 !== 0;
      insert.run(userId, r.id, r.unit_id, right ? r.right_answer : 'X', right ? 1 : 0, t, seq0 + i);
    });
  })();
}

async function timed(app: App, route: string, fields: FormRecord, token: string): Promise<number> {
  const start = process.hrtime.bigint();
  // the token in the header and the body, as the app sends it
  const res = await app.inject({ method: 'POST', url: `/${route}`, headers: { 'content-type': 'application/x-www-form-urlencoded', token }, payload: encodeForm({ ...fields, token }) });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const body = res.json() as { code: number; msg: string };
  if (body.code !== 1) throw new Error(`${route}: ${JSON.stringify(body)}`);
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function scaleBench(): Promise<void> {
  const demo = await service(false);
  const big = await service(true);
  const cases = [
    // the first page of the subject's units, as the home screen and the unit list ask for it
    { name: 'unit list (unitList)', route: urlMap.unitList, fields: (s: typeof demo) => ({ subject_id: s.subjectId, unit_id: 0, page: 1, limit: 10 }) },
    { name: 'practice record', route: urlMap.unitPracticeRecord, fields: (s: typeof demo) => ({ subject_id: s.subjectId }) },
    // the same set's card on both sides: what the bank's growth costs a set that did not change
    { name: 'card (unitCard)', route: urlMap.unitCard, fields: (s: typeof demo) => ({ unit_id: s.demoUnit }) },
    // the largest set's card lists each of its questions, so it grows with its set, not with the bank:
    // printed per question of the set, without a target
    { name: 'card of the largest set', route: urlMap.unitCard, fields: (s: typeof demo) => ({ unit_id: s.unitId }), perQuestion: true },
    { name: 'position (unit_postion)', route: urlMap.unit_postion, fields: (s: typeof demo) => ({ unit_id: s.unitId }) },
  ];
  console.log(
    `demo bank: ${demo.questions} questions in the subject, its largest set ${demo.inUnit}; larger bank: ${big.questions}, its largest set ${big.inUnit} (the position is measured on each side's largest set)`,
  );
  let met = true;
  for (const c of cases) {
    const times: Record<'demo' | 'big', number[]> = { demo: [], big: [] };
    for (let i = 0; i < 20; i++) {
      await timed(demo.app, c.route, c.fields(demo), demo.token);
      await timed(big.app, c.route, c.fields(big), big.token);
    }
    // in turns of a few requests each: side by side, but each side mostly pays for its own garbage
    // (a larger card leaves megabytes behind, which the next request would otherwise collect);
    // the growth of each of REPEATS groups of turns, then their least, median and greatest
    const ratios: number[] = [];
    for (let r = 0; r < REPEATS; r++) {
      const group: Record<'demo' | 'big', number[]> = { demo: [], big: [] };
      for (let i = 0; i < REQUESTS / REPEATS; i += TURN) {
        for (let k = 0; k < TURN; k++) group.demo.push(await timed(demo.app, c.route, c.fields(demo), demo.token));
        for (let k = 0; k < TURN; k++) group.big.push(await timed(big.app, c.route, c.fields(big), big.token));
      }
      ratios.push(median(group.big) / median(group.demo));
      times.demo.push(...group.demo);
      times.big.push(...group.big);
    }
    const a = median(times.demo);
    const b = median(times.big);
    // per question of the measured set where the answer lists every question of it
    const scale = c.perQuestion ? demo.inUnit / big.inUnit : 1;
    const ratio = median(ratios) * scale;
    const spread = `${(Math.min(...ratios) * scale).toFixed(2)}–${ratio.toFixed(2)}–${(Math.max(...ratios) * scale).toFixed(2)}×`;
    const sizes = `demo ${a.toFixed(2).padStart(7)} ms   larger ${b.toFixed(2).padStart(7)} ms`;
    if (c.perQuestion) {
      console.log(`${c.name.padEnd(24)} ${sizes}   a question of the set ${spread} (${demo.inUnit} and ${big.inUnit} questions; min–median–max of ${REPEATS} groups)`);
      continue;
    }
    if (ratio > TARGET) met = false;
    console.log(`${c.name.padEnd(24)} ${sizes}   growth ${spread} (min–median–max of ${REPEATS} groups; target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT MET'}`);
  }
  console.log(`(median of ${REQUESTS} requests each, in-process, SQLite, node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`);
  for (const s of [demo, big]) {
    await s.app.close();
    await s.dbh.close();
    fs.rmSync(s.dataDir, { recursive: true, force: true });
  }
  if (!met && process.argv.includes('--strict')) process.exitCode = 1;
}
