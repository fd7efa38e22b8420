#!/usr/bin/env node
/**
 * Keeps the phone projects (app/android, app/ios) in step with the app: Capacitor's `sync` copies
 * the built web app and the plugins' settings into them, then the app's name (the build setting
 * PELORIN_APP_NAME, as capacitor.config.ts gives it) goes into the places the native projects
 * name the app, and onto their launch splashes (splash.mjs). Capacitor's command-line tool needs Node 22: it runs on the `node@22` npm package,
 * so the machine's Node stays as it is.
 *
 *   node scripts/cap-sync.mjs            sync (builds the app first when app/dist is missing)
 *   node scripts/cap-sync.mjs --check    the same, then fails when the committed projects differ
 *                                        from what the sync made (run it and commit the result)
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { drawSplashes } from './splash.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const NODE_22 = 'node@22';

function run(command, args, cwd) {
  const r = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Writes `name` as the app's name into the Android strings and the iOS bundle's display name. */
export function nameProjects(appDir, name) {
  const strings = path.join(appDir, 'android/app/src/main/res/values/strings.xml');
  const text = fs
    .readFileSync(strings, 'utf8')
    .replace(/(<string name="(?:app_name|title_activity_main)">)[^<]*(<\/string>)/g, `$1${escapeXml(name)}$2`);
  fs.writeFileSync(strings, text);
  const plist = path.join(appDir, 'ios/App/App/Info.plist');
  const info = fs.readFileSync(plist, 'utf8').replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${escapeXml(name)}$2`);
  fs.writeFileSync(plist, info);
}

async function main() {
  const check = process.argv.includes('--check');
  if (!fs.existsSync(path.join(APP, 'dist/index.html'))) run('npm', ['run', 'build', '-w', 'app'], ROOT);
  // `npx -p node@22 node …`: the package's Node runs the tool (downloaded once into npm's cache)
  run('npx', ['-y', '-p', NODE_22, 'node', path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], APP);
  const config = JSON.parse(fs.readFileSync(path.join(APP, 'android/app/src/main/assets/capacitor.config.json'), 'utf8'));
  nameProjects(APP, config.appName);
  for (const file of await drawSplashes(APP, config.appName)) console.log(`drew ${path.relative(ROOT, file)}`);
  if (!check) return;
  const status = spawnSync('git', ['status', '--porcelain', '--', 'app/android', 'app/ios'], { cwd: ROOT, encoding: 'utf8' });
  if (status.status !== 0) throw new Error('git status failed: the projects could not be compared with what is committed');
  if (status.stdout.trim()) {
    throw new Error(`the phone projects are not in step with the app: run npm run cap:sync and commit the result\n${status.stdout}`);
  }
  console.log('the phone projects are in step with the app');
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
