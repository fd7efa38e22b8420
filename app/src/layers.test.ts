/**
 * The app's layers, checked over its import graph: a file imports only from its own layer or a
 * layer below it, and only tests reach the test support.
 *
 *   host (main.ts, App.vue, screens.ts, update-state.ts, host/)
 *   → pages/ → components/ → answering/ → lib/, core/, screen-table.ts → platform/
 *
 * Test support (testing/, answering/testkit.ts, platform/testing/) is imported by tests only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = import.meta.dirname;

/** Lowest first; a file may import from its own rank or a lower one. */
const LAYERS: Array<{ name: string; holds: (file: string) => boolean }> = [
  { name: 'platform', holds: (f) => f.startsWith('platform/') },
  { name: 'lib', holds: (f) => f.startsWith('lib/') || f.startsWith('core/') || f === 'screen-table.ts' },
  { name: 'answering', holds: (f) => f.startsWith('answering/') },
  { name: 'components', holds: (f) => f.startsWith('components/') },
  { name: 'pages', holds: (f) => f.startsWith('pages/') },
  { name: 'host', holds: (f) => f.startsWith('host/') || ['main.ts', 'App.vue', 'screens.ts', 'update-state.ts'].includes(f) },
  // the test registry builds the app's services: above lib, and never imported by the app itself
  { name: 'testing', holds: (f) => f.startsWith('testing/') },
];

/** Imports that break the rule on purpose, each with its reason. */
const EXCEPTIONS: Record<string, string> = {};

const isTest = (file: string) => /\.test\.ts$/.test(file) || file === 'layers.test.ts';
const isTestSupport = (file: string) =>
  file.startsWith('testing/') || file.startsWith('platform/testing/') || file.endsWith('/testkit.ts');

/** A file's layer; a test is in the layer of what it tests (`a.test.ts`, `a.view.test.ts` → `a.ts`). */
function layerOf(file: string): number {
  const subject = file.replace(/(\.view)?\.test\.ts$/, '.ts');
  const rank = LAYERS.findIndex((layer) => layer.holds(subject));
  if (rank < 0) throw new Error(`${file} is in no layer: place it in one of ${LAYERS.map((l) => l.name).join(', ')}`);
  return rank;
}

function sourceFiles(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path.relative(SRC, full).split(path.sep).join('/')] : [];
  });
}

const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The files that a file imports, relative to app/src (relative specifiers only; packages are free for all). */
function importsOf(file: string, text: string): string[] {
  return [...text.matchAll(IMPORT)].map((m) => path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]!)));
}

/** Every import that breaks the rule, as "file -> target: why". */
function brokenImports(files: string[], read: (file: string) => string, exists: (file: string) => boolean): string[] {
  const broken: string[] = [];
  for (const file of files) {
    if (file === 'layers.test.ts') continue;
    for (const target of importsOf(file, read(file))) {
      const edge = `${file} -> ${target}`;
      if (EXCEPTIONS[edge]) continue;
      if (target.startsWith('../')) {
        // a test, or the test support, may start the real service; the app itself stays inside app/src
        if (!isTest(file) && !isTestSupport(file)) broken.push(`${edge}: outside the app`);
        continue;
      }
      if (!exists(target)) {
        broken.push(`${edge}: no such file`);
        continue;
      }
      if (isTestSupport(target) && !isTest(file) && !isTestSupport(file)) {
        broken.push(`${edge}: test support imported by app code`);
        continue;
      }
      // style sheets and pictures are free for every layer
      if (!/\.(ts|vue)$/.test(target)) continue;
      // a test may reach the test support and whatever its own layer may reach
      if (isTest(file) && isTestSupport(target)) continue;
      const from = layerOf(file);
      const to = layerOf(target);
      if (to > from) broken.push(`${edge}: ${LAYERS[from]!.name} may not import ${LAYERS[to]!.name}`);
    }
  }
  return broken;
}

const files = sourceFiles();

describe('the layers of the app', () => {
  it('every source file is in a layer', () => {
    for (const file of files) if (file !== 'layers.test.ts') expect(() => layerOf(file), file).not.toThrow();
  });

  it('imports point down or sideways only; test support is reached by tests only', () => {
    const read = (file: string) => fs.readFileSync(path.join(SRC, file), 'utf8');
    expect(brokenImports(files, read, (file) => fs.existsSync(path.join(SRC, file)))).toEqual([]);
    // an exception whose import is gone is dropped from the list
    const edges = new Set(files.flatMap((file) => importsOf(file, read(file)).map((target) => `${file} -> ${target}`)));
    expect(Object.keys(EXCEPTIONS).filter((edge) => !edges.has(edge))).toEqual([]);
  });

  it('finds an import that points up, test support in app code, and a file outside the app', () => {
    const fixture: Record<string, string> = {
      'components/a/index.vue': "<script setup lang=\"ts\">\nimport { createPage } from '../../pages/b/index.ts';\n</script>",
      'pages/b/index.ts': "import type { Registry } from '../../lib/registry.ts';\nimport { HOME_TAB } from '../../lib/routes.ts';",
      'lib/registry.ts': "import { settle } from '../testing/index.ts';\nconst late = () => import('../answering/index.ts');",
      'lib/routes.ts': "import '../styles/app.css';\nimport { x } from '../../server/src/app.ts';",
      'lib/registry.test.ts': "import { createTestRegistry } from '../testing/index.ts';\nimport { buildTestApp } from '../../../server/test/helpers.ts';",
      'testing/index.ts': '',
      'testing/service.ts': "import { buildApp } from '../../../server/src/app.ts';",
      'answering/index.ts': '',
      'styles/app.css': '',
    };
    expect(brokenImports(Object.keys(fixture), (f) => fixture[f]!, (f) => f in fixture)).toEqual([
      'components/a/index.vue -> pages/b/index.ts: components may not import pages',
      'lib/registry.ts -> testing/index.ts: test support imported by app code',
      'lib/registry.ts -> answering/index.ts: lib may not import answering',
      'lib/routes.ts -> ../server/src/app.ts: outside the app',
    ]);
  });
});
