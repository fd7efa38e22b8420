/**
 * The exam load behind nginx: one service process on SQLite (the small deployment) against four on
 * PostgreSQL, side by side in one run. Each layout gets a fresh database (the seed, the same
 * candidates and tokens), its service processes (the build the systemd unit runs, as in production
 * with DATABASE_URL, PELORIN_TRUST_PROXY and the deployed log level) and Debian's nginx with
 * deploy/nginx/pelorin.conf in front; the candidates (the worker threads of `exam-load-worker.ts`)
 * talk to nginx only, each on a connection of its own opened by its begin.
 *
 *   npm run bench:exam-cluster               saturation: both up at once, rounds alternating; then the throughput ratio
 *   npm run bench:exam-cluster -- --burst    the room's start as candidates sit it (think time up to 8 s): card and question p99 side by side
 *   npm run bench:exam-cluster -- --kill     4 processes only; one of them is SIGKILLed halfway and not restarted
 *
 * BENCH_DATABASE_URL is a PostgreSQL address whose role may create databases; without it
 * `.ci/postgres.sh` is run (it installs and starts PostgreSQL when needed) and its address used.
 * nginx is installed with apt-get when missing. BENCH_CANDIDATES (2000), BENCH_THINK_MS (0: every
 * candidate sends its next request as soon as the last is answered, so the service is saturated
 * and the figures are its capacity; 8000 with --burst), BENCH_WORKERS (6), BENCH_PROCESSES (4),
 * BENCH_ROUNDS (3 of each layout, 2 with --burst).
 *
 * Printed for each layout: requests per second over the round and in its busiest second (the
 * service saturated; `busiestSecond`), p50 and
 * p99 per endpoint, errors, the answers acknowledged but missing from the handed-in attempts, the
 * CPU of each part, the queries waiting for each process's pool and PostgreSQL's transactions per
 * request; then the throughput ratios (over whole rounds, and at saturation, min–median–max by
 * round). Targets: at saturation, the median ratio of the four to the one SQLite process at least
 * 2.5, 0 errors, 0 lost; with --burst the card and question p99 at most 50 ms on the four; with
 * `--kill`, every acknowledged answer in the hand-ins and every attempt handed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';
import type { WorkerOutput } from './exam-load-worker.ts';
import { admin, buildService, cpuSeconds, databaseUrl, run, SHIPPED_LOG_LEVEL, startNginx, stop, waitFor, type Proc } from './shipped.ts';
import { freePort, makeCandidates, openMockExam, quantile, sitInWorkers, sleep } from './exam-room.ts';

const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 2000);
const QUESTIONS = 20;
const THINK_MS = Number(process.env.BENCH_THINK_MS ?? (process.argv.includes('--burst') ? 8000 : 0));
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 4);
/** Rounds of each layout, alternating between them (fresh candidates each round). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (process.argv.includes('--burst') ? 2 : 3));
const KILL = process.argv.includes('--kill');
/** The room's start as candidates sit it (a think time of up to 8 s), not saturation: the p99 of the card and the questions. */
const BURST = process.argv.includes('--burst');
const CARD = 'api/exam/card';
const QUESTION = 'api/exam/timu_details';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const serverDir = path.join(repo, 'server');

/** CPU seconds used so far by each process of the machine with one of these names (`/proc/<pid>/comm`), by pid. */
function cpuByName(names: string[]): Map<string, Map<number, number>> {
  const out = new Map(names.map((n) => [n, new Map<number, number>()]));
  for (const pid of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    try {
      out.get(fs.readFileSync(`/proc/${pid}/comm`, 'utf8').trim())?.set(Number(pid), cpuSeconds(Number(pid)));
    } catch {
      /* gone */
    }
  }
  return out;
}

/** CPU seconds the processes of one name used between two samples (those that ended in between are not counted). */
function cpuBetween(before: Map<string, Map<number, number>>, after: Map<string, Map<number, number>>, name: string): number {
  let n = 0;
  for (const [pid, cpu] of after.get(name)!) n += Math.max(0, cpu - (before.get(name)!.get(pid) ?? 0));
  return n;
}

