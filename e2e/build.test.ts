/*
 * Builds the app and the console with Vite in a child process, under settings passed in the
 * environment, and checks what comes out. The app's files are read as text, the console is served
 * by a running service and opened in a browser, and copies of the phone projects are renamed and
 * compared pixel by pixel. The common thread is that one name setting must show everywhere and the
 * default name nowhere. The suites work in temporary folders that they remove at the end.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { urlMap } from '@pelorin/contract';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameProjects } from '../scripts/cap-sync.mjs';
import { drawSplashes, pixels, splashImages } from '../scripts/splash.mjs';
import { consolePost, operatorSession } from '../server/test/console-helpers.ts';
import { LAPTOP, launchBrowser, newSession, repoRoot, startService, type Service } from './harness.ts';

/** Builds the workspace `dir` as a deployment does (without the test runner's NODE_ENV) into `out`, with `env` added. */
function viteBuild(dir: string, out: string, env: NodeJS.ProcessEnv): void {
  // A copy, so that the deletion below does not touch the test runner's own environment; entries
  // in env win over inherited ones.
  const whole: NodeJS.ProcessEnv = { ...process.env, ...env };
  // Vite falls back to production only when NODE_ENV is unset; the runner's value would be passed
  // on and give a build that is not a production one.
  delete whole.NODE_ENV;
  // Runs under the same Node as the tests. The output folder lies outside the workspace, where
  // Vite empties it only when told to by --emptyOutDir.
  const r = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    cwd: path.join(repoRoot, dir),
    env: whole,
    encoding: 'utf8',
  });
  // The error output serves as the failure message. A build ended by a signal has a null status
  // and fails here too.
  expect(r.status, r.stderr).toBe(0);
}

