import fs from 'node:fs';
import path from 'node:path';
import { extraPaths, libUrlMap, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { ENTRY_SCREEN, SCREENS, TABS, windowTitle } from './screen-table.ts';

/**
 * The screen table, the addresses of lib/routes.ts and the map of the screens in
 * docs/architecture.md ("Screens"): every row of the table has its view and logic, every
 * screen has one name in lib/routes.ts, and the map says for each screen its route, its logic
 * file, the endpoints its files name and the service modules that answer them.
 */
const SRC = import.meta.dirname;
const REPO = path.resolve(SRC, '../..');
const read = (file: string) => fs.readFileSync(file, 'utf8');

/** The screen names of lib/routes.ts: constant → route path. */
function routeNames(): Map<string, string> {
  const names = new Map<string, string>();
  for (const m of read(path.join(SRC, 'lib/routes.ts')).matchAll(/export const (\w+) = '\/([^'?]+)' satisfies ScreenUrl/g)) names.set(m[1]!, m[2]!);
  return names;
}

const MAPS: Record<string, Record<string, string>> = { $urlMap: libUrlMap, libUrlMap, urlMap, extraPaths };
const REFERENCE = /(\$urlMap|libUrlMap|urlMap|extraPaths)\.([A-Za-z_$][\w$]*)/g;
const IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

/** The endpoint paths a text names through the contract's maps. */
function endpointsIn(text: string): string[] {
  return [...text.matchAll(REFERENCE)].map((m) => MAPS[m[1]!]![m[2]!]).filter((p): p is string => !!p);
}

/**
 * A screen's files: its logic and view and what they import of pages/, components/ and
 * answering/, transitively, short of another screen's files (a constant taken from another
 * screen is not a call of this one).
 */
function screenFiles(route: string): string[] {
  const screens = new Set(SCREENS.flatMap((s) => [`${s.path}.ts`, `${s.path}.vue`]));
  const seen = new Set<string>();
  const open = [`${route}.ts`, `${route}.vue`];
  while (open.length) {
    const file = open.pop()!;
    if (seen.has(file) || !fs.existsSync(path.join(SRC, file))) continue;
    seen.add(file);
    for (const m of read(path.join(SRC, file)).matchAll(IMPORT)) {
      const target = path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1]!));
      if (/^(pages|components|answering)\//.test(target) && /\.(ts|vue)$/.test(target) && !screens.has(target)) open.push(target);
    }
  }
  return [...seen];
}

/** Which service module registers each endpoint: path → `modules/<domain>`. */
function serviceModules(): Map<string, string> {
  const owners = new Map<string, string>();
  const dir = path.join(REPO, 'server/src/modules');
  const walk = (d: string): string[] =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(d, e.name)) : e.name.endsWith('.ts') ? [path.join(d, e.name)] : []));
  // an endpoint that no route() names (the upload registers its own handler) belongs to the one module naming it
  const namedBy = new Map<string, Set<string>>();
  for (const file of walk(dir)) {
    const domain = `modules/${path.relative(dir, file).split(path.sep)[0]!}`;
    const text = read(file);
    for (const m of text.matchAll(/\broute\(\s*app\s*,\s*s\s*,\s*((?:libUrlMap|urlMap|extraPaths)\.[\w$]+)/g)) {
      for (const p of endpointsIn(m[1]!)) owners.set(p, domain);
    }
    if (!domain.endsWith('.ts')) for (const p of endpointsIn(text)) namedBy.set(p, (namedBy.get(p) ?? new Set()).add(domain));
  }
  for (const [p, domains] of namedBy) if (!owners.has(p) && domains.size === 1) owners.set(p, [...domains][0]!);
  return owners;
}

interface MapRow {
  name: string;
  route: string;
  logic: string;
  endpoints: string;
  modules: string;
}

/** The map's rows as the code has them, in the order of the screen table. */
function expectedMap(): MapRow[] {
  const byRoute = new Map([...routeNames()].map(([name, route]) => [route, name]));
  const owners = serviceModules();
  return SCREENS.map(({ path: route }) => {
    const endpoints = [...new Set(screenFiles(`pages/${route.slice('pages/'.length)}`).flatMap((f) => endpointsIn(read(path.join(SRC, f)))))].sort();
    const modules = [...new Set(endpoints.map((e) => owners.get(e) ?? '?'))].sort();
    return {
      name: byRoute.get(route) ?? '?',
      route,
      logic: `pages/${route.slice('pages/'.length)}.ts`,
      endpoints: endpoints.map((e) => `\`${e}\``).join(' ') || '—',
      modules: modules.map((m) => `\`${m}\``).join(' ') || '—',
    };
  });
}

