#!/usr/bin/env node
/**
 * Builds what `npm start` serves (the contract, the service, the app, the console), each step only when its
 * inputs changed since it was last built here.
 *
 * A step's stamp is a hash over its input files (path and content), the build settings it reads
 * from the environment, and the size and time of its main output as the build left it. The stamps
 * live in node_modules/.cache/pelorin-build/ (a fresh clone has none, so it builds everything). A
 * step is built again when its stamp differs: an input edited, added or removed, a setting
 * changed, the lock file changed, its output removed or rewritten by another command. A step that
 * fails leaves no stamp.
 *
 *   node scripts/build.mjs            build what changed
 *   node scripts/build.mjs --force    build everything
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = (project) => [process.execPath, 'node_modules/typescript/bin/tsc', '-p', project];

/**
 * The steps in order. `inputs` are files or folders (walked, dot-files included) relative to the
 * root; a missing one counts as absent, so that creating it later is a change. `env` names the
 * settings the build reads (the app's: app/src/main.ts and app/build-settings.ts).
 */
export const STEPS = [
  {
    name: 'contract',
    inputs: ['contract/src', 'contract/tsconfig.build.json', 'contract/package.json', 'tsconfig.base.json', 'package-lock.json'],
    env: [],
    output: 'contract/dist/index.js',
    command: tsc('contract/tsconfig.build.json'),
  },
  {
    name: 'server',
    inputs: ['server/src', 'server/tsconfig.build.json', 'server/package.json', 'contract/src', 'tsconfig.base.json', 'package-lock.json'],
    env: [],
    output: 'server/dist/src/main.js',
    command: tsc('server/tsconfig.build.json'),
  },
  {
    name: 'app',
    inputs: [
      'app/src',
      'app/public',
      'app/index.html',
      'app/offline.html',
      'app/vite.config.ts',
      'app/build-settings.ts',
      'app/package.json',
      'app/tsconfig.json',
      'app/.env',
      'app/.env.local',
      'app/.env.production',
      'app/.env.production.local',
      'contract/src',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    env: ['PELORIN_API', 'PELORIN_MODE', 'PELORIN_APP_NAME', 'PELORIN_SHARE_URL', 'PELORIN_SHARE_ICON'],
    output: 'app/dist/index.html',
    command: ['npm', 'run', 'build', '-w', 'app'],
  },
  {
    name: 'console',
    inputs: ['console/src', 'console/index.html', 'console/vite.config.ts', 'console/package.json', 'console/tsconfig.json', 'app/build-settings.ts', 'contract/src', 'tsconfig.base.json', 'package-lock.json'],
    env: ['PELORIN_APP_NAME'],
    output: 'console/dist/index.html',
    command: ['npm', 'run', 'build', '-w', 'console'],
  },
];

const IGNORED = new Set(['node_modules', 'dist', '.git']);

/** Every file under `abs` (itself when it is a file), as paths relative to `root`, sorted. */
function filesOf(root, rel) {
  const abs = path.join(root, rel);
  let stat;
  try {
    stat = fs.statSync(abs);
  } catch {
    return [];
  }
  if (stat.isFile()) return [rel];
  if (!stat.isDirectory()) return [];
  const out = [];
  for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
    // tests never go into a build
    if (IGNORED.has(entry.name) || entry.name.endsWith('.test.ts')) continue;
    out.push(...filesOf(root, path.posix.join(rel, entry.name)));
  }
  return out.sort();
}

/** The size and modification time of a step's output, or null when it is not there. */
function outputOf(root, step) {
  try {
    const stat = fs.statSync(path.join(root, step.output));
    return `${stat.size}:${stat.mtimeMs}`;
  } catch {
    return null;
  }
}

/** The hash of a step's inputs and settings (without its output). */
export function inputHash(root, step, env = process.env) {
  const hash = createHash('sha256');
  const files = [...new Set(step.inputs.flatMap((rel) => filesOf(root, rel)))].sort();
  for (const file of files) {
    hash.update(`file\0${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  for (const name of step.env) hash.update(`env\0${name}\0${env[name] ?? '\u0001unset'}\0`);
  hash.update(`command\0${step.command.slice(1).join(' ')}\0`);
  return hash.digest('hex');
}

const stampFile = (root, step) => path.join(root, 'node_modules/.cache/pelorin-build', `${step.name}.json`);

function readStamp(root, step) {
  try {
    return JSON.parse(fs.readFileSync(stampFile(root, step), 'utf8'));
  } catch {
    return null;
  }
}

/** Whether `step` is built from exactly these inputs, and its output is the one that build left. */
export function isFresh(root, step, env = process.env) {
  const stamp = readStamp(root, step);
  const output = outputOf(root, step);
  return !!stamp && output !== null && stamp.output === output && stamp.inputs === inputHash(root, step, env);
}

/**
 * Builds the steps that are not fresh, in order, each with `run(step)` (true when it succeeded).
 * Returns the names of the steps built; throws when one fails (its stamp removed, the later
 * steps not tried).
 */
export function build({ root = ROOT, steps = STEPS, force = false, env = process.env, run = runStep, log = () => {} } = {}) {
  const built = [];
  for (const step of steps) {
    if (!force && isFresh(root, step, env)) {
      log(`${step.name}: unchanged since its last build, not built again`);
      continue;
    }
    fs.rmSync(stampFile(root, step), { force: true });
    // hashed before the build: an input edited while it runs is seen by the next start
    const inputs = inputHash(root, step, env);
    if (!run(step, root)) throw new Error(`the ${step.name} build failed`);
    const output = outputOf(root, step);
    if (output === null) throw new Error(`the ${step.name} build left no ${step.output}`);
    fs.mkdirSync(path.dirname(stampFile(root, step)), { recursive: true });
    fs.writeFileSync(stampFile(root, step), JSON.stringify({ inputs, output }) + '\n');
    built.push(step.name);
  }
  return built;
}

function runStep(step, root) {
  const [command, ...args] = step.command;
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  return result.status === 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    build({ force: process.argv.includes('--force'), log: (line) => console.log(line) });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
