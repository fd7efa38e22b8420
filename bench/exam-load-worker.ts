/**
 * The candidates of one worker thread of `exam-load.ts`: each sits the exam against the service
 * and the figures go back to the main thread. The counters shared with it: [0] answers
 * acknowledged (all workers), [1] 1 while the service is down (killed, not yet back), and, when
 * the buffer holds a third, [2] 1 once one of several processes behind nginx has been killed
 * (from then on nginx's 502 for a request the killed process had received is a cut, not an error);
 * when it holds six, [3] requests sent, [4] candidates whose begin was answered, [5] candidates
 * who handed in (for the window in which every candidate is sitting).
 */
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import zlib from 'node:zlib';
import { encodeForm, urlMap, type FormRecord } from '@pelorin/contract';

export interface WorkerInput {
  base: string;
  examId: number;
  paper: Array<{ id: number; answer: string }>;
  candidates: Array<{ token: string; userId: number }>;
  questions: number;
  thinkMs: number;
  /** Milliseconds over which the candidates begin (after `warmMs`). */
  spreadMs: number;
  /**
   * With warm connections: each candidate first opens the exam list (as the app does before the
   * start dialog) at a random moment of the `warmMs` before the start, so that its connection is
   * open when it begins. 0: every candidate opens its connection with its begin.
   */
  warmMs: number;
  subjectId: number;
  shared: SharedArrayBuffer;
  identity: boolean;
}

export interface WorkerOutput {
  latencies: Record<string, number[]>;
  /**
   * Requests that opened their connection, by endpoint: milliseconds from the request's start to
   * the connection's handshake done (the kernel's part: a connection refused or dropped at a full
   * queue shows here) and to the answer's first byte (the service took the connection, read the
   * request and answered).
   */
  opened: Record<string, { connect: number[]; firstByte: number[] }>;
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
const oneKilled = () => counters.length > 2 && Atomics.load(counters, 2) === 1;

type Reply = { code: number; msg: unknown; data: any };

const latencies = new Map<string, number[]>();
const opened = new Map<string, { connect: number[]; firstByte: number[] }>();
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

/**
 * Each candidate keeps its own connection, kept alive between its requests, as a phone's browser
 * does (one agent a candidate: a shared pool would hand one candidate's idle connection to another).
 * Requests go through `node:http`, not `fetch`: fetch's own work in these threads added 100 to
 * 300 ms at p99 to the start against a server that answers at once, which is the benchmark, not
 * the service.
 */
const newAgent = () => new http.Agent({ keepAlive: true, maxSockets: 1 });
const ACCEPT_ENCODING = input.identity ? 'identity' : 'gzip, deflate, br';

interface RawReply {
  status: number;
  type: string;
  text: string;
  /** For a request that opened its connection: when the handshake was done and the first byte came (ms from the start). */
  opened?: { connect: number; firstByte: number };
}

function send(base: URL, path: string, body: string, token: string, agent: http.Agent): Promise<RawReply> {
  const started = performance.now();
  let connected = -1;
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: base.hostname,
        port: base.port,
        path: `${base.pathname}${path}`,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
          'accept-encoding': ACCEPT_ENCODING,
          token,
        },
      },
      (res) => {
        const firstByte = performance.now() - started;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          let raw = Buffer.concat(chunks);
          try {
            const encoding = res.headers['content-encoding'];
            if (encoding === 'br') raw = zlib.brotliDecompressSync(raw);
            else if (encoding === 'gzip') raw = zlib.gunzipSync(raw);
            else if (encoding === 'deflate') raw = zlib.inflateSync(raw);
          } catch (err) {
            reject(err);
            return;
          }
          const opened = connected >= 0 ? { connect: connected, firstByte } : undefined;
          resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), text: raw.toString('utf8'), opened });
        });
      },
    );
    req.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', () => (connected = performance.now() - started));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const bases = new Map<string, URL>();