/** The app built as a deployment builds it, with the service's settings in the same environment. */
describe('the app build', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-app-build-'));
  // A string that would not turn up in a bundle by chance, so finding it means the setting leaked.
  const SECRET = 'media-secret-7f3a9c1e55d2';
  let scripts = '';
  let html = '';

  beforeAll(() => {
    viteBuild('app', out, { PELORIN_APP_NAME: '护考通', PELORIN_MEDIA_SECRET: SECRET, PELORIN_DATA_DIR: '/srv/secret-place' });
    const assets = path.join(out, 'assets');
    // All scripts joined into one text, so that a search covers every chunk without knowing the
    // chunks' names.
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
    // The phrase belongs to a warning of the framework's development build, so its absence tells
    // the two builds apart.
    expect(scripts.includes('will not work in the production build'), 'the development build of the framework is in the bundle').toBe(false);
  });

  it('its service worker keeps every script, style and picture of the build, whatever screen it belongs to, and takes the page in hand at once', () => {
    const worker = fs.readFileSync(path.join(out, 'sw.js'), 'utf8');
    // The addresses are picked out of the worker's text, from the url entries of its list of files
    // to keep.
    const kept = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]));
    // Walks the folders recursively and gives paths relative to the build, the same form as the
    // worker's entries.
    const files = (dir: string): string[] =>
      fs.readdirSync(path.join(out, dir), { withFileTypes: true }).flatMap((d) => (d.isDirectory() ? files(path.join(dir, d.name)) : [path.join(dir, d.name)]));
    // The worker script and its workbox runtime are left out, as they are the worker's own code
    // and not files it has to keep.
    const wanted = files('.')
      .map((f) => path.normalize(f))
      .filter((f) => /\.(js|css|png|jpg|svg)$/.test(f) && f !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(f));
    // Guards the next check, which would pass on an empty list if the walk or the filter found
    // nothing.
    expect(wanted.length).toBeGreaterThan(100);
    // Compares the missing files with an empty list, so a failure prints their names.
    expect(wanted.filter((f) => !kept.has(f))).toEqual([]);
    expect(worker).toContain('clientsClaim()');
  });

  it('names the app by its one setting', () => {
    expect(html).toContain('<title>护考通 护考题库</title>');
    expect(html).toContain('后使用 护考通。');
    expect(html).not.toContain('Pelorin');
    expect(scripts.includes('护考通')).toBe(true);
    // The default must be gone as well: a script holding both names would pass the check above.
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

/** The service and the console under another name: each place where they name themselves follows the one setting. */
describe('the service and the console under the app name of the deployment', () => {
  // markup characters too: the seeded texts are HTML
  const NAME = '护考通 A&B';
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-console-build-'));
  let service: Service;
  let browser: Browser;

  beforeAll(async () => {
    viteBuild('console', out, { PELORIN_APP_NAME: NAME });
    // The service gets the same name as the console's build and serves that build from the
    // temporary folder.
    service = await startService({ config: { appName: NAME, consoleDist: out } });
    browser = await launchBrowser();
  }, 120_000);
  afterAll(async () => {
    // Optional calls, because this also runs when beforeAll failed before the service or the
    // browser was there.
    await browser?.close();
    await service?.close();
    fs.rmSync(out, { recursive: true, force: true });
  });

  const db = () => service.app.services.db;
  // inject hands the request to the service inside this process, without a network connection.
  const agreements = async () => {
    const res = await service.app.inject({ method: 'POST', url: `/${urlMap.commonXieyi}` });
    return (res.json() as { data: { user_agreement: string; privacy_policy: string } }).data;
  };

  // Each row gives a place, a function that reads the text shown there, and the part that must
  // occur in it. The readers are functions because the service does not exist yet when the table
  // is built.
  it.each<[string, () => Promise<string>, string]>([
    [
      'the SMS code’s signature',
      async () => {
        const mobile = '13700002468';
        const sent = await service.app.inject({ method: 'POST', url: `/${urlMap.mobileCode}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `mobile=${mobile}&event=register` });
        expect(sent.json()).toMatchObject({ code: 1 });
        return (await db().selectFrom('sms_outbox').select('content').where('mobile', '=', mobile).executeTakeFirstOrThrow()).content;
      },
      `【${NAME}】您的验证码为`,
    ],
    [
      'the issuer an authenticator app shows for the console',
      async () => {
        const setup = await consolePost(service.app, 'console/api/totp/setup', {}, await operatorSession(service.app, 'name-admin', 'admin'));
        expect(setup.code).toBe(1);
        // The issuer stands twice in the address, as a parameter and in the path before the
        // account name. searchParams decodes its values, but pathname stays percent-encoded and
        // has to be decoded here.
        return `${new URL(setup.data.uri).searchParams.get('issuer')} ${decodeURIComponent(new URL(setup.data.uri).pathname)}`;
      },
      `${NAME} 运营后台 /${NAME} 运营后台:name-admin`,
    ],
    ['the seeded user agreement', async () => (await agreements()).user_agreement, '<h3>护考通 A&amp;B 用户服务协议</h3>'],
    ['the seeded privacy policy', async () => (await agreements()).privacy_policy, '使用 护考通 A&amp;B 护考练习'],
    [
      'the seeded notices',
      async () => (await db().selectFrom('notice').select(['notice_title', 'author']).orderBy('id').execute()).map((n) => `${n.notice_title} ${n.author}`).join('\n'),
      `欢迎加入 ${NAME} 护考练习 ${NAME} 教研组`,
    ],
    [
      'the console’s sign-in page and its title',
      async () => {
        const desk = await newSession(browser, service, LAPTOP);
        // Nobody is signed in, so the page's question about its session is answered with 401; that
        // one error is expected.
        desk.allowErrors(/status of 401 \(Unauthorized\) \(http:\/\/127\.0\.0\.1:\d+\/console\/api\/session\)/);
        try {
          await desk.page.goto(`${service.url}/console/#/sign-in`);
          const heading = await desk.page.getByRole('heading', { level: 1 }).textContent();
          await expect.poll(() => desk.page.title()).toContain(NAME);
          const shown = `${heading} | ${await desk.page.title()}`;
          // Checked before the text is returned, so unexpected browser errors fail the row; the
          // finally block closes the session in either case.
          desk.assertClean();
          return shown;
        } finally {
          await desk.close();
        }
      },
      `${NAME} 运营后台 | 登录 - ${NAME} 运营后台`,
    ],
  ])('%s', async (_place, read, shown) => {
    const text = await read();
    expect(text).toContain(shown);
    expect(text).not.toContain('Pelorin');
  });
});

/** The phone projects as the phone packaging names them: their names and their launch splashes. */
describe('the phone projects under the app name of the build', () => {
  const appDir = path.join(repoRoot, 'app');
  const splashes = splashImages('Pelorin').map((i) => i.file);
  // The order is used below: the Android strings come first, the iOS property list second.
  const NAMED = ['android/app/src/main/res/values/strings.xml', 'ios/App/App/Info.plist'];
  let copy = '';

  // The projects' files are copied first, so drawing and renaming never change those in the
  // repository.
  beforeAll(() => {
    copy = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-phone-projects-'));
    for (const file of [...splashes, ...NAMED]) {
      fs.mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
      fs.copyFileSync(path.join(appDir, file), path.join(copy, file));
    }
  });
  afterAll(() => fs.rmSync(copy, { recursive: true, force: true }));

  it('the committed splashes are the drawing of the default name: drawn again, none changes', async () => {
    // drawSplashes gives back the files it wrote, so an empty list means each drawing matched the
    // picture already there.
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
    // A folder for each name, filled from the unchanged copy, so no row starts from the result of
    // another.
    const dir = fs.mkdtempSync(path.join(copy, 'named-'));
    for (const file of [...splashes, ...NAMED]) {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.copyFileSync(path.join(copy, file), path.join(dir, file));
    }
    nameProjects(dir, name);
    const written = await drawSplashes(dir, name);
    // Every splash must have been rewritten; sorting makes the order of writing irrelevant.
    expect(written.map((f) => path.relative(dir, f)).sort()).toEqual([...splashes].sort());
    for (const file of splashes) {
      const before = await pixels(path.join(appDir, file));
      const after = await pixels(path.join(dir, file));
      expect([after.width, after.height], file).toEqual([before.width, before.height]);
      // k is the number of pixels in one unit, and ox and oy are the margins around the centred
      // square. In a 500 by 1000 picture k is 0.5, ox 0 and oy 250, so the name line covers rows
      // 530 to 580.
      const k = Math.min(after.width, after.height) / 1000;
      const [ox, oy] = [(after.width - 1000 * k) / 2, (after.height - 1000 * k) / 2];
      let changed = 0;
      let outside = 0;
      // Three bytes make one pixel, so i / 3 is the pixel's index; its remainder by the width
      // gives the column and its quotient the row.
      for (let i = 0; i < after.data.length; i += 3) {
        if (after.data[i] === before.data[i] && after.data[i + 1] === before.data[i + 1] && after.data[i + 2] === before.data[i + 2]) continue;
        changed++;
        const x = ((i / 3) % after.width - ox) / k;
        const y = (Math.floor(i / 3 / after.width) - oy) / k;
        if (y < 560 || y > 660 || x < 70 || x > 930) outside++;
      }
      // Needed beside the next check: a splash left as it was would have no change outside the
      // name line either.
      expect(changed, file).toBeGreaterThan(0);
      expect(outside, file).toBe(0);
    }
    // The ampersand goes first; replaced last, it would escape the ampersands of the brackets'
    // entities a second time.
    const escaped = name.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
    const strings = fs.readFileSync(path.join(dir, NAMED[0]!), 'utf8');
    expect(strings).toContain(`<string name="app_name">${escaped}</string>`);
    // The name enters the pattern unescaped, so the names in the table must hold no characters
    // special to regular expressions.
    expect(fs.readFileSync(path.join(dir, NAMED[1]!), 'utf8')).toMatch(new RegExp(`<key>CFBundleDisplayName</key>\\s*<string>${escaped}</string>`));
  }, 120_000);

  it('a name the splash cannot draw is refused, naming the character, and nothing is written', async () => {
    const dir = fs.mkdtempSync(path.join(copy, 'refused-'));
    // The refused character takes two UTF-16 units, so the message must quote it whole and not one
    // half of it.
    await expect(drawSplashes(dir, '护考𠀀')).rejects.toThrow('"𠀀"');
    // The folder was empty at the start, so an empty listing shows that the refusal came before
    // anything was written.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});
