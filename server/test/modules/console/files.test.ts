/*
 * Checks how the server delivers the built console pages and how the command line makes the first
 * operator. The page tests write a tiny build into a temporary directory and point the app's
 * consoleDist at it, so no real build is needed. The command-line test runs the tool as a child
 * process on its own data directory, then opens the database there to see what was stored.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../../../src/db/index.ts';
import { buildTestApp, type TestApp } from '../../helpers.ts';

const run = promisify(execFile);
/**
 * Three levels up is the server package, the working directory from which 'src/cli/operator.ts'
 * resolves.
 */
const SERVER = path.resolve(import.meta.dirname, '../../..');

describe('the console pages', () => {
  let app: TestApp;
  let dist: string;
  beforeAll(async () => {
    // a built console of two files, as the build leaves it
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-console-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    // One inline script and one external file, so the policy needs a hash for the first and 'self'
    // for the second.
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><html><head><script>window.x=1</script><script type="module" src="/console/assets/index-abc.js"></script></head><body></body></html>');
    fs.writeFileSync(path.join(dist, 'assets/index-abc.js'), 'console.log(1)');
    app = await buildTestApp({ config: { consoleDist: dist } });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('serves the page under its own strict content policy, allowing its inline script by hash only', async () => {
    const res = await app.inject({ method: 'GET', url: '/console/' });
    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toMatch(/^default-src 'none'; script-src 'self' 'sha256-[A-Za-z0-9+/=]+'; /);
    expect(policy).toContain("connect-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    // [^;]* stays within the script-src directive, so the word in another directive would not
    // match.
    expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    expect(res.headers['x-frame-options']).toBe('DENY');
    // The page is revalidated on every load and can name new assets, while the asset itself may be
    // cached for good.
    expect(res.headers['cache-control']).toBe('no-cache');
    const asset = await app.inject({ method: 'GET', url: '/console/assets/index-abc.js' });
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await app.inject({ method: 'GET', url: '/console' })).body).toBe(res.body);
  });

  it('answers an unknown console API path in the envelope, never with a file', async () => {
    const res = await app.inject({ method: 'GET', url: '/console/api/nothing' });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 });
  });
});

describe('npm run operator', () => {
  it('makes the first admin with a one-time password that is stored only as an Argon2 hash', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-operator-'));
    try {
      const env = { ...process.env, PELORIN_DATA_DIR: dataDir, DATABASE_URL: '' };
      const { stdout } = await run('npx', ['tsx', 'src/cli/operator.ts', 'add', 'root-admin', '--role', 'admin'], { cwd: SERVER, env });
      const password = /一次性密码：(\S+)/.exec(stdout)?.[1];
      expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
      // A non-zero exit rejects with an error carrying code and stderr, and the catch turns that
      // into a value to inspect. Had the second add succeeded, the result would have no code and
      // the match would fail.
      const refused = await run('npx', ['tsx', 'src/cli/operator.ts', 'add', 'root-admin', '--role', 'admin'], { cwd: SERVER, env }).catch((e: { code: number; stderr: string }) => e);
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('该用户名已被使用') });
      const dbh = openDb({ dataDir });
      const row = await dbh.db.selectFrom('operator').selectAll().executeTakeFirstOrThrow();
      await dbh.close();
      expect(row).toMatchObject({ name: 'root-admin', role: 'admin', must_change_password: 1 });
      expect(row.password_hash).toMatch(/^\$argon2id\$/);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
