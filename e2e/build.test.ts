import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameProjects } from '../scripts/cap-sync.mjs';
import { drawSplashes, pixels, splashImages } from '../scripts/splash.mjs';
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

  it('its service worker keeps every script, style and picture of the build, whatever screen it belongs to, and takes the page in hand at once', () => {
    const worker = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    const kept = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
    const files = (dir: string): string[] =>
      fs.readdirSync(path.join(out, dir), { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files(path.join(dir, d.name)) : [path.join(dir, d.name)]));
    const wanted = files('.')
      .map((f) => path.normalize(f))
      .filter((f) => /\.(js|css|png|jpg|svg)$/.test(f) && f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
    expect(wanted.length).toBeGreaterThan(100);
    expect(wanted.filter((f) => !kept.has(f))).toEqual([]);
    expect(worker).toContain('clientsClaim()');
  });

  it('names the app by its one setting', () => {
    expect(html).toContain('<title>护考通 护考题库</title>');
    expect(html).toContain('后使用 护考通。');
    expect(html).not.toContain('Pelorin');
    expect(scripts.includes('护考通')).toBe(true);
    expect(scripts.includes('Pelorin'), 'the default name is in the scripts').toBe(false);
    // the installed app and the page shown without a line
    const manifest = JSON.parse(fs.readFileSync(path.join(out, 'manifest.webmanifest'), 'utf8')) as { name: string; short_name: string; description: string };
    expect([manifest.name, manifest.short_name]).toEqual(['护考通', '护考通']);
    expect(manifest.description.startsWith('护考通 ')).toBe(true);
    const offline = fs.readFileSync(path.join(out, 'offline.html'), 'utf8');
    expect(offline).toContain('<title>网络未连接 - 护考通</title>');
    expect(JSON.stringify(manifest) + offline).not.toContain('Pelorin');
  });
});

/** The phone projects as the phone packaging names them: their names and their launch splashes. */
describe('the phone projects under the app name of the build', () => {
  const appDir = path.join(repoRoot, 'app');
  const splashes = splashImages('Pelorin').map((i) => i.file);
  const NAMED = ['android/app/src/main/res/values/strings.xml', 'ios/App/App/Info.plist'];
  let copy = '';

  beforeAll(() => {
    copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-phone-projects-'));
    for (const file of [...splashes, ...NAMED]) {
      fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      fs.copyFileSync(path.join(appDir, file), path.join(copy, file));
    }
  });
  afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

  it('the committed splashes are the drawing of the default name: drawn again, none changes', async () => {
    expect(await drawSplashes(copy, 'Pelorin')).toEqual([]);
  });

  /**
   * The splash's content is the 1000-unit square centred at the scale of the shorter side: the
   * name's line lies between 560 and 660 units down, within 70 units of either side.
   */
  it.each([
    ['a Chinese name', '护考通'],
    ['a long name, made smaller to fit', 'Pelorin 护理考试练习通关宝典 Plus'],
    ['a name with markup characters', 'A&B <护考>'],
  ])('%s: every splash shows it in the name line and nothing else changes; the app is named so', async (_, name) => {
    const dir = fs.mkdtempSync(path.join(copy, 'named-'));
    for (const file of [...splashes, ...NAMED]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.copyFileSync(path.join(copy, file), path.join(dir, file));
    }
    nameProjects(dir, name);
    const written = await drawSplashes(dir, name);
    expect(written.map((f) => path.relative(dir, f)).sort()).toEqual([...splashes].sort());
    for (const file of splashes) {
      const before = await pixels(path.join(appDir, file));
      const after = await pixels(path.join(dir, file));
      expect([after.width, after.height], file).toEqual([before.width, before.height]);
      const k = Math.min(after.width, after.height) / 1000;
      const [ox, oy] = [(after.width - 1000 * k) / 2, (after.height - 1000 * k) / 2];
      let changed = 0;
      let outside = 0;
      for (let i = 0; i < after.data.length; i += 3) {
        if (after.data[i] === before.data[i] && after.data[i + 1] === before.data[i + 1] && after.data[i + 2] === before.data[i + 2]) continue;
        changed++;
        const x = ((i / 3) % after.width - ox) / k;
        const y = (Math.floor(i / 3 / after.width) - oy) / k;
        if (y < 560 || y > 660 || x < 70 || x > 930) outside++;
      }
      expect(changed, file).toBeGreaterThan(0);
      expect(outside, file).toBe(0);
    }
    const escaped = name.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const strings = fs.readFileSync(path.join(dir, NAMED[0]!), 'utf8');
    expect(strings).toContain(`<string name="app_name">${escaped}</string>`);
    expect(fs.readFileSync(path.join(dir, NAMED[1]!), 'utf8')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${escaped}</string>`));
  }, 120_000);

  it('a name the splash cannot draw is refused, naming the character, and nothing is written', async () => {
    const dir = fs.mkdtempSync(path.join(copy, 'refused-'));
    await expect(drawSplashes(dir, '护考𠀀')).rejects.toThrow('"𠀀"');
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
