/*
 * Runs the build function on a throwaway workspace, with a fake `run` in place of the real
 * compilers, then checks the real `STEPS` against the repository's own sources. A call to `build`
 * returns the names of the steps it ran, so most expectations are lists of names, and an empty
 * list means that everything was still up to date. The folder, the settings and the build counter
 * are shared variables that are set afresh before each test. Most tests build once, change one
 * thing and build again.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, STEPS, type BuildStep } from '../../scripts/build.mjs';

/** A small workspace: `lib` built from lib/src and an optional settings file, `web` from web/src, lib/src and a setting. */
const steps: BuildStep[] = [
  { name: 'lib', inputs: ['lib/src', 'lib/settings.json'], env: [], output: 'lib/dist/out.txt', command: ['tsc'] },
  { name: 'web', inputs: ['web/src', 'lib/src'], env: ['WEB_SETTING'], output: 'web/dist/index.html', command: ['vite'] },
];

/**
 * These are reassigned before each test, and `start` and `write` read them when called, so a test
 * may also change `env` between two builds.
 */
let root = '';
let env: Record<string, string | undefined> = {};
let builds = 0;

/**
 * Creates the missing folders first, so it serves inputs and also outputs such as
 * `web/dist/index.html`, whose folder a test may have removed.
 */
const write = (rel: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
};
/** A build that writes its output (a new one each time, as the real builds do). */
const run = (step: BuildStep) => {
  write(step.output, `built ${++builds}`);
  return true;
};
const start = (options: { force?: boolean } = {}) => build({ root, steps, env, run, ...options });

// `lib/settings.json` is an input of `lib` but is left out here, since one case below creates it.
// The test file exists from the start, so that case is an edit and not an added file.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'pelorin-build-'));
  env = { WEB_SETTING: 'a' };
  builds = 0;
  write('lib/src/index.ts', 'export const a = 1;');
  write('web/src/main.ts', 'import "lib";');
  write('web/src/main.test.ts', 'test');
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the build that npm start runs', () => {
  it('builds everything on a fresh clone, then nothing while nothing changes', () => {
    expect(start()).toEqual(['lib', 'web']);
    expect(start()).toEqual([]);
    expect(start()).toEqual([]);
    // A forced build runs both steps though nothing changed, and the plain call after it must
    // again find nothing to do.
    expect(start({ force: true })).toEqual(['lib', 'web']);
    expect(start()).toEqual([]);
  });

  it.each<[string, () => void, string[]]>([
    ['an input edited', () => write('lib/src/index.ts', 'export const a = 2;'), ['lib', 'web']],
    ['a file added', () => write('web/src/extra.ts', ''), ['web']],
    ['a file removed', () => fs.rmSync(path.join(root, 'web/src/main.ts')), ['web']],
    ['a file renamed', () => fs.renameSync(path.join(root, 'web/src/main.ts'), path.join(root, 'web/src/start.ts')), ['web']],
    ['a missing input created', () => write('lib/settings.json', '{}'), ['lib']],
    ['a setting changed', () => (env.WEB_SETTING = 'b'), ['web']],
    ['a setting unset', () => delete env.WEB_SETTING, ['web']],
    ['the output removed', () => fs.rmSync(path.join(root, 'web/dist'), { recursive: true }), ['web']],
    ['the output rewritten by another build', () => write('lib/dist/out.txt', 'built elsewhere'), ['lib']],
    ['only a test edited', () => write('web/src/main.test.ts', 'another test'), []],
    ['only a time touched', () => fs.utimesSync(path.join(root, 'lib/src/index.ts'), new Date(), new Date(Date.now() + 60_000)), []],
  ])('after %s, builds again exactly what depends on it', (_name, change, rebuilt) => {
    // The first build gives the change something to be compared with. An edit in `lib/src` expects
    // both steps because `web` lists that folder too, while the settings file and the output of
    // `lib` are inputs of no other step.
    start();
    change();
    expect(start()).toEqual(rebuilt);
    // The rebuild must have recorded the new state, also when an input or a setting has gone;
    // otherwise the step would run on every start.
    expect(start()).toEqual([]);
  });

  it('stops at a failed build, keeps no stamp for it, and tries it again next time', () => {
    start();
    write('lib/src/index.ts', 'broken');
    const tried: string[] = [];
    // The comma expression notes the step's name and then returns false, which counts as a failed
    // build. That `web` is missing from the list proves that the build stopped at `lib`.
    expect(() => build({ root, steps, env, run: (step) => (tried.push(step.name), false) })).toThrow('the lib build failed');
    expect(tried).toEqual(['lib']);
    // the failure left the old output, but it is not taken for a build of the new inputs
    expect(start()).toEqual(['lib', 'web']);
  });

  it('refuses a build that left no output', () => {
    // This `run` reports success but writes nothing, so `lib`, the first step, is refused. The
    // plain start afterwards must still build both.
    expect(() => build({ root, steps, env, run: () => true })).toThrow('the lib build left no lib/dist/out.txt');
    expect(start()).toEqual(['lib', 'web']);
  });
});

describe('the steps of this workspace', () => {
  const repo = path.resolve(import.meta.dirname, '../..');
  // Returns paths relative to the repository, at any depth, so the caller can join them to `repo`
  // again to read the files.
  const files = (dir: string): string[] =>
    fs.readdirSync(path.join(repo, dir), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(path.join(dir, e.name)) : [path.join(dir, e.name)]));

  it('the app step covers every setting the app reads when it is built', () => {
    const app = STEPS.find((s) => s.name === 'app')!;
    const sources = [...files('app/src'), 'app/build-settings.ts', 'app/vite.config.ts'].filter((f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'));
    // Matches names anywhere in the text, comments and strings included, and the set drops
    // repeats. The group encloses the whole pattern, so `m[1]` is the full name.
    const read = new Set(sources.flatMap((f) => [...fs.readFileSync(path.join(repo, f), 'utf8').matchAll(/\b(PELORIN_[A-Z_]+)/g)].map((m) => m[1]!)));
    // Equality works both ways: a setting that is read but not listed fails, and so does one still
    // listed after its last use has gone.
    expect([...read].sort()).toEqual([...app.env].sort());
  });

  it('each step watches its own sources and the lock file', () => {
    for (const [name, source] of [['contract', 'contract/src'], ['server', 'server/src'], ['app', 'app/src']]) {
      const step = STEPS.find((s) => s.name === name)!;
      expect(step.inputs).toEqual(expect.arrayContaining([source, 'package-lock.json']));
    }
  });
});
