import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { urlMap } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const ADDRESS_LINE = /Pelorin is running: open (http:\/\/127\.0\.0\.1:(\d+)\/)/;

interface Running {
  child: ChildProcess;
  out: () => string;
  err: () => string;
  exited: Promise<number | null>;
}

/** Starts the service as `npm run dev` would, without the watcher, in its own data folder. */
function start(env: Record<string, string>): Running {
  const base = { ...process.env };
  for (const k of ['PORT', 'HOST', 'DATABASE_URL', 'PELORIN_DATA_DIR', 'PELORIN_APP_VERSION', 'PELORIN_APP_VERSION_CODE', 'WECHAT_APP_ID', 'WECHAT_APP_SECRET']) delete base[k];
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...base, PELORIN_APP_DIST: '/nonexistent', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, out: () => out, err: () => err, exited };
}

async function addressOf(run: Running, timeoutMs = 30_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const m = ADDRESS_LINE.exec(run.out());
    if (m) return m[1]!;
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

  it('starts again on the same data without seeding twice, and a second one on its port gives up clearly', async () => {
    const run = start({ PORT: '0', PELORIN_DATA_DIR: dataDir });
    running.push(run);
    const base = await addressOf(run);
    expect(await subjectCount(base)).toBe(3);

    const port = new URL(base).port;
    const clash = start({ PORT: port, PELORIN_DATA_DIR: dataDir });
    running.push(clash);
    expect(await clash.exited).toBe(1);
    expect(clash.err()).toContain(`Pelorin could not start: nothing can listen on 127.0.0.1:${port}`);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 60_000);

  it('stops at once with a clear message, and no stack, when a setting is wrong', async () => {
    const run = start({ PORT: 'eighty', LOG_LEVEL: 'loud', PELORIN_DATA_DIR: dataDir });
    running.push(run);
    expect(await run.exited).toBe(1);
    expect(run.err()).toContain('Pelorin could not start: the settings are wrong');
    expect(run.err()).toContain('PORT must be a whole number from 0 to 65535, got "eighty"');
    expect(run.err()).toContain('LOG_LEVEL must be one of');
    expect(run.err()).not.toMatch(/\n\s+at /);
  }, 60_000);
});
