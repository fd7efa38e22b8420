/**
 * The service's memory under load: the heap and the resident size after a warm-up, then after
 * each round of a load of many users (question fetches, answer posts, sign-in failures,
 * malformed and unknown requests), under load and after a garbage collection, as ratios to the
 * start. A leak shows as a heap that grows round after round. The service runs in this
 * process on 127.0.0.1 with a fresh SQLite file, logging at info to a discarding stream; the load
 * comes from autocannon in a worker thread.
 *
 *   npm run bench:memory     (BENCH_SECONDS=20 BENCH_ROUNDS=3 BENCH_CONNECTIONS=50 BENCH_USERS=2000)
 *
 * Target: after the last round and a collection the heap is within 1.5× of its start.
 */
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { urlMap } from '@pelorin/contract';
import { buildApp } from '../server/src/app.ts';
import { openDb } from '../server/src/db/index.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const USERS = Number(process.env.BENCH_USERS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET = 1.5;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('run with node --expose-gc');
  process.exit(1);
}

const autocannonPath = createRequire(import.meta.url).resolve('autocannon');

interface Req {
  path: string;
  body: string;
}

function load(base: string, requests: Req[], seconds: number): Promise<{ total: number; errors: number }> {
  const code = `
    const { workerData, parentPort } = require('node:worker_threads');
    const autocannon = require(workerData.autocannonPath);
    const { base, requests, seconds, connections } = workerData;
    let i = 0;
    autocannon({
      url: base, connections, duration: seconds, pipelining: 1, method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      requests: [{ setupRequest: (req) => { const r = requests[i++ % requests.length]; return { ...req, path: '/' + r.path, body: r.body }; } }],
    }, (err, r) => {
      if (err) throw err;
      parentPort.postMessage({ total: r['1xx'] + r['2xx'] + r['3xx'] + r['4xx'] + r['5xx'], errors: r.errors + r.timeouts });
    });
  `;
  return new Promise((resolve, reject) => {
    const w = new Worker(code, { eval: true, workerData: { base, requests, seconds, connections: CONNECTIONS, autocannonPath } });
    w.once('message', (m) => {
      resolve(m as { total: number; errors: number });
      void w.terminate();
    });
    w.once('error', reject);
  });
}

const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

async function settled(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 4; i++) {
    gc!();
    await new Promise((r) => setTimeout(r, 100));
  }
  return process.memoryUsage();
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-'));
  const dbh = openDb({ dataDir });
  let logged = 0;
  const discard = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.length;
      done();
    },
  });
  const app = await buildApp({ dbh, logger: { level: 'info', stream: discard }, config: { dataDir, appDist: path.join(dataDir, 'no-app') } });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  const t = Math.floor(Date.now() / 1000);
  const tokens: string[] = [];
  for (let i = 0; i < USERS; i++) {
    const mobile = `136${String(i).padStart(8, '0')}`;
    const user = await dbh.db
      .insertInto('user')
      .values({ mobile, username: mobile, password_hash: '', nickname: 'bench', avatar: '', group_id: 1, wechat_openid: null, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    tokens.push(await app.services.tokens.issue(user.id));
  }
  const questions = await dbh.db.selectFrom('question').select(['id', 'right_answer']).where('unit_id', 'is not', null).orderBy('id').execute();
  const requests: Req[] = [];
  for (let i = 0; i < 20_000; i++) {
    const token = tokens[i % tokens.length]!;
    const q = questions[i % questions.length]!;
    switch (i % 8) {
      case 0:
      case 1:
      case 2:
        requests.push({ path: urlMap.timu_details, body: `id=${q.id}&token=${token}` });
        break;
      case 3:
      case 4:
        requests.push({ path: urlMap.unitansqueedit, body: `id=${q.id}&answer=${encodeURIComponent(q.right_answer)}&token=${token}` });
        break;
      case 5:
        requests.push({ path: urlMap.login, body: `account=139${String(i).padStart(8, '0')}&password=guess-${i}` });
        break;
      case 6:
        requests.push({ path: `api/none/${i}`, body: `a=${i}` });
        break;
      default:
        requests.push({ path: urlMap.timu_details, body: `id=x${i}&token=${token}&${'a=&'.repeat(50)}` });
    }
  }

  // a short warm-up fills what is meant to fill (the question cache, the token cache, the
  // database's pages); the start is taken after it
  await load(base, requests, 2);
  const start = await settled();
  console.log(`memory under load: ${CONNECTIONS} connections, ${USERS} users, ${ROUNDS} rounds of ${SECONDS} s; after a warm-up: heap ${mb(start.heapUsed)}, resident ${mb(start.rss)}`);
  let requestsDone = 0;
  let after = start;
  for (let round = 1; round <= ROUNDS; round++) {
    const out = await load(base, requests, SECONDS);
    requestsDone += out.total;
    const loaded = process.memoryUsage();
    after = await settled();
    console.log(
      `  round ${round}: ${out.total} requests (${out.errors} errors); under load heap ${mb(loaded.heapUsed)}, resident ${mb(loaded.rss)}; ` +
        `after a collection heap ${mb(after.heapUsed)} (${(after.heapUsed / start.heapUsed).toFixed(2)}×), resident ${mb(after.rss)} (${(after.rss / start.rss).toFixed(2)}×)`,
    );
  }
  const ratio = after.heapUsed / start.heapUsed;
  console.log(`heap after ${requestsDone} requests and a collection: ${ratio.toFixed(2)}× its start (target ≤ ${TARGET}) ${ratio <= TARGET ? 'met' : 'NOT MET'}`);
  console.log(`log at info: ${(logged / (requestsDone + 1)).toFixed(0)} bytes a request`);

  await app.close();
  await dbh.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}

await main();