/** CPU seconds used so far by each thread of this process (the candidates' worker threads among them), by thread id. */
function threadCpu(): Map<number, number> {
  const out = new Map<number, number>();
  for (const tid of fs.readdirSync('/proc/self/task')) {
    try {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8').split(') ')[1]!.split(' ');
      out.set(Number(tid), (Number(stat[11]) + Number(stat[12])) / 100);
    } catch {
      /* gone */
    }
  }
  return out;
}

/**
 * Samples each process's pool (its `/metrics`, on its own port) every 100 ms while a round runs:
 * the mean and the largest number of queries waiting for a connection.
 */
function samplePools(ports: number[]): () => Promise<{ mean: number; max: number }[]> {
  const seen = ports.map(() => ({ sum: 0, n: 0, max: 0 }));
  let on = true;
  const loop = (async () => {
    while (on) {
      await Promise.all(
        ports.map(async (port, i) => {
          try {
            const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
            const m = /^pelorin_db_pool_waiting (\d+)/m.exec(text);
            if (!m) return;
            const v = Number(m[1]);
            seen[i]!.sum += v;
            seen[i]!.n++;
            seen[i]!.max = Math.max(seen[i]!.max, v);
          } catch {
            /* not now */
          }
        }),
      );
      await sleep(100);
    }
  })();
  return async () => {
    on = false;
    await loop;
    return seen.map((s) => ({ mean: s.n ? s.sum / s.n : 0, max: s.max }));
  };
}

/** Statements committed so far in the database of `url` (each statement outside a transaction is one). */
async function commits(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>('SELECT xact_commit AS n FROM pg_stat_database WHERE datname = current_database()');
    return Number(r.rows[0]!.n);
  } finally {
    await client.end();
  }
}

/** The machine's busy and total CPU time so far, in seconds. */
function machineTimes(): { busy: number; total: number } {
  let busy = 0;
  let total = 0;
  for (const c of os.cpus()) {
    const t = c.times.user + c.times.nice + c.times.sys + c.times.irq + c.times.idle;
    total += t;
    busy += t - c.times.idle;
  }
  return { busy: busy / 1000, total: total / 1000 };
}


interface Layout {
  processes: number;
  base: string;
  procs: Proc[];
  ports: number[];
  /** PostgreSQL's address, or undefined for the SQLite layout (its file in `dataDir`). */
  url: string | undefined;
  dataDir: string;
  examId: number;
  paper: Array<{ id: number; answer: string }>;
  /** The candidates of each round, each its own (an attempt is one per candidate). */
  rounds: Array<Array<{ token: string; userId: number }>>;
  close(): Promise<void>;
}

/**
 * A fresh database with the seed and the candidates of every round, its service processes and
 * nginx in front: `processes` on PostgreSQL, or (`baseUrl` undefined) one process on a SQLite file,
 * the small deployment.
 */
