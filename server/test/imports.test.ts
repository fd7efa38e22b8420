/**
 * The service's import graph: no file reaches itself through its imports, type-only imports
 * included (a domain's routes take the `Module` type from modules/module.ts, not from the list
 * of modules that imports them).
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(import.meta.dirname, '../src');
/**
 * Takes the quoted path after `from`, after a bare `import`, or inside `import(`, as long as it
 * starts with `./` or `../`; package and `node:` imports fall out. `import type` lines match
 * through their `from`. The `g` flag is required, since `matchAll` throws without it.
 */
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function sourceFiles(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.name.endsWith('.ts') ? [path.relative(SRC, full).split(path.sep).join('/')] : [];
  });
}

function graphOf(files: string[], read: (file: string) => string): Map<string, string[]> {
  // A path is resolved against the importing file's folder so that it equals a key of the map:
  // `../index.ts` in `modules/exams/index.ts` becomes `modules/index.ts`.
  return new Map(
    files.map((file) => [file, [...read(file).matchAll(IMPORT)].map((m) => path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]!)))]),
  );
}

/** Each cycle once, as "a -> b -> a". */
function cyclesOf(graph: Map<string, string[]>): string[] {
  const cycles: string[] = [];
  const done = new Set<string>();
  const visit = (file: string, trail: string[]) => {
    const at = trail.indexOf(file);
    if (at >= 0) {
      cycles.push([...trail.slice(at), file].join(' -> '));
      return;
    }
    if (done.has(file)) return;
    // A target that is no key of the graph counts as a file without imports, so the walk ends
    // there.
    for (const next of graph.get(file) ?? []) visit(next, [...trail, file]);
    // Marked only once its imports are walked; marking it earlier would not shorten a cycle but
    // could hide one from the `done` check.
    done.add(file);
  };
  for (const file of graph.keys()) visit(file, []);
  return cycles;
}

describe('the import graph of the service', () => {
  const graph = graphOf(sourceFiles(), (file) => fs.readFileSync(path.join(SRC, file), 'utf8'));

  it('has no cycles', () => {
    expect(cyclesOf(graph)).toEqual([]);
  });

  it('finds a cycle through a type-only import', () => {
    const fixture: Record<string, string> = {
      'modules/index.ts': "import exams from './exams/index.ts';\nexport type Module = () => void;",
      'modules/exams/index.ts': "import type { Module } from '../index.ts';\nimport { grant } from '../member/index.ts';",
      'modules/member/index.ts': "import { list } from './queries.ts';",
      'modules/member/queries.ts': '',
    };
    const fake = graphOf(Object.keys(fixture), (file) => fixture[file]!);
    // The walk starts at the first key, so the cycle is spelled from `modules/index.ts`. When the
    // outer loop comes to the exams file it is already done, and the cycle is not reported again
    // from there.
    expect(cyclesOf(fake)).toEqual(['modules/index.ts -> modules/exams/index.ts -> modules/index.ts']);
  });
});
