/**
 * Requests per second of the service's two hottest endpoints, the question fetch
 * (`timu_details`) and the answer post (`unitansqueedit`), each against a bare Fastify process
 * measured in the same round on the same machine: Fastify with the same form parsing, replying with
 * the envelope that the service gave for that endpoint (so both move the same bytes).
 *
 * The service runs as it ships (bench/shipped.ts): its own process from the build that `npm start`
 * and the systemd unit run, at the log level of `deploy/pelorin.env`, its log written to a file, a
 * fresh SQLite file. Measured both straight (as `npm start` serves) and behind nginx with the
 * deployed site (the bare process behind the same nginx), as the small deployment runs it. The
 * load comes from autocannon in a worker thread of this process: one learner per connection, the
 * requests of all of them in turn on every connection, each request carrying its learner's token
 * in the header and the body, as the app sends it.
 *
 *   npm run bench:service            (BENCH_SECONDS=2 BENCH_CONNECTIONS=50 BENCH_ROUNDS=6; BENCH_USERS=2000
 *                                    spreads the requests over that many learners, as many users answering)
 *   npm run bench:service -- --pg    also the same service on PostgreSQL (BENCH_DATABASE_URL, else
 *                                    .ci/postgres.sh): its CPU per request against SQLite's
 *   npm run bench:service -- --scale (the practice lists on the demo bank and a larger one: bench/scale.ts)
 *
 * Each round loads every pair back to back (the bare process, then the service); a figure is the
 * median of the rounds' ratios, printed with their least and greatest, so that a change in the
 * machine's load between rounds moves it less.
 *
 * Targets, at 50 connections, as shipped on SQLite: the fetch at least 0.7 of the bare process, the
 * post at least 0.6; on PostgreSQL, the service's CPU per request at most 1.5× SQLite's for both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { urlMap } from '@pelorin/contract';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';
import { freePort } from './exam-room.ts';
import { cpuSeconds, databaseUrl, freshDatabase, admin, repo, run, SHIPPED_LOG_LEVEL, startNginx, startShipped, stop, waitFor, type Proc } from './shipped.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
/** Learners whose requests the connections take in turn (one per connection unless given). */
const USERS = Number(process.env.BENCH_USERS ?? CONNECTIONS);
const WITH_PG = process.argv.includes('--pg');
const TARGET = { fetch: 0.7, post: 0.6, pgCpu: 1.5 };

interface Load {
  url: string;
  token?: string;
  /** Form bodies, sent in turn. */
  bodies: string[];
  seconds: number;
}

const autocannonPath = createRequire(import.meta.url).resolve('autocannon');

interface LoadResult {
  rps: number;
  errors: number;
  non2xx: number;
  /** CPU time (user and system) of the process under load per answered request, in µs. */
  cpuUs: number;
}

