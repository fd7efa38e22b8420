/**
 * Requests per second of the service's two hottest endpoints, the question fetch
 * (`timu_details`) and the answer post (`unitansqueedit`), each against a bare Fastify handler
 * measured in the same run on the same machine: Fastify with the same form parsing, replying
 * with the same envelope that the service gave for that endpoint (so both move the same bytes).
 * The service runs in this process on
 * 127.0.0.1 with a fresh SQLite file in a temporary folder; the load comes from autocannon in
 * a worker thread, so that it does not share the service's event loop.
 *
 *   npm run bench:service            (BENCH_SECONDS=2 BENCH_CONNECTIONS=50 BENCH_ROUNDS=6)
 *   npm run bench:service -- --scale (the practice lists on the demo bank and a larger one: bench/scale.ts)
 *
 * Each round loads the bare handler and then the endpoint, back to back, and gives their ratio; the
 * figure is the median of the rounds' ratios, so that a change in the machine's load between
 * rounds (the bare handler alone has varied twofold from one round to the next here) moves it less.
 *
 * Targets, at 50 connections: the fetch at least 0.7 of the bare handler, the post at least 0.5.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { urlMap } from '@pelorin/contract';
import Fastify from 'fastify';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 6);
const TARGET = { fetch: 0.7, post: 0.5 };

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
  /** Time on a core of this thread (where the servers run) per answered request, in µs. */
  busyUs: number;
}

/**
 * This thread's time on a core so far, in ns, as the kernel counts it (Linux; 0 elsewhere). Unlike
 * the wall clock it leaves out the time the thread waited for a core that other work held.
 */
function threadCpuNs(): number {
  try {
    return Number(fs.readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]);
  } catch {
    return 0;
  }
}

/**
 * Runs autocannon in a worker thread; resolves with the mean requests per second, the error
 * count, and this thread's time on a core per request: the servers are all it runs meanwhile,
 * so that is what a request cost them, system calls included.
 */
async function load(l: Load): Promise<LoadResult> {
  const before = threadCpuNs();
  const out = await loadInWorker(l);
  return { ...out, busyUs: (threadCpuNs() - before) / 1000 / Math.max(1, out.answered) };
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
      requests: [{ setupRequest: (req) => ({ ...req, body: bodies[i++ % bodies.length] }) }],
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  const dbh = openDb({ dataDir });
  const app = await buildApp({ dbh, logger: false, config: { dataDir, appDist: path.join(dataDir, 'no-app') } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  // a signed-in user, and the questions of the units, with a right and a wrong answer for each
  const t = Math.floor(Date.now() / 1000);
  const user = await dbh.db
    .insertInto('user')
    .values({ mobile: '13800000000', username: '13800000000', password_hash: '', nickname: 'bench', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = await app.services.tokens.issue(user.id);
  const questions = await dbh.db.selectFrom('question').select(['id', 'type', 'right_answer']).where('unit_id', 'is not', null).orderBy('id').limit(200).execute();
  if (questions.length === 0) throw new Error('the seed made no questions: is server/content/banks empty?');
  const withToken = (fields: string) => `${fields}&token=${token}`;
  const fetchBodies = questions.map((q) => withToken(`id=${q.id}`));
  const answerBodies = questions.flatMap((q) => {
    const wrong = q.type === 3 ? (q.right_answer === '1' ? '0' : '1') : q.right_answer === 'A' ? 'B' : 'A';
    return [withToken(`id=${q.id}&answer=${encodeURIComponent(q.right_answer)}`), withToken(`id=${q.id}&answer=${wrong}`)];
  });

  const q = `?token=${token}`;
  const form = { 'content-type': 'application/x-www-form-urlencoded', token };
  const endpoints = {
    fetch: { url: `${base}/${urlMap.timu_details}${q}`, token, bodies: fetchBodies },
    post: { url: `${base}/${urlMap.unitansqueedit}${q}`, token, bodies: answerBodies },
  };

  // Check once that the service answers these requests with code 1, and keep one answer of each:
  // the bare handler of each endpoint replies with the same envelope, so that both sides move the
  // same bytes and the ratio is the cost of the service's own work (token, checks, queries, judging).
  const sample: Record<string, unknown> = {};
  for (const [name, r] of Object.entries(endpoints)) {
    const res = await fetch(r.url, { method: 'POST', headers: form, body: r.bodies[0] });
    const body = (await res.json()) as { code: number; msg: string };
    if (body.code !== 1) throw new Error(`${name}: the service answered ${JSON.stringify(body)}`);
    sample[name] = body;
  }

  // The reference: Fastify with the same form parsing and handlers that answer a fixed envelope.
  const bare = Fastify({ logger: false });
  bare.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  bare.post('/fetch', async () => sample.fetch);
  bare.post('/post', async () => sample.post);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const bareBase = `http://127.0.0.1:${(bare.server.address() as AddressInfo).port}`;

  const runs: Record<string, Load> = {
    'bare (question)': { url: `${bareBase}/fetch`, bodies: fetchBodies, seconds: SECONDS },
    timu_details: { ...endpoints.fetch, seconds: SECONDS },
    'bare (answer)': { url: `${bareBase}/post`, bodies: answerBodies, seconds: SECONDS },
    unitansqueedit: { ...endpoints.post, seconds: SECONDS },
  };

  for (const r of Object.values(runs)) await load({ ...r, seconds: 1 }); // warm-up

  const results: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  const busy: Record<string, number[]> = Object.fromEntries(Object.keys(runs).map((k) => [k, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, r] of Object.entries(runs)) {
      const out = await load(r);
      if (out.errors || out.non2xx) throw new Error(`${name}: ${out.errors} errors, ${out.non2xx} answers that were not 2xx`);
      results[name]!.push(out.rps);
      busy[name]!.push(out.busyUs);
      console.log(`round ${round + 1}  ${name.padEnd(16)} ${out.rps.toFixed(0).padStart(7)} requests/s  ${out.busyUs.toFixed(1).padStart(5)} µs on a core per request`);
    }
  }

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  const median = (xs: number[]) => {
    const sorted = [...xs].sort((a, b) => a - b);
    const mid = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  };
  const line = (label: string, name: string, ref: string, target: number) => {
    // the ratio of each round: the endpoint against the bare handler measured just before it
    const ratios = results[name]!.map((rps, i) => rps / results[ref]![i]!);
    const ratio = median(ratios);
    console.log(
      `${label.padEnd(30)} ${mean(results[name]!).toFixed(0).padStart(7)} requests/s, bare handler ${mean(results[ref]!).toFixed(0).padStart(7)}` +
        `  ratio ${ratio.toFixed(2)} (median of ${ratios.length} rounds, ${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)}; target ≥ ${target}) ${ratio >= target ? 'met' : 'NOT MET'}`,
    );
    // the same comparison by the servers' time on a core per request, which leaves out waiting for
    // a core (on a virtual machine whose host is busy it varies about as much as the rate)
    const own = median(busy[name]!);
    const bareUs = median(busy[ref]!);
    console.log(`${''.padEnd(30)} cost per request ${own.toFixed(1)} µs, bare handler ${bareUs.toFixed(1)} µs: cost ratio ${(bareUs / own).toFixed(2)}`);
  };
  console.log('');
  line('timu_details (question fetch)', 'timu_details', 'bare (question)', TARGET.fetch);
  line('unitansqueedit (answer post)', 'unitansqueedit', 'bare (answer)', TARGET.post);
  console.log(`(${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s each, node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)})`);

  await bare.close();
  await app.close();
  await dbh.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

if (process.argv.includes('--scale')) await (await import('./scale.ts')).scaleBench();
else await main();
