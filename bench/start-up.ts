/**
 * `npm start` when nothing changed since the last build, against the full build it ran before
 * (`node scripts/build.mjs --force`, then the service): the time from the command to the first
 * page the service answers, the two taking turns in one run, on a data folder of their own (seeded
 * by one unmeasured start).
 *
 *   npm run bench:start-up [-- --rounds 5]
 *
 * Target: `npm start` with nothing changed serves within 2 s (the median).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { repoRoot } from '../e2e/harness.ts';

const args = process.argv.slice(2);
const roundsArg = args.indexOf('--rounds');
const ROUNDS = roundsArg >= 0 ? Math.max(1, Number(args[roundsArg + 1]) || 5) : 5;
const TARGET_S = 2;

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Seconds from running `command` (through a shell, in its own process group) to the first page served. */
async function timeToServe(command: string, env: NodeJS.ProcessEnv, port: number): Promise<number> {
  const started = performance.now();
  const child = spawn('sh', ['-c', command], { cwd: repoRoot, env, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));
  try {
    for (;;) {
      if (done) throw new Error(`"${command}" ended before serving:\n${stderr}`);
      const ok = await fetch(`http://127.0.0.1:${port}/`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return (performance.now() - started) / 1000;
      if (performance.now() - started > 120_000) throw new Error(`"${command}" did not serve within 120 s`);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    if (!done) process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const range = (xs: number[], unit = ' s') =>
  `min ${Math.min(...xs).toFixed(2)}${unit}, median ${median(xs).toFixed(2)}${unit}, max ${Math.max(...xs).toFixed(2)}${unit}`;

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-bench-start-'));
  const port = await freePort();
  const env = { ...process.env, PELORIN_DATA_DIR: dataDir, PORT: String(port), LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' };
  const unchanged = 'npm start';
  const full = 'node scripts/build.mjs --force && npm run start -w server';
  try {
    // builds what is missing and seeds the database: neither is measured
    console.log('preparing: one start that builds what changed and seeds a fresh data folder');
    await timeToServe(unchanged, env, port);
    const fast: number[] = [];
    const slow: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // the full build leaves fresh stamps behind, so the next unchanged start skips again
      slow.push(await timeToServe(full, env, port));
      fast.push(await timeToServe(unchanged, env, port));
      console.log(`  round ${i + 1}/${ROUNDS}: unchanged ${fast[i]!.toFixed(2)} s, full build ${slow[i]!.toFixed(2)} s`);
    }
    const ratios = fast.map((f, i) => f / slow[i]!);
    console.log('');
    console.log(`npm start to the first page served, ${ROUNDS} rounds, alternating`);
    console.log(`  nothing changed:  ${range(fast)}; target median ≤ ${TARGET_S} s: ${median(fast) <= TARGET_S ? 'met' : 'MISSED'}`);
    console.log(`  full build:       ${range(slow)}`);
    console.log(`  ratio unchanged / full build, round by round: ${range(ratios, '')}`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
