/**
 * Every endpoint the app calls is called against the real service by some `*.service.test.ts`:
 * a request that the app builds and the service refuses cannot pass the suite unseen. A screen
 * that calls a new endpoint adds its call to a service test next to it (see docs/architecture.md).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { extraPaths, libUrlMap, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function files(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return files(full);
    return /\.(ts|vue)$/.test(e.name) ? [full] : [];
  });
}

const MAPS: Record<string, Record<string, string>> = { $urlMap: libUrlMap, libUrlMap, urlMap, extraPaths };
const REFERENCE = /(\$urlMap|libUrlMap|urlMap|extraPaths)\.([A-Za-z_$][\w$]*)/g;

/** The endpoint paths a text names through the maps, with where. */
function pathsIn(file: string): Array<{ path: string; where: string }> {
  const text = fs.readFileSync(file, 'utf8');
  const out: Array<{ path: string; where: string }> = [];
  for (const m of text.matchAll(REFERENCE)) {
    const p = MAPS[m[1]!]![m[2]!];
    if (p) out.push({ path: p, where: `${path.relative(src, file)} (${m[0]})` });
  }
  return out;
}

describe('the app-against-service suite', () => {
  const all = files(src);
  const called = all.filter((f) => !/\.test\.ts$/.test(f) && !f.includes(`${path.sep}testing${path.sep}`)).flatMap(pathsIn);
  const covered = new Set(all.filter((f) => f.endsWith('.service.test.ts')).flatMap(pathsIn).map((c) => c.path));

  it('calls against the service every endpoint that the app calls', () => {
    // the scan finds the calls at all (a broken pattern would find none and pass)
    expect(called.length).toBeGreaterThan(20);
    const missing = [...new Map(called.filter((c) => !covered.has(c.path)).map((c) => [c.path, c.where])).entries()];
    expect(missing.map(([p, where]) => `${p}: called in ${where}`)).toEqual([]);
  });
});
