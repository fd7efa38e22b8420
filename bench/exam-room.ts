/**
 * What the two exam load benchmarks (`exam-load.ts`, one process; `exam-cluster.ts`, several
 * behind nginx) share: the exam the room sits, its candidates, and the worker threads they sit in.
 */
import net from 'node:net';
import { Worker } from 'node:worker_threads';
import type { Db } from '../server/src/db/index.ts';
import type { TokenStore } from '../server/src/http/tokens.ts';
import type { WorkerInput, WorkerOutput } from './exam-load-worker.ts';

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise((r) => srv.close(r));
  return port;
}

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export interface Room {
  exam: { id: number; name: string };
  /** The paper in order, with the right answer of each question. */
  paper: Array<{ id: number; answer: string }>;
}

/** The smallest open mock exam of subject 1 with at least `questions` questions, and its paper. */
export async function openMockExam(db: Db, questions: number): Promise<Room> {
  const now = Math.floor(Date.now() / 1000);
  const exams = await db.selectFrom('exam').select(['id', 'name']).where('kind', '=', 1).where('subject_id', '=', 1).where('end_time', '>', now).where('start_time', '<=', now).execute();
  let exam: { id: number; name: string } | undefined;
  let paperIds: number[] = [];
  for (const e of exams) {
    const ids = (await db.selectFrom('exam_question').select('question_id').where('exam_id', '=', e.id).orderBy('sort').orderBy('id').execute()).map((r) => r.question_id);
    if (ids.length >= questions && (!exam || ids.length < paperIds.length)) {
      exam = e;
      paperIds = ids;
    }
  }
  if (!exam) throw new Error(`no open mock exam of ${questions} questions or more in the seed`);
  const rows = await db.selectFrom('question').select(['id', 'right_answer']).where('id', 'in', paperIds).execute();
  const right = new Map(rows.map((r) => [r.id, r.right_answer]));
  return { exam, paper: paperIds.map((id) => ({ id, answer: right.get(id)! })) };
}

/** `count` new users, each signed in: `who(i)` names the i-th (its mobile number and nickname). */
export async function makeCandidates(
  db: Db,
  tokens: TokenStore,
  count: number,
  who: (i: number) => { mobile: string; nickname: string },
): Promise<Array<{ token: string; userId: number }>> {
  const now = Math.floor(Date.now() / 1000);
  const list: Array<{ token: string; userId: number }> = [];
  for (let i = 0; i < count; i++) {
    const { mobile, nickname } = who(i);
    const row = await db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: '', nickname, avatar: '', group_id: 1, wechat_openid: null, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    list.push({ token: await tokens.issue(row.id), userId: row.id });
  }
  return list;
}

/** The candidates dealt over `workers` threads that sit the exam; resolves with each thread's figures. */
export function sitInWorkers(workers: number, input: Omit<WorkerInput, 'candidates'>, candidates: WorkerInput['candidates']): Promise<WorkerOutput[]> {
  const slices = Array.from({ length: workers }, (_, w) => candidates.filter((_, i) => i % workers === w));
  // the worker loads its TypeScript through the same loader as this process
  const code = `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(new URL('./exam-load-worker.ts', import.meta.url).href)}); })`;
  return Promise.all(
    slices.map(
      (slice) =>
        new Promise<WorkerOutput>((resolve, reject) => {
          const w = new Worker(code, { eval: true, workerData: { ...input, candidates: slice } satisfies WorkerInput });
          w.once('message', (m) => resolve(m as WorkerOutput));
          w.once('error', reject);
        }),
    ),
  );
}
