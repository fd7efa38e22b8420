import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './harness.ts';

/** The app built as a deployment builds it, with the service's settings in the same environment. */
describe('the app build', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-app-build-'));
  const SECRET = 'media-secret-7f3a9c1e55d2';
  let scripts = '';
  let html = '';

  beforeAll(() => {
    // as a deployment runs it: without the test runner's NODE_ENV (which would make a development build)
    const env: NodeJS.ProcessEnv = { ...process.env, PELORIN_APP_NAME: '护考通', PELORIN_MEDIA_SECRET: SECRET, PELORIN_DATA_DIR: '/srv/secret-place' };
    delete env.NODE_ENV;
    const r = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
      cwd: path.join(repoRoot, 'app'),
      env,
      encoding: 'utf8',
    });
    expect(r.status, r.stderr).toBe(0);
    const assets = path.join(out, 'assets');
    scripts = fs
      .readdirSync(assets)
      .filter((f) => f.endsWith('.js'))
      .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
      .join('\n');
    html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
  }, 120_000);
  afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

  it('carries none of the service settings of its environment', () => {
    // (booleans: a failure would otherwise print the whole bundle)
    expect((scripts + html).includes(SECRET), 'the media secret is in the bundle').toBe(false);
    expect((scripts + html).includes('/srv/secret-place'), 'the data folder is in the bundle').toBe(false);
  });

  it('is a production build', () => {
    expect(scripts.includes('will not work in the production build'), 'the development build of the framework is in the bundle').toBe(false);
  });

  it('names the app by its one setting', () => {
    expect(html).toContain('<title>护考通 护考题库</title>');
    expect(html).toContain('后使用 护考通。');
    expect(html).not.toContain('Pelorin');
    expect(scripts.includes('护考通')).toBe(true);
    expect(scripts.includes('Pelorin'), 'the default name is in the scripts').toBe(false);
  });
});