/** Loads `l` from a worker thread while the CPU time of the process `pid` is counted. */
async function load(l: Load, pid: number | undefined): Promise<LoadResult> {
  const before = cpuSeconds(pid);
  const out = await loadInWorker(l);
  return { ...out, cpuUs: ((cpuSeconds(pid) - before) * 1e6) / Math.max(1, out.answered) };
}
function loadInWorker(l: Load): Promise<{ rps: number; errors: number; non2xx: number; answered: number }> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const autocannon = require(workerData.autocannonPath);
    const { url, token, bodies, seconds, connections } = workerData;
    let i = 0;
    const headers = { 'content-type': 'application/x-www-form-urlencoded' };
    if (token) headers.token = token;
    autocannon({
      url, connections, duration: seconds, pipelining: 1, method: 'POST', headers,
      // the token of the body's learner in the header too, as the app sends it
      requests: [{ setupRequest: (req) => {
        const body = bodies[i++ % bodies.length];
        const t = /(?:^|&)token=([0-9a-f]+)/.exec(body);
        return { ...req, body, headers: t ? { ...req.headers, token: t[1] } : req.headers };
      } }],
    }, (err, r) => {
      if (err) throw err;
      // in a worker autocannon hands back its histograms encoded, so the rate is counted here
      parentPort.postMessage({ rps: r['2xx'] / r.duration, errors: r.errors + r.timeouts, non2xx: r.non2xx, answered: r['2xx'] + r.non2xx });
    });
  `;
  return new Promise((resolve, reject) => {
    const w = new Worker(code, { eval: true, workerData: { ...l, connections: CONNECTIONS, autocannonPath } });
    w.once('message', (m) => {
      resolve(m as { rps: number; errors: number; non2xx: number; answered: number });
      void w.terminate();
    });
    w.once('error', reject);
  });
}

interface Prepared {
  token: string;
  fetchBodies: string[];
  answerBodies: string[];
}

/** Migrates and seeds the database, signs in a user and picks the questions, in this process. */
async function prepare(dataDir: string, databaseUrl?: string): Promise<Prepared> {
  const dbh = openDb({ dataDir, databaseUrl });
  const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(dataDir, 'no-app'), databaseUrl } });
  try {
    // one learner per connection (or BENCH_USERS of them), each with a token of their own
    const t = Math.floor(Date.now() / 1000);
    const tokens: string[] = [];
    for (let i = 0; i < USERS; i++) {
      const mobile = `138${String(i).padStart(8, '0')}`;
      const user = await dbh.db
        .insertInto('user')
        .values({ mobile, username: mobile, password_hash: '', nickname: `bench${i}`, avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
        .returning('id')
        .executeTakeFirstOrThrow();
      tokens.push(await app.services.tokens.issue(user.id));
    }
    const token = tokens[0]!;
    const questions = await dbh.db.selectFrom('question').select(['id', 'type', 'right_answer']).where('unit_id', 'is not', null).orderBy('id').limit(200).execute();
    if (questions.length === 0) throw new Error('the seed made no questions: is server/content/banks empty?');
    let n = 0;
    const withToken = (fields: string) => `${fields}&token=${tokens[n++ % tokens.length]}`;
    // as many turns of the questions as it takes for every learner to have requests of their own
    const turns = (perTurn: number) => Array.from({ length: Math.max(1, Math.ceil(USERS / perTurn)) });
    const fetchBodies = turns(questions.length).flatMap(() => questions.map((q) => withToken(`id=${q.id}`)));
    const answerBodies = turns(questions.length * 2).flatMap(() =>
      questions.flatMap((q) => {
        const wrong = q.type === 3 ? (q.right_answer === '1' ? '0' : '1') : q.right_answer === 'A' ? 'B' : 'A';
        return [withToken(`id=${q.id}&answer=${encodeURIComponent(q.right_answer)}`), withToken(`id=${q.id}&answer=${wrong}`)];
      }),
    );
    return { token, fetchBodies, answerBodies };
  } finally {
    await app.close();
    await dbh.close();
  }
}

interface Target {
  name: string;
  base: string;
  /** The process whose CPU is counted. */
  proc?: Proc;
  prepared?: Prepared;
}

const median = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};
const spread = (xs: number[]) => `${Math.min(...xs).toFixed(2)}–${median(xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-service-'));
  fs.chmodSync(work, 0o755);
  const procs: Proc[] = [];
  let pgUrl: string | undefined;
  let pgBase: string | undefined;
  const dbName = `pelorin_bench_service_${process.pid}`;
  try {
    const sqliteDir = path.join(work, 'sqlite');
    fs.mkdirSync(sqliteDir);
    const sqlite = await prepare(sqliteDir);
    const sqlitePort = await freePort();
    const service = await startShipped(sqlitePort, { PELORIN_DATA_DIR: sqliteDir, PELORIN_APP_DIST: path.join(work, 'app'), PELORIN_TRUST_PROXY: '127.0.0.1' }, path.join(work, 'service.log'));
    procs.push(service);
    const serviceBase = `http://127.0.0.1:${sqlitePort}`;

    let pg: Proc | undefined;
    let pgPrepared: Prepared | undefined;
    if (WITH_PG) {
      pgBase = databaseUrl();
      pgUrl = await freshDatabase(pgBase, dbName);
      const pgDir = path.join(work, 'pg');
      fs.mkdirSync(pgDir);
      pgPrepared = await prepare(pgDir, pgUrl);
      const port = await freePort();
      pg = await startShipped(port, { DATABASE_URL: pgUrl, PELORIN_DATA_DIR: pgDir, PELORIN_APP_DIST: path.join(work, 'app'), PELORIN_TRUST_PROXY: '127.0.0.1' }, path.join(work, 'service-pg.log'));
      procs.push(pg);
      (pg as Proc & { base?: string }).base = `http://127.0.0.1:${port}`;
    }

    // Check once that the service answers these requests with code 1, and keep one answer of each:
    // the bare process replies with the same envelopes.
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const paths = { fetch: urlMap.timu_details, post: urlMap.unitansqueedit } as const;
    const replies: Record<string, unknown> = {};
    for (const [name, bodies] of [['fetch', sqlite.fetchBodies], ['post', sqlite.answerBodies]] as const) {
      const res = await fetch(`${serviceBase}/${paths[name]}`, { method: 'POST', headers: form, body: bodies[0] });
      const body = (await res.json()) as { code: number };
      if (body.code !== 1) throw new Error(`${name}: the service answered ${JSON.stringify(body)}`);
      replies[paths[name]] = body;
    }
    fs.writeFileSync(path.join(work, 'replies.json'), JSON.stringify(replies));
    const barePort = await freePort();
    const bare = run(process.execPath, [path.join(repo, 'bench/bare-server.mjs')], { cwd: repo, env: { ...process.env, BARE_PORT: String(barePort), BARE_REPLIES: path.join(work, 'replies.json') } });
    procs.push(bare);
    await waitFor(`http://127.0.0.1:${barePort}/healthz`, bare);
    const bareBase = `http://127.0.0.1:${barePort}`;

    const nginxService = await freePort();
    const nginxBare = await freePort();
    const nginx = await startNginx(work, [
      { listen: nginxService, ports: [sqlitePort] },
      { listen: nginxBare, ports: [barePort] },
    ]);
    procs.unshift(nginx);

    // each pair: the bare process, then the service, in the same setting
    const pairs: Array<{ label: string; bare: Target; service: Target }> = [
      { label: 'as npm start serves it', bare: { name: 'bare', base: bareBase, proc: bare }, service: { name: 'service', base: serviceBase, proc: service, prepared: sqlite } },
      { label: 'behind nginx', bare: { name: 'bare via nginx', base: `http://127.0.0.1:${nginxBare}` }, service: { name: 'service via nginx', base: `http://127.0.0.1:${nginxService}`, proc: service, prepared: sqlite } },
    ];
    const pgTarget: Target | undefined = pg ? { name: 'service on PostgreSQL', base: (pg as Proc & { base?: string }).base!, proc: pg, prepared: pgPrepared } : undefined;

    const loadOf = (t: Target, name: 'fetch' | 'post', seconds: number): Load => {
      const p = t.prepared ?? sqlite;
      return { url: `${t.base}/${paths[name]}`, bodies: name === 'fetch' ? p.fetchBodies : p.answerBodies, seconds };
    };
    // warm-up
    for (const name of ['fetch', 'post'] as const) {
      for (const pair of pairs) for (const t of [pair.bare, pair.service]) await load(loadOf(t, name, 1), t.proc?.child.pid);
      if (pgTarget) await load(loadOf(pgTarget, name, 1), pgTarget.proc?.child.pid);
    }

    const ratios: Record<string, number[]> = {};
    const cpu: Record<string, number[]> = {};
    const push = (m: Record<string, number[]>, k: string, v: number) => (m[k] ??= []).push(v);
    for (let round = 0; round < ROUNDS; round++) {
      for (const name of ['fetch', 'post'] as const) {
        const line: string[] = [];
        for (const pair of pairs) {
          const b = await load(loadOf(pair.bare, name, SECONDS), pair.bare.proc?.child.pid);
          const s = await load(loadOf(pair.service, name, SECONDS), pair.service.proc?.child.pid);
          for (const [t, r] of [[pair.bare, b], [pair.service, s]] as const) {
            if (r.errors || r.non2xx) throw new Error(`${t.name} ${name}: ${r.errors} errors, ${r.non2xx} answers that were not 2xx`);
          }
          push(ratios, `${name} ${pair.label}`, s.rps / b.rps);
          if (pair.bare.proc) push(cpu, `${name} bare`, b.cpuUs);
          if (pair === pairs[0]) push(cpu, `${name} sqlite`, s.cpuUs);
          line.push(`${pair.label}: ${s.rps.toFixed(0)} / ${b.rps.toFixed(0)} = ${(s.rps / b.rps).toFixed(2)}`);
        }
        if (pgTarget) {
          const p = await load(loadOf(pgTarget, name, SECONDS), pgTarget.proc?.child.pid);
          if (p.errors || p.non2xx) throw new Error(`PostgreSQL ${name}: ${p.errors} errors, ${p.non2xx} answers that were not 2xx`);
          push(cpu, `${name} pg`, p.cpuUs);
          push(ratios, `${name} pg cpu`, p.cpuUs / cpu[`${name} sqlite`]!.at(-1)!);
          line.push(`PostgreSQL ${p.rps.toFixed(0)} requests/s, CPU ${p.cpuUs.toFixed(0)} µs vs SQLite ${cpu[`${name} sqlite`]!.at(-1)!.toFixed(0)} µs a request`);
        }
        console.log(`round ${round + 1} ${name.padEnd(5)} requests/s service / bare: ${line.join('; ')}`);
      }
    }

    console.log('');
    let ok = true;
    for (const [name, label, target] of [
      ['fetch', 'timu_details (question fetch)', TARGET.fetch],
      ['post', 'unitansqueedit (answer post)', TARGET.post],
    ] as const) {
      for (const pair of pairs) {
        const r = ratios[`${name} ${pair.label}`]!;
        const met = median(r) >= target;
        if (pair === pairs[0]) ok &&= met;
        console.log(`${label}, ${pair.label}: ${spread(r)} of the bare process (min–median–max of ${r.length} rounds; target ≥ ${target}) ${met ? 'met' : 'NOT MET'}`);
      }
      console.log(`  CPU of the process a request: service ${median(cpu[`${name} sqlite`]!).toFixed(1)} µs, bare ${median(cpu[`${name} bare`]!).toFixed(1)} µs`);
      if (pgTarget) {
        const r = ratios[`${name} pg cpu`]!;
        const met = median(r) <= TARGET.pgCpu;
        ok &&= met;
        console.log(`  on PostgreSQL: ${median(cpu[`${name} pg`]!).toFixed(1)} µs a request, ${spread(r)}× SQLite's (target ≤ ${TARGET.pgCpu}) ${met ? 'met' : 'NOT MET'}`);
      }
    }
    const lines = fs.readFileSync(path.join(work, 'service.log'), 'utf8').split('\n').length - 1;
    console.log(`(log level ${process.env.BENCH_LOG_LEVEL ?? SHIPPED_LOG_LEVEL}: the service wrote ${lines} log lines; ${USERS} learners on ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    for (const p of procs) await stop(p);
    if (pgBase) await admin(pgBase, `DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
    fs.rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv.includes('--scale')) await (await import('./scale.ts')).scaleBench();
else await main();
