/**
 * Load and faults of the exam endpoints: many candidates begin the same mock exam within one
 * second, each fetches the card and 20 questions, posts 20 answers with a random think time and
 * hands in. The service runs as it ships (bench/shipped.ts: its own process from the build that
 * `npm start` runs, the deployed log level) on 127.0.0.1 with a fresh SQLite file; the candidates
 * run in worker threads of this process.
 *
 *   npm run bench:exam-load                       (BENCH_CANDIDATES=2000 BENCH_THINK_MS=8000: a think time of 0 to 8 s per question)
 *   npm run bench:exam-load -- --kill             the service is killed with SIGKILL halfway and restarted
 *   npm run bench:exam-load -- --no-stub          without the reference run below
 *
 * The reference, in the same run just before the service (not with --kill): the same candidates
 * start the same way against a bare Fastify process that answers the same endpoints at once
 * (bench/exam-stub.ts), so that the machine's, Node's and the candidates' own share of the start
 * is printed beside the service's. There each candidate sits one question (begin, card, position,
 * the question, an answer after its think time, hand-in): the start is the same, and the run takes
 * seconds, not minutes. For the request that opens each connection (the begin) the time to the
 * handshake done (the kernel's part: a connection dropped at a full queue shows here as a second
 * or more) and to the answer's first byte are printed apart.
 *
 * Printed: requests per second, p50 and p99 per endpoint, errors, the service's memory (peak
 * resident set), and the answers that the service acknowledged but that are missing from the
 * handed-in attempts. With `--kill`, the candidates whose requests the kill cut resume once the
 * service is back: `exam_begin` again (the same end time is checked), `examPosition` (checked
 * against the answers acknowledged), then on from the saved position.
 *
 * Targets on one process on SQLite: 0 errors, 0 lost, p99 at most 300 ms for every endpoint.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { urlMap } from '@pelorin/contract';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';
import type { WorkerOutput } from './exam-load-worker.ts';
import { buildService, repo, run, SHIPPED_LOG_LEVEL, stop, waitFor } from './shipped.ts';
import { freePort, makeCandidates, openMockExam, quantile, sitInWorkers, sleep } from './exam-room.ts';

const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 2000);
const QUESTIONS = 20;
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? 8000);
const KILL = process.argv.includes('--kill');
/** Candidates open the exam list in the 3 s before the start, so that their connections are open when they begin. */
const WARM_MS = process.argv.includes('--warm') ? 3000 : 0;
/** Worker threads the candidates are spread over, so that the load does not wait on one thread. */
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const P99_TARGET_MS = 300;
const STUB = !KILL && !process.argv.includes('--no-stub');

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../server');
const ADDRESS_LINE = /Pelorin is running: open (http:\/\/127\.0\.0\.1:(\d+)\/)/;


interface Service {
  child: ChildProcess;
  peakRssKb: number;
  /** CPU seconds the process used (user and system), as last sampled. */
  cpuSeconds: number;
  stop(signal: NodeJS.Signals): Promise<void>;
}

/** Starts the service process on `port` and waits for its address line. */
async function startService(dataDir: string, port: number): Promise<Service> {
  buildService();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), HOST: '127.0.0.1', PELORIN_DATA_DIR: dataDir, PELORIN_APP_DIST: '/nonexistent', LOG_LEVEL: SHIPPED_LOG_LEVEL, NODE_ENV: 'production' };
  delete env.DATABASE_URL;
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const child = spawn(process.execPath, [...prof, 'dist/src/main.js'], { cwd: serverDir, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out = (out + d).slice(-20_000)));
  child.stderr!.on('data', (d) => (out = (out + d).slice(-20_000)));
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const until = Date.now() + 30_000;
  while (!ADDRESS_LINE.test(out)) {
    if (child.exitCode !== null) throw new Error(`the service ended early:\n${out}`);
    if (Date.now() > until) throw new Error(`the service did not start:\n${out}`);
    await sleep(20);
  }
  const service: Service = {
    child,
    peakRssKb: 0,
    cpuSeconds: 0,
    async stop(signal) {
      clearInterval(sampler);
      if (child.exitCode === null) child.kill(signal);
      await exited;
    },
  };
  // the resident set of the service process, sampled
  const sampler = setInterval(() => {
    try {
      const m = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      if (m) service.peakRssKb = Math.max(service.peakRssKb, Number(m[1]));
      const stat = fs.readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      service.cpuSeconds = (Number(stat[11]) + Number(stat[12])) / 100;
    } catch {
      /* the process has gone */
    }
  }, 100);
  return service;
}