const cell = (text: string) => text.trim().replace(/^`|`$/g, '');

/** The map's rows as docs/architecture.md has them. */
function documentedMap(): MapRow[] {
  const doc = read(path.join(REPO, 'docs/architecture.md'));
  const table = doc.slice(doc.indexOf('<!-- screen map -->'), doc.indexOf('<!-- /screen map -->'));
  return table
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const [name, route, logic, endpoints, modules] = line.split('|').slice(1, 6).map((c) => c.trim());
      return { name: cell(name!), route: cell(route!), logic: cell(logic!), endpoints: endpoints!, modules: modules! };
    });
}

const asLine = (r: MapRow) => `| \`${r.name}\` | \`${r.route}\` | \`${r.logic}\` | ${r.endpoints} | ${r.modules} |`;

describe('the screen table', () => {
  it('gives every screen its view and its logic; the first is the entry and four are tabs', () => {
    const missing = SCREENS.flatMap(({ path: route }) => ['.vue', '.ts'].map((ext) => `${route}${ext}`)).filter((f) => !fs.existsSync(path.join(SRC, f)));
    expect(missing).toEqual([]);
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(SCREENS.length);
    expect(SCREENS[0]!.path).toBe(ENTRY_SCREEN);
    expect(ENTRY_SCREEN).toBe('pages/index/index');
    expect(SCREENS.filter((s) => s.tab)).toHaveLength(4);
  });

  it('names every screen once in lib/routes.ts, and names nothing else there', () => {
    const names = routeNames();
    expect(names.size).toBeGreaterThan(40);
    const paths = new Set<string>(SCREENS.map((s) => s.path));
    expect([...names].filter(([, route]) => !paths.has(route)).map(([name]) => name)).toEqual([]);
    const named = [...names.values()];
    expect(SCREENS.map((s) => s.path).filter((route) => named.filter((r) => r === route).length !== 1)).toEqual([]);
  });

  it('is mapped in docs/architecture.md: name, route, logic, the endpoints its files name and the modules that answer them', () => {
    const expected = expectedMap();
    // the scans find what they look for (a broken pattern would find nothing and pass)
    expect(expected.filter((r) => r.endpoints !== '—').length).toBeGreaterThan(30);
    expect(expected.filter((r) => r.modules.includes('?'))).toEqual([]);
    expect(documentedMap().map(asLine).join('\n')).toBe(expected.map(asLine).join('\n'));
  });

  it('only the grant records show the platform title bar, white on colour, without pull-down', () => {
    const withBar = SCREENS.filter((s) => s.titleBar);
    // Comparing the list of paths proves both that this screen has the bar and that no other does.
    expect(withBar.map((s) => s.path)).toEqual(['pages/mine/records/combination']);
    expect(withBar[0]!.titleBar!.color.toLowerCase()).toBe('#ffffff');
    // Demands a literal false; a missing `pullDown` would be undefined and fail.
    expect(withBar[0]!.pullDown).toBe(false);
  });

  it('the tab bar: four tabs in order, with their captions and icons', () => {
    expect(TABS.map((t) => [t.path, t.caption, t.icon, t.selectedIcon])).toEqual([
      ['pages/index/index', '首页', 'static/img/home1.png', 'static/img/home01.png'],
      ['pages/questionBank/index', '题库', 'static/img/tiku1.png', 'static/img/tiku01.png'],
      ['pages/examination/index', '考试', 'static/img/ks1.png', 'static/img/ks01.png'],
      ['pages/my/index', '我的', 'static/img/my1.png', 'static/img/my01.png'],
    ]);
    // The tab bar is a separate list from the screens' `tab` flags, so this keeps the two in step,
    // including their order.
    expect(TABS.map((t) => t.path)).toEqual(SCREENS.filter((s) => s.tab).map((s) => s.path));
  });

  // Covers both ways to reach the fallback: the web page screen is in the table with an empty
  // title, and the unknown path is not in it at all.
  it.each([
    ['pages/questionBank/questionOver/index', '练习报告'],
    ['pages/mine/records/combination', '购买记录'],
    ['pages/index/index', '首页'],
    ['pages/webview', 'Pelorin'],
    ['pages/not/a/screen', 'Pelorin'],
  ])('the window caption of %s is %s', (path, caption) => {
    expect(windowTitle(path, 'Pelorin')).toBe(caption);
  });
});