async function call(base: string, path: string, fields: FormRecord, who: { token: string; agent: http.Agent }): Promise<Reply> {
  let url = bases.get(base);
  if (!url) bases.set(base, (url = new URL(base)));
  const started = performance.now();
  requests++;
  if (counters.length > 5) Atomics.add(counters, 3, 1);
  let res: RawReply;
  try {
    res = await send(url, path, encodeForm(fields), who.token, who.agent);
  } catch (err) {
    if (isDown() || oneKilled()) {
      cutByKill++;
      throw new Cut(String(err));
    }
    noteError(`${path}: ${String(err)}`);
    throw err;
  }
  if (res.status >= 502 && res.status <= 504 && oneKilled()) {
    cutByKill++;
    throw new Cut(`${path}: ${res.status}`);
  }
  if (!res.type.includes('json')) {
    noteError(`${path}: ${res.status} ${res.text.slice(0, 80)}`);
    throw new Error(`${path}: ${res.status}`);
  }
  const body = JSON.parse(res.text) as Reply;
  const ms = performance.now() - started;
  let list = latencies.get(path);
  if (!list) latencies.set(path, (list = []));
  list.push(ms);
  if (res.opened) {
    let o = opened.get(path);
    if (!o) opened.set(path, (o = { connect: [], firstByte: [] }));
    o.connect.push(res.opened.connect);
    o.firstByte.push(res.opened.firstByte);
  }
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
  /** Its connection to the service. */
  agent: http.Agent;
}

/** One candidate's sitting; a cut by the kill makes it wait for the service and resume. */
async function sit(base: string, c: Candidate, examId: number, paper: Array<{ id: number; answer: string }>, startDelay: number) {
  if (input.warmMs > 0) {
    const openAt = Math.random() * input.warmMs;
    await sleep(openAt);
    try {
      await call(base, urlMap.examinationList, { subject_id: input.subjectId, page: 1, limit: 10 }, c);
    } catch {
      return;
    }
    await sleep(input.warmMs - openAt);
  }
  await sleep(startDelay);
  let resumeFrom: number | null = null;
  for (;;) {
    try {
      const begin = await call(base, urlMap.exam_begin, { exam_id: examId }, c);
      if (resumeFrom !== null) {
        resumes++;
        if (begin.data.endtime !== c.endtime) resumeMismatches++;
      }
      if (resumeFrom === null && counters.length > 5) Atomics.add(counters, 4, 1);
      c.endtime = begin.data.endtime;
      const card = (await call(base, urlMap.examCard, { exam_id: examId }, c)).data as unknown[];
      if (card.length !== paper.length) throw new Error('the card is not the paper');
      const position = Number((await call(base, urlMap.examPosition, { exam_id: examId }, c)).data);
      if (resumeFrom !== null && position - 1 < c.acked.size) resumeMismatches++;
      const from = resumeFrom === null ? 0 : Math.min(position - 1, QUESTIONS);
      for (let i = from; i < QUESTIONS; i++) {
        const q = paper[i]!;
        await call(base, urlMap.exam_timu_details, { exam_id: examId, question_id: q.id }, c);
        await sleep(Math.random() * THINK_MS);
        const r = await call(base, urlMap.exam_answer, { exam_id: examId, question_id: q.id, answer: q.answer }, c);
        if (typeof r.msg === 'string' && r.msg !== '') {
          c.acked.set(q.id, q.answer);
          Atomics.add(counters, 0, 1);
        }
      }
      await call(base, urlMap.exam_end, { exam_id: examId }, c);
      if (counters.length > 5) Atomics.add(counters, 5, 1);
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

const candidates: Candidate[] = input.candidates.map((c) => ({ ...c, acked: new Map(), endtime: 0, agent: newAgent() }));
await Promise.all(candidates.map((c) => sit(input.base, c, input.examId, input.paper, Math.random() * input.spreadMs)));
const out: WorkerOutput = {
  latencies: Object.fromEntries(latencies),
  opened: Object.fromEntries(opened),
  requests,
  errors,
  errorSamples,
  cutByKill,
  resumes,
  resumeMismatches,
  acked: candidates.map((c) => ({ userId: c.userId, answers: [...c.acked] })),
};
parentPort!.postMessage(out);