async function startLayout(baseUrl: string | undefined, processes: number, rounds: number): Promise<Layout> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-exam-cluster-'));
  fs.chmodSync(work, 0o755);
  fs.mkdirSync(path.join(work, 'uploads'));
  fs.mkdirSync(path.join(work, 'app'));
  const dbName = `pelorin_bench_${process.pid}_${processes}`;
  let url: URL | undefined;
  if (baseUrl) {
    url = new URL(baseUrl);
    url.pathname = `/${dbName}`;
    await admin(baseUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`);
    await admin(baseUrl, `CREATE DATABASE ${dbName}`);
  }
  const dataDir = path.join(work, 'data-0');
  const procs: Proc[] = [];
  let nginx: Proc | undefined;
  const close = async () => {
    if (nginx) await stop(nginx, 'SIGTERM');
    for (const p of procs) await stop(p, 'SIGTERM');
    if (baseUrl) await admin(baseUrl, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    // migrate, seed, make the candidates and their tokens, in this process
    const dbh = openDb({ databaseUrl: url?.toString(), dataDir });
    const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(work, 'app') } });
    const db = dbh.db;
    const { exam, paper } = await openMockExam(db, QUESTIONS);
    const perRound: Layout['rounds'] = [];
    for (let r = 0; r < rounds; r++) {
      perRound.push(
        await makeCandidates(db, app.services.tokens, CANDIDATES, (i) => ({ mobile: `136${String(r).padStart(2, '0')}${String(i).padStart(6, '0')}`, nickname: `考生${r}-${i}` })),
      );
    }
    await app.close();
    await dbh.close();

    const ports: number[] = [];
    const secret = 'b'.repeat(48);
    for (let i = 0; i < processes; i++) {
      const port = await freePort();
      ports.push(port);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        ...(url ? { DATABASE_URL: url.toString() } : {}),
        PELORIN_DATA_DIR: path.join(work, `data-${i}`),
        PELORIN_UPLOADS_DIR: path.join(work, 'uploads'),
        PELORIN_TRUST_PROXY: '127.0.0.1',
        PELORIN_MEDIA_SECRET: secret,
        PELORIN_APP_DIST: path.join(work, 'app'),
        LOG_LEVEL: SHIPPED_LOG_LEVEL,
        NODE_ENV: 'production',
      };
      if (!url) delete env.DATABASE_URL;
      buildService();
      // BENCH_PROF=<folder>: each service process writes a CPU profile there when it ends
      const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
      procs.push(run(process.execPath, [...prof, 'dist/src/main.js'], { cwd: serverDir, env }));
    }
    for (const [i, port] of ports.entries()) await waitFor(`http://127.0.0.1:${port}/readyz`, procs[i]);
    const listen = await freePort();
    nginx = await startNginx(work, [{ listen, ports }]);
    return { processes, base: `http://127.0.0.1:${listen}/`, procs, ports, url: url?.toString(), dataDir, examId: exam.id, paper, rounds: perRound, close };
  } catch (err) {
    await close();
    throw err;
  }
}

interface Round {
  requests: number;
  seconds: number;
  /** The requests of the round's busiest second (`busiestSecond`). */
  sitting: { requests: number; seconds: number; peak: number } | undefined;
  latencies: Map<string, number[]>;
  errors: number;
  lost: number;
  notHandedIn: number;
  acknowledged: number;
}