type Latencies = Map<string, number[]>;
interface Sitting {
  latencies: Latencies;
  opened: Map<string, { connect: number[]; firstByte: number[] }>;
  requests: number;
  errors: number;
  seconds: number;
}

function gather(outputs: WorkerOutput[], seconds: number): Sitting {
  const latencies: Latencies = new Map();
  const opened = new Map<string, { connect: number[]; firstByte: number[] }>();
  for (const o of outputs) {
    for (const [p, list] of Object.entries(o.latencies)) latencies.set(p, [...(latencies.get(p) ?? []), ...list]);
    for (const [p, phase] of Object.entries(o.opened)) {
      const have = opened.get(p) ?? { connect: [], firstByte: [] };
      opened.set(p, { connect: [...have.connect, ...phase.connect], firstByte: [...have.firstByte, ...phase.firstByte] });
    }
  }
  return { latencies, opened, requests: outputs.reduce((n, o) => n + o.requests, 0), errors: outputs.reduce((n, o) => n + o.errors, 0), seconds };
}

const sortedOf = (list: number[] | undefined) => [...(list ?? [])].sort((a, b) => a - b);

/** The same candidates against the bare Fastify process of bench/exam-stub.ts. */
async function sitStub(input: { examId: number; paper: Array<{ id: number; answer: string }> }, candidates: Array<{ token: string; userId: number }>): Promise<Sitting> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: String(port), STUB_PAPER: String(input.paper.length), NODE_ENV: 'production' };
  const stub = run(process.execPath, ['--import', 'tsx', path.join(repo, 'bench/exam-stub.ts')], { cwd: repo, env });
  try {
    await waitFor(`http://127.0.0.1:${port}/readyz`, stub);
    const started = performance.now();
    const outputs = await sitInWorkers(
      WORKERS,
      { base: `http://127.0.0.1:${port}/`, examId: input.examId, paper: input.paper, questions: 1, thinkMs: THINK_MS, spreadMs: 1000, warmMs: WARM_MS, subjectId: 1, shared: new SharedArrayBuffer(8), identity: !!process.env.BENCH_IDENTITY },
      candidates,
    );
    return gather(outputs, (performance.now() - started) / 1000);
  } finally {
    await stop(stub);
  }
}

