/**
 * The candidates of one worker thread of `exam-load.ts`: each sits the exam against the service
 * and the figures go back to the main thread. The counters shared with it: [0] answers
 * acknowledged (all workers), [1] 1 while the service is down (killed, not yet back).
 */
import { parentPort, workerData } from 'node:worker_threads';
import { encodeForm, urlMap, type FormRecord } from '@pelorin/contract';

export interface WorkerInput {
  base: string;
  examId: number;
  paper: Array<{ id: number; answer: string }>;
  candidates: Array<{ token: string; userId: number }>;
  questions: number;
  thinkMs: number;
  /** Milliseconds from now over which the candidates begin. */
  spreadMs: number;
  shared: SharedArrayBuffer;
  identity: boolean;
}

export interface WorkerOutput {
  latencies: Record<string, number[]>;
  requests: number;
  errors: number;
  errorSamples: string[];
  cutByKill: number;
  resumes: number;
  resumeMismatches: number;
  acked: Array<{ userId: number; answers: Array<[number, string]> }>;
}

const input = workerData as WorkerInput;
const counters = new Int32Array(input.shared);
const QUESTIONS = input.questions;
const THINK_MS = input.thinkMs;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const isDown = () => Atomics.load(counters, 1) === 1;

type Reply = { code: number; msg: unknown; data: any };

const latencies = new Map<string, number[]>();
let requests = 0;
let errors = 0;
const errorSamples: string[] = [];
const noteError = (text: string) => {
  errors++;
  if (errorSamples.length < 5) errorSamples.push(text);
};
/** Requests that got no answer because the service was killed (the kill run only). */
let cutByKill = 0;
let resumes = 0;
let resumeMismatches = 0;


class Cut extends Error {}

async function call(base: string, path: string, fields: FormRecord, token: string): Promise<Reply> {
  const started = performance.now();
  requests++;
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token, ...(input.identity ? { 'accept-encoding': 'identity' } : {}) },
      body: encodeForm(fields),
    });
  } catch (err) {
    if (isDown()) {
      cutByKill++;
      throw new Cut(String(err));
    }
    noteError(`${path}: ${String(err)}${(err as { cause?: unknown }).cause ? ` (${String((err as { cause?: unknown }).cause)})` : ""}`);
    throw err;
  }
  const body = (await res.json()) as Reply;
  const ms = performance.now() - started;
  let list = latencies.get(path);
  if (!list) latencies.set(path, (list = []));
  list.push(ms);
  if (body.code !== 1) {
    noteError(`${path}: ${JSON.stringify(body)}`);
    throw new Error(`${path}: ${JSON.stringify(body)}`);
  }
  return body;
}

interface Candidate {
  token: string;
  userId: number;
  /** Questions whose answer the service acknowledged, with the answer. */
  acked: Map<number, string>;
  endtime: number;
}

/** One candidate's sitting; a cut by the kill makes it wait for the service and resume. */
async function sit(base: string, c: Candidate, examId: number, paper: Array<{ id: number; answer: string }>, startDelay: number) {
  await sleep(startDelay);
  let resumeFrom: number | null = null;
  for (;;) {
    try {
      const begin = await call(base, urlMap.exam_begin, { exam_id: examId }, c.token);
      if (resumeFrom !== null) {
        resumes++;
        if (begin.data.endtime !== c.endtime) resumeMismatches++;
      }
      c.endtime = begin.data.endtime;
      const card = (await call(base, urlMap.examCard, { exam_id: examId }, c.token)).data as unknown[];
      if (card.length !== paper.length) throw new Error('the card is not the paper');
      const position = Number((await call(base, urlMap.examPosition, { exam_id: examId }, c.token)).data);
      if (resumeFrom !== null && position - 1 < c.acked.size) resumeMismatches++;
      const from = resumeFrom === null ? 0 : Math.min(position - 1, QUESTIONS);
      for (let i = from; i < QUESTIONS; i++) {
        const q = paper[i]!;
        await call(base, urlMap.exam_timu_details, { exam_id: examId, question_id: q.id }, c.token);
        await sleep(Math.random() * THINK_MS);
        const r = await call(base, urlMap.exam_answer, { exam_id: examId, question_id: q.id, answer: q.answer }, c.token);
        if (typeof r.msg === 'string' && r.msg !== '') {
          c.acked.set(q.id, q.answer);
          Atomics.add(counters, 0, 1);
        }
      }
      await call(base, urlMap.exam_end, { exam_id: examId }, c.token);
      return;
    } catch (err) {
      if (!(err instanceof Cut)) return;
      // the service is down: wait for it, then resume from what it kept
      resumeFrom = c.acked.size;
      while (isDown()) await sleep(50);
      await sleep(Math.random() * 200);
    }
  }
}

const candidates: Candidate[] = input.candidates.map((c) => ({ ...c, acked: new Map(), endtime: 0 }));
await Promise.all(candidates.map((c) => sit(input.base, c, input.examId, input.paper, Math.random() * input.spreadMs)));
const out: WorkerOutput = {
  latencies: Object.fromEntries(latencies),
  requests,
  errors,
  errorSamples,
  cutByKill,
  resumes,
  resumeMismatches,
  acked: candidates.map((c) => ({ userId: c.userId, answers: [...c.acked] })),
};
parentPort!.postMessage(out);
