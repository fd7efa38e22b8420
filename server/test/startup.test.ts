import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * The first group is the whole address with its closing slash, which is why `subjectCount` joins
 * the route to it without another.
 */
const ADDRESS_LINE = /Pelorin is running: open (http:\/\/127\.0\.0\.1:(\d+)\/)/;

/**
 * `out` and `err` are functions because the text keeps growing; each call gives what has arrived
 * so far. `exited` gives null when a signal ended the process.
 */
interface Running {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

/** Starts the service as `npm run dev` would, without the watcher, in its own data folder. */
function start(env: Record<string, string>): Running {
  const base = { ...process.env };
  // Settings from the shell that runs the tests would otherwise reach the service. They are
  // removed from a copy, so this process keeps its own.
  for (const k of ['PORT', 'HOST', 'DATABASE_URL', 'PELORIN_DATA_DIR', 'PELORIN_APP_VERSION', 'PELORIN_APP_VERSION_CODE', 'WECHAT_APP_ID', 'WECHAT_APP_SECRET']) delete base[k];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...base, PELORIN_APP_DIST: '/nonexistent', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  // The pipes must be read all the time: a full one could block the child on its next write.
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  // Listening starts right after the launch, so an exit that comes before anyone awaits it is not
  // missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function addressOf(run: Running, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = ADDRESS_LINE.exec(run.out());
    if (m) return m[1]!;
    // `exitCode` is null while the process runs. Checking it ends the wait at once with the
    // output, instead of after the full timeout.
    if (run.child.exitCode !== null) throw new Error(`the service ended early:\n${run.out()}\n${run.err()}`);
    if (Date.now() > until) throw new Error(`no address line within ${timeoutMs} ms:\n${run.out()}\n${run.err()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function subjectCount(base: string): Promise<number> {
  const res = await fetch(`${base}${urlMap.subjectList}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'page=1&limit=0',
  });
  return ((await res.json()) as { data: { total: number } }).data.total;
}

const SOMAXCONN = '/proc/sys/net/core/somaxconn';

/**
 * The kernel's cap on a listening socket's queue, raised to `min` when it is lower and this user
 * may change it; when it stays lower, why the test cannot run (and how to let it).
 */
function kernelQueueCap(min: number): number | string {
  const read = () => Number(fs.readFileSync(SOMAXCONN, 'utf8'));
  if (read() >= min) return read();
  try {
    fs.writeFileSync(SOMAXCONN, String(min));
  } catch {
    // not root, or the setting is read-only here
  }
  const cap = read();
  return cap >= min ? cap : `net.core.somaxconn is ${cap}, this test needs ${min}: sysctl -w net.core.somaxconn=${min}`;
}

describe('the service process', () => {
  let dataDir: string;
  const running: Running[] = [];
  beforeAll(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-start-'));
  });
  afterAll(() => {
    for (const r of running) if (r.child.exitCode === null) r.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('migrates and seeds on first start, prints its address, and stops cleanly on SIGTERM', async () => {
    const run = start({ PORT: '0', PELORIN_DATA_DIR: dataDir });
    running.push(run);
    const base = await addressOf(run);
    // the two lines are two writes: the second may come a moment later
    await expect.poll(() => run.out(), { timeout: 10_000 }).toMatch(/Demo account: /);
    expect(await subjectCount(base)).toBe(3);
    expect(fs.existsSync(path.join(dataDir, 'pelorin.db'))).toBe(true);

    run.child.kill('SIGTERM');
    expect(await run.exited, run.out() + run.err()).toBe(0);
    // the last connection checkpointed and removed the write-ahead log: the database was closed
    expect(fs.existsSync(path.join(dataDir, 'pelorin.db-wal'))).toBe(false);
    expect(run.err()).toBe('');
  }, 60_000);

  it('stops with 0 in moments on SIGTERM while clients hold slow connections open', async () => {
    const run = start({ PORT: '0', PELORIN_DATA_DIR: dataDir });
    running.push(run);
    const { port } = new URL(await addressOf(run));
    // Two requests that never finish: one stops inside a header, the other announces 500 bytes of
    // body and sends 8.
    const slow = [
      'GET /api/none HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
      'POST /api/user/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 500\r\n\r\naccount=',
    ].map(
      (start) =>
        new Promise<net.Socket>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1', () => resolve(socket));
          // The service may reset these connections as it stops, and a socket error without a
          // listener would bring down the test run.
          socket.on('error', () => {});
          socket.write(start);
        }),
    );
    const sockets = await Promise.all(slow);
    // Gives the service time to take in the unfinished requests, so that the signal finds them in
    // progress.
    await new Promise((r) => setTimeout(r, 200));
    const started = Date.now();
    run.child.kill('SIGTERM');
    expect(await run.exited, run.out() + run.err()).toBe(0);
    expect(Date.now() - started).toBeLessThan(3000);
    for (const s of sockets) s.destroy();
  }, 60_000);

  it('holds a burst of connections far past Node\'s default backlog while it cannot accept them', async (ctx) => {
    // the kernel caps the queue at net.core.somaxconn (Node's default queue is 511): raised for
    // the burst where this user may, else the test says what it needs
    const burst = 1500;
    const queueCap = kernelQueueCap(burst + 16);
    if (typeof queueCap === 'string') return ctx.skip(queueCap);
    const run = start({ PORT: '0', PELORIN_DATA_DIR: dataDir });
    running.push(run);
    const { port } = new URL(await addressOf(run));
    // stopped, the service accepts nothing: every connection that completes waits in its queue
    run.child.kill('SIGSTOP');
    const sockets: net.Socket[] = [];
    try {
      let connected = 0;
      for (let i = 0; i < burst; i++) {
        const socket = net.connect(Number(port), '127.0.0.1', () => connected++);
        socket.on('error', () => {});
        sockets.push(socket);
      }
      // a connection that found the queue full would retry after a second at the earliest
      await new Promise((r) => setTimeout(r, 700));
      expect(connected).toBe(burst);
    } finally {
      for (const s of sockets) s.destroy();
      run.child.kill('SIGCONT');
    }
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);

  it('starts again on the same data without seeding twice, and a second one on its port gives up clearly', async () => {
    const run = start({ PORT: '0', PELORIN_DATA_DIR: dataDir });
    running.push(run);
    const base = await addressOf(run);
    expect(await subjectCount(base)).toBe(3);

    const port = new URL(base).port;
    // Takes the very port the first process was given, while that one is still listening.
    const clash = start({ PORT: port, PELORIN_DATA_DIR: dataDir });
    running.push(clash);
    expect(await clash.exited).toBe(1);
    expect(clash.err()).toContain(`Pelorin could not start: nothing can listen on 127.0.0.1:${port}`);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);

  it('stops at once with a clear message, and no stack, when a setting is wrong', async () => {
    // Two settings are wrong at once, and both must be named, so the check may not end at the
    // first.
    const run = start({ PORT: 'eighty', LOG_LEVEL: 'loud', PELORIN_DATA_DIR: dataDir });
    running.push(run);
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain('Pelorin could not start: the settings are wrong');
    expect(run.err()).toContain('PORT must be a whole number from 0 to 65535, got "eighty"');
    expect(run.err()).toContain('LOG_LEVEL must be one of');
    // Lines that begin with `at` after white space are the frames of a stack trace.
    expect(run.err()).not.toMatch(/\n\s+at /);
  }, 60_000);
});