/** The start side by side: the begin (with its connection's phases) and the requests after it, stub and service. */
function printSideBySide(stub: Sitting, service: Sitting): void {
  const BEGIN = urlMap.exam_begin;
  const rows: Array<[string, (s: Sitting) => number[] | undefined]> = [
    ['begin', (s) => s.latencies.get(BEGIN)],
    ['  handshake done', (s) => s.opened.get(BEGIN)?.connect],
    ['  first byte', (s) => s.opened.get(BEGIN)?.firstByte],
    ...[urlMap.examCard, urlMap.examPosition, urlMap.exam_timu_details].map((p): [string, (s: Sitting) => number[] | undefined] => [p.replace('api/exam/', ''), (s) => s.latencies.get(p)]),
  ];
  console.log(`\nthe start side by side, the same candidates: a bare Fastify process (bench/exam-stub.ts) and the service as it ships`);
  console.log(`${''.padEnd(20)} ${'stub p50'.padStart(9)} ${'p99'.padStart(8)} ${'service p50'.padStart(12)} ${'p99'.padStart(8)}`);
  for (const [name, of] of rows) {
    const a = sortedOf(of(stub));
    const b = sortedOf(of(service));
    console.log(`${name.padEnd(20)} ${quantile(a, 0.5).toFixed(1).padStart(9)} ${quantile(a, 0.99).toFixed(1).padStart(8)} ${quantile(b, 0.5).toFixed(1).padStart(12)} ${quantile(b, 0.99).toFixed(1).padStart(8)}`);
  }
  const stubP99 = quantile(sortedOf(stub.latencies.get(BEGIN)), 0.99);
  const serviceP99 = quantile(sortedOf(service.latencies.get(BEGIN)), 0.99);
  console.log(`begin p99: service ${serviceP99.toFixed(1)} ms, bare stub ${stubP99.toFixed(1)} ms (${(serviceP99 / Math.max(stubP99, 0.1)).toFixed(2)}×); the stub's errors: ${stub.errors}`);
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-exam-load-'));
  // migrate and seed, then make the candidates and their tokens, in this process
  const dbh = openDb({ dataDir });
  const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(dataDir, 'no-app') } });
  const db = dbh.db;
  const { exam, paper } = await openMockExam(db, QUESTIONS);
  const candidates = await makeCandidates(db, app.services.tokens, CANDIDATES, (i) => ({ mobile: `1360000${String(i).padStart(4, '0')}`, nickname: `考生${i}` }));
  await app.close();

  let stubSitting: Sitting | undefined;
  if (STUB) {
    // built first, so that the two sittings follow each other closely
    buildService();
    console.log(`${CANDIDATES} candidates against the bare stub first (the reference)`);
    stubSitting = await sitStub({ examId: exam.id, paper }, candidates);
  }

  const port = await freePort();
  const base = `http://127.0.0.1:${port}/`;
  let service = await startService(dataDir, port);
  let peakRssKb = 0;
  console.log(`${CANDIDATES} candidates, exam "${exam.name}" (${paper.length} questions, ${QUESTIONS} answered each), think time up to ${THINK_MS} ms${WARM_MS ? ', connections opened by the exam list before the start' : ''}${KILL ? ', SIGKILL halfway' : ''}`);

  // [0] answers acknowledged, [1] the service is down
  const shared = new SharedArrayBuffer(8);
  const counters = new Int32Array(shared);
  const acknowledged = () => Atomics.load(counters, 0);
  let killer: Promise<void> = Promise.resolve();
  if (KILL) {
    const half = (CANDIDATES * QUESTIONS) / 2;
    killer = (async () => {
      while (acknowledged() < half) await sleep(10);
      Atomics.store(counters, 1, 1);
      peakRssKb = Math.max(peakRssKb, service.peakRssKb);
      await service.stop('SIGKILL');
      console.log(`killed the service with SIGKILL after ${acknowledged()} acknowledged answers; restarting`);
      service = await startService(dataDir, port);
      Atomics.store(counters, 1, 0);
      console.log('the service is back');
    })();
  }

  const started = performance.now();
  const cpuBefore = service.cpuSeconds;
  const clientCpu = process.cpuUsage();
  let cpuUsed = 0;
  const outputs = await sitInWorkers(
    WORKERS,
    { base, examId: exam.id, paper, questions: QUESTIONS, thinkMs: THINK_MS, spreadMs: 1000, warmMs: WARM_MS, subjectId: 1, shared, identity: !!process.env.BENCH_IDENTITY },
    candidates,
  );
  const seconds = (performance.now() - started) / 1000;
  const clientUsed = process.cpuUsage(clientCpu);
  const clientSeconds = (clientUsed.user + clientUsed.system) / 1e6;
  const sitting = gather(outputs, seconds);
  const latencies = sitting.latencies;
  const sum = (f: (o: WorkerOutput) => number) => outputs.reduce((n, o) => n + f(o), 0);
  const requests = sum((o) => o.requests);
  const errors = sum((o) => o.errors);
  const cutByKill = sum((o) => o.cutByKill);
  const resumes = sum((o) => o.resumes);
  const resumeMismatches = sum((o) => o.resumeMismatches);
  const errorSamples = outputs.flatMap((o) => o.errorSamples).slice(0, 5);
  const acked = new Map(outputs.flatMap((o) => o.acked).map((a) => [a.userId, a.answers]));
  await killer;
  await sleep(150);
  cpuUsed += service.cpuSeconds - (KILL ? 0 : cpuBefore);
  peakRssKb = Math.max(peakRssKb, service.peakRssKb);
  await service.stop('SIGTERM');

  // every acknowledged answer must be in the candidate's handed-in attempt
  const check = openDb({ dataDir });
  let lost = 0;
  let notHandedIn = 0;
  for (const c of candidates) {
    const attempt = await check.db.selectFrom('exam_attempt').select(['id', 'up_time']).where('user_id', '=', c.userId).where('exam_id', '=', exam.id).executeTakeFirst();
    if (!attempt || attempt.up_time === null) notHandedIn++;
    const stored = attempt ? await check.db.selectFrom('exam_answer').select(['question_id', 'answer']).where('attempt_id', '=', attempt.id).execute() : [];
    const kept = new Map(stored.map((s) => [s.question_id, s.answer]));
    for (const [q, a] of acked.get(c.userId) ?? []) if (kept.get(q) !== a) lost++;
  }
  await check.db.destroy();
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log(`\n${requests} requests in ${seconds.toFixed(1)} s: ${(requests / seconds).toFixed(0)} requests/s`);
  console.log(`${'endpoint'.padEnd(24)} ${'count'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p90 ms'.padStart(8)} ${'p99 ms'.padStart(8)} ${'max ms'.padStart(8)}`);
  let worstP99 = 0;
  for (const [p, list] of latencies) {
    const sorted = [...list].sort((a, b) => a - b);
    const p99 = quantile(sorted, 0.99);
    worstP99 = Math.max(worstP99, p99);
    const cells = [quantile(sorted, 0.5), quantile(sorted, 0.9), p99, sorted[sorted.length - 1] ?? 0].map((v) => v.toFixed(1).padStart(8));
    console.log(`${p.padEnd(24)} ${String(list.length).padStart(7)} ${cells.join(' ')}`);
  }
  console.log(`errors: ${errors}${KILL ? `   (requests cut by the kill: ${cutByKill}; resumes: ${resumes}, of them with another end time or a position before the acknowledged answers: ${resumeMismatches})` : ''}`);
  for (const e of errorSamples) console.log(`  e.g. ${e}`);
  console.log(`service CPU: ${cpuUsed.toFixed(1)} s in ${seconds.toFixed(1)} s (${((cpuUsed / seconds) * 100).toFixed(0)}% of one core${KILL ? ', after the restart' : ''})`);
  console.log(`candidates' CPU (${WORKERS} worker threads): ${clientSeconds.toFixed(1)} s (${((clientSeconds / seconds) * 100).toFixed(0)}% of one core)`);
  console.log(`service memory (peak resident set): ${(peakRssKb / 1024).toFixed(0)} MB`);
  console.log(`acknowledged answers: ${acknowledged()}; missing from the hand-ins: ${lost}; attempts not handed in: ${notHandedIn}`);
  if (stubSitting) printSideBySide(stubSitting, sitting);
  const ok = errors === 0 && lost === 0 && notHandedIn === 0 && resumeMismatches === 0 && worstP99 <= P99_TARGET_MS;
  console.log(ok ? `targets met (0 errors, 0 lost, p99 ≤ ${P99_TARGET_MS} ms)` : `TARGET MISSED (0 errors, 0 lost, p99 ≤ ${P99_TARGET_MS} ms)`);
  process.exitCode = ok ? 0 : 1;
}

await main();