/** One round: the round's candidates sit the exam through nginx; then their hand-ins are checked. */
async function runRound(l: Layout, round: number, kill: boolean): Promise<Round> {
  const candidates = l.rounds[round]!;
  console.log(`\n== round ${round + 1}: ${l.processes} service process${l.processes > 1 ? 'es' : ''} on ${l.url ? 'PostgreSQL' : 'SQLite'} behind nginx${kill ? ', one SIGKILLed halfway' : ''}`);
  // [0] answers acknowledged, [1] unused here, [2] one process has been killed, [3] requests sent,
  // [4] candidates begun, [5] candidates handed in
  const shared = new SharedArrayBuffer(24);
  const counters = new Int32Array(shared);
  let killer: Promise<void> = Promise.resolve();
  if (kill) {
    const half = (CANDIDATES * QUESTIONS) / 2;
    killer = (async () => {
      while (Atomics.load(counters, 0) < half) await sleep(10);
      Atomics.store(counters, 2, 1);
      await stop(l.procs[0]!, 'SIGKILL');
      console.log(`killed the process on port ${l.ports[0]} with SIGKILL after ${Atomics.load(counters, 0)} acknowledged answers (not restarted)`);
    })();
  }
  const started = performance.now();
  const serviceCpuBefore = l.procs.map((p) => cpuSeconds(p.child.pid));
  const clientCpu = process.cpuUsage();
  const machineBefore = machineTimes();
  const othersBefore = cpuByName(['postgres', 'nginx']);
  const threadsBefore = threadCpu();
  const pools = l.url ? samplePools(l.ports) : undefined;
  const commitsBefore = l.url ? await commits(l.url) : 0;
  // the round's course, every 20 ms: [ms, requests sent, candidates begun, candidates handed in]
  const course: Array<[number, number, number, number]> = [];
  const sampler = setInterval(() => course.push([performance.now(), Atomics.load(counters, 3), Atomics.load(counters, 4), Atomics.load(counters, 5)]), 20);
  const outputs = await sitInWorkers(
    WORKERS,
    { base: l.base, examId: l.examId, paper: l.paper, questions: QUESTIONS, thinkMs: THINK_MS, spreadMs: 1000, warmMs: 0, subjectId: 1, shared, identity: false },
    candidates,
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  const sitting = busiestSecond(course);
  const serviceCpu = l.procs.map((p, i) => Math.max(0, cpuSeconds(p.child.pid) - serviceCpuBefore[i]!));
  const clientUsed = process.cpuUsage(clientCpu);
  const machineAfter = machineTimes();
  const othersAfter = cpuByName(['postgres', 'nginx']);
  const threadsAfter = threadCpu();
  const poolWaits = pools ? await pools() : undefined;
  const commitsDuring = l.url ? (await commits(l.url)) - commitsBefore : 0;
  await killer;
  const latencies = new Map<string, number[]>();
  for (const o of outputs) for (const [p, list] of Object.entries(o.latencies)) latencies.set(p, [...(latencies.get(p) ?? []), ...list]);
  const sum = (f: (o: WorkerOutput) => number) => outputs.reduce((n, o) => n + f(o), 0);
  const requests = sum((o) => o.requests);
  const errors = sum((o) => o.errors);
  const cutByKill = sum((o) => o.cutByKill);
  const resumes = sum((o) => o.resumes);
  const resumeMismatches = sum((o) => o.resumeMismatches);
  const errorSamples = outputs.flatMap((o) => o.errorSamples).slice(0, 5);
  const acked = new Map(outputs.flatMap((o) => o.acked).map((a) => [a.userId, a.answers]));

  // every acknowledged answer must be in the candidate's handed-in attempt
  const check = openDb({ databaseUrl: l.url, dataDir: l.dataDir });
  let lost = 0;
  let notHandedIn = 0;
  for (const c of candidates) {
    const attempt = await check.db.selectFrom('exam_attempt').select(['id', 'up_time']).where('user_id', '=', c.userId).where('exam_id', '=', l.examId).executeTakeFirst();
    if (!attempt || attempt.up_time === null) notHandedIn++;
    const stored = attempt ? await check.db.selectFrom('exam_answer').select(['question_id', 'answer']).where('attempt_id', '=', attempt.id).execute() : [];
    const kept = new Map(stored.map((s) => [s.question_id, s.answer]));
    for (const [q, a] of acked.get(c.userId) ?? []) if (kept.get(q) !== a) lost++;
  }
  await check.close();

  console.log(
    `${requests} requests in ${seconds.toFixed(1)} s: ${(requests / seconds).toFixed(0)} requests/s; ` +
      (sitting
        ? `in its busiest second ${(sitting.requests / sitting.seconds).toFixed(0)} requests/s (at most ${sitting.peak} candidates sitting at once)`
        : 'shorter than a second'),
  );
  printLatencies(latencies);
  console.log(`errors: ${errors}${kill ? `   (requests cut by the kill: ${cutByKill}; resumes: ${resumes}, of them with another end time or a position before the acknowledged answers: ${resumeMismatches})` : ''}`);
  for (const e of errorSamples) console.log(`  e.g. ${e}`);
  const busy = (machineAfter.busy - machineBefore.busy) / (machineAfter.total - machineBefore.total);
  const pct = (cpu: number) => `${((cpu / seconds) * 100).toFixed(0)}%`;
  console.log(
    `CPU: service processes ${serviceCpu.map(pct).join(' ')} of a core each${kill ? ' (the killed one until its kill is not counted)' : ''}; ` +
      `candidates ${pct((clientUsed.user + clientUsed.system) / 1e6)}; nginx ${pct(cpuBetween(othersBefore, othersAfter, 'nginx'))}; ` +
      `PostgreSQL ${pct(cpuBetween(othersBefore, othersAfter, 'postgres'))} (the machine's postgres processes, except those that ended during the round); ` +
      `the whole machine ${(busy * 100).toFixed(0)}% busy (${os.cpus().length} cores, all processes of it)`,
  );
  const threads = [...threadsAfter].map(([tid, cpu]) => cpu - (threadsBefore.get(tid) ?? 0)).sort((x, y) => y - x);
  console.log(`the candidates' busiest threads: ${threads.slice(0, WORKERS + 1).map(pct).join(' ')} of a core; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  if (poolWaits) {
    console.log(
      `queries waiting for a pool connection (mean / largest, by process): ${poolWaits.map((w) => `${w.mean.toFixed(1)}/${w.max}`).join(' ')}; ` +
        `PostgreSQL transactions per request: ${(commitsDuring / requests).toFixed(2)}`,
    );
  }
  const acknowledged = Atomics.load(counters, 0);
  console.log(`acknowledged answers: ${acknowledged}; missing from the hand-ins: ${lost}; attempts not handed in: ${notHandedIn}`);
  return { requests, seconds, sitting, latencies, errors: errors + resumeMismatches, lost, notHandedIn, acknowledged };
}

/**
 * The round's busiest second: the most requests sent in any one second of it (sliding over the
 * 20 ms samples), the service's capacity at saturation. Before it the room fills (the begins spread
 * over a second and wait for their connections), after it the room empties, and the round's
 * average then says also how fast candidates arrive and leave; `peak`: the most candidates
 * sitting at once. Undefined for a round shorter than a second.
 */
function busiestSecond(course: Array<[number, number, number, number]>): { requests: number; seconds: number; peak: number } | undefined {
  let best: number | undefined;
  let j = 0;
  for (let i = 0; i < course.length; i++) {
    while (j < course.length && course[j]![0] - course[i]![0] < 1000) j++;
    if (j >= course.length) break;
    // from sample i to the first sample at least a second later, scaled to one second
    const n = ((course[j]![1] - course[i]![1]) * 1000) / (course[j]![0] - course[i]![0]);
    if (best === undefined || n > best) best = n;
  }
  if (best === undefined) return undefined;
  const peak = Math.max(...course.map(([, , begun, done]) => begun - done));
  return { requests: best, seconds: 1, peak };
}

function printLatencies(latencies: Map<string, number[]>): Map<string, number> {
  const p99 = new Map<string, number>();
  console.log(`${'endpoint'.padEnd(24)} ${'count'.padStart(7)} ${'p50 ms'.padStart(8)} ${'p99 ms'.padStart(8)}`);
  for (const [p, list] of latencies) {
    const sorted = [...list].sort((a, b) => a - b);
    p99.set(p, quantile(sorted, 0.99));
    console.log(`${p.padEnd(24)} ${String(list.length).padStart(7)} ${quantile(sorted, 0.5).toFixed(1).padStart(8)} ${quantile(sorted, 0.99).toFixed(1).padStart(8)}`);
  }
  return p99;
}

function median(xs: number[]): number {
  const s = [...xs].sort((x, y) => x - y);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const minMedianMax = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return `${s[0]!.toFixed(2)}–${median(s).toFixed(2)}–${s.at(-1)!.toFixed(2)}`;
};

/** The rounds of one layout together: requests per second over all of them, p99 over every request. */
function total(rounds: Round[]) {
  const latencies = new Map<string, number[]>();
  for (const r of rounds) for (const [p, list] of r.latencies) latencies.set(p, [...(latencies.get(p) ?? []), ...list]);
  const p99 = new Map<string, number>();
  for (const [p, list] of latencies) p99.set(p, quantile([...list].sort((a, b) => a - b), 0.99));
  const add = (f: (r: Round) => number) => rounds.reduce((n, r) => n + f(r), 0);
  return {
    perSecond: add((r) => r.requests) / add((r) => r.seconds),
    p99,
    worstP99: Math.max(...p99.values()),
    clean: add((r) => r.errors + r.lost + r.notHandedIn) === 0,
  };
}

async function main(): Promise<void> {
  const baseUrl = databaseUrl();
  console.log(`${CANDIDATES} candidates a round, ${QUESTIONS} questions each, think time up to ${THINK_MS} ms, ${WORKERS} worker threads, ${os.cpus().length} cores, load average ${os.loadavg()[0]!.toFixed(1)}`);
  if (KILL) {
    const l = await startLayout(baseUrl, PROCESSES, 1);
    try {
      const r = await runRound(l, 0, true);
      const ok = r.lost === 0 && r.notHandedIn === 0 && r.errors === 0;
      console.log(ok ? '\ntargets met (every acknowledged answer handed in, every attempt handed in, 0 errors)' : '\nTARGET MISSED (every acknowledged answer handed in, every attempt handed in, 0 errors)');
      process.exitCode = ok ? 0 : 1;
    } finally {
      await l.close();
    }
    return;
  }
  // both layouts up at once, their rounds alternating, so that a change in the machine's load meets both
  const one = await startLayout(undefined, 1, ROUNDS);
  const many = await startLayout(baseUrl, PROCESSES, ROUNDS).catch(async (err) => {
    await one.close();
    throw err;
  });
  const results: { one: Round[]; many: Round[] } = { one: [], many: [] };
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 === 0 ? (['one', 'many'] as const) : (['many', 'one'] as const);
      for (const k of order) results[k].push(await runRound(k === 'one' ? one : many, r, false));
    }
  } finally {
    await many.close();
    await one.close();
  }
  const a = total(results.one);
  const b = total(results.many);
  const head = [`p99, 1 SQLite`, `p99, ${PROCESSES} PG`];
  console.log(`\nover ${ROUNDS} rounds each:`);
  console.log(`${'endpoint'.padEnd(24)} ${head[0]!.padStart(14)} ${head[1]!.padStart(14)}`);
  for (const [p, v] of a.p99) console.log(`${p.padEnd(24)} ${v.toFixed(1).padStart(14)} ${(b.p99.get(p) ?? 0).toFixed(1).padStart(14)}`);
  const ratios = results.many.map((m, i) => m.requests / m.seconds / (results.one[i]!.requests / results.one[i]!.seconds));
  const ratio = b.perSecond / a.perSecond;
  const spread = `${minMedianMax(ratios)}× by round`;
  // the same in each round's busiest second (the service saturated: its capacity)
  const full = (r: Round) => (r.sitting ? r.sitting.requests / r.sitting.seconds : NaN);
  const fullRatios = results.many.map((m, i) => full(m) / full(results.one[i]!)).filter((x) => Number.isFinite(x));
  if (BURST) {
    // the start of the room on new connections: card and first questions on the four
    const card = b.p99.get(CARD) ?? Infinity;
    const question = b.p99.get(QUESTION) ?? Infinity;
    console.log(`start burst, ${PROCESSES} processes on PostgreSQL: card p99 ${card.toFixed(1)} ms, question p99 ${question.toFixed(1)} ms (1 on SQLite: ${(a.p99.get(CARD) ?? 0).toFixed(1)} and ${(a.p99.get(QUESTION) ?? 0).toFixed(1)} ms)`);
    const ok = a.clean && b.clean && card <= 50 && question <= 50;
    console.log(ok ? 'targets met (card and question p99 ≤ 50 ms on the four, 0 errors, 0 lost)' : 'TARGET MISSED (card and question p99 ≤ 50 ms on the four, 0 errors, 0 lost)');
    process.exitCode = ok ? 0 : 1;
    return;
  }
  console.log(`throughput over whole rounds (filling and emptying included): ${a.perSecond.toFixed(0)} requests/s on 1 process on SQLite, ${b.perSecond.toFixed(0)} on ${PROCESSES} on PostgreSQL: ${ratio.toFixed(2)}× (${spread})`);
  const fullMedian = median(fullRatios);
  console.log(
    `throughput in each round's busiest second (saturation): ${results.one.map(full).map((x) => x.toFixed(0)).join(', ')} requests/s on 1 process on SQLite, ` +
      `${results.many.map(full).map((x) => x.toFixed(0)).join(', ')} on ${PROCESSES} on PostgreSQL: ${fullRatios.length ? minMedianMax(fullRatios) : 'none'}× by round (min–median–max)`,
  );
  console.log(`worst p99: ${a.worstP99.toFixed(1)} ms on 1, ${b.worstP99.toFixed(1)} ms on ${PROCESSES}; load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')}`);
  const ok = a.clean && b.clean && fullRatios.length > 0 && fullMedian >= 2.5;
  const target = '≥ 2.5× one SQLite process at saturation, median of the rounds; 0 errors, 0 lost';
  console.log(ok ? `targets met (${target})` : `TARGET MISSED (${target})`);
  process.exitCode = ok ? 0 : 1;
}

await main();
