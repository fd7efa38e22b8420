import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The app ships its own drawings of the UI kit's icons (styles/icons.css) instead of the kit's
 * icon font: an icon that is not drawn there shows as nothing. Every icon the app names, and
 * every icon that a kit component it uses shows by itself, must be drawn.
 */
const SRC = path.resolve(import.meta.dirname, '..');
const KIT = path.resolve(SRC, '../../node_modules/vant/es');

/** The icons each kit component shows by itself (in its default use, or with a flag the app may set). */
const BUILT_IN: Record<string, string[]> = {
  ActionSheet: ['cross'],
  Cell: ['arrow', 'arrow-left', 'arrow-up', 'arrow-down'],
  Checkbox: ['success'],
  DropdownItem: ['success'],
  Field: ['clear'],
  Image: ['photo', 'photo-fail'],
  NavBar: ['arrow-left'],
  Popup: ['cross'],
  Radio: ['success'],
  Rate: ['star', 'star-o'],
  Search: ['search', 'clear'],
  Step: ['checked'],
  Tag: ['cross'],
  Toast: ['success', 'fail'],
};
/** Kit components that show an icon only when the app names one (through the props checked below). */
const ONLY_NAMED = new Set(['Button', 'GridItem', 'TabbarItem', 'ActionBarIcon', 'NoticeBar', 'Popover', 'SubmitBar', 'BackTop', 'FloatingBubble']);

function appFiles(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return e.name === 'testing' ? [] : appFiles(full);
    return /\.(vue|ts)$/.test(e.name) && !/\.(test|d)\.ts$/.test(e.name) ? [full] : [];
  });
}

/** The icons drawn in styles/icons.css, and those of them that are painted. */
function drawn(css: string): { named: string[]; painted: string[] } {
  return {
    named: [...css.matchAll(/^\.van-icon-([a-z0-9-]+) \{ --pelorin-icon: url\("data:image\/svg\+xml,/gm)].map((m) => m[1]!),
    painted: [...css.matchAll(/^\.van-icon-([a-z0-9-]+)::before[,{ ]/gm)].map((m) => m[1]!),
  };
}

/** The kit components a source imports, the prompt functions counted as their component. */
function kitComponents(text: string): string[] {
  const names = [...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'vant'/g)].flatMap((m) => m[1]!.split(',').map((n) => n.trim().split(/\s+as\s+/)[0]!));
  return names.filter(Boolean).map((n) => /^(?:show|close)\w*?(Toast|Dialog|Notify|ImagePreview)$/.exec(n)?.[1] ?? n);
}

/** Icon names written in a source: icon props with a literal name, and literals in a bound icon prop. */
function namedIcons(text: string): string[] {
  const plain = [...text.matchAll(/\s(?:icon|left-icon|right-icon|close-icon|name)="([a-z][a-z0-9-]*)"/g)]
    .filter((m) => /<(?:Icon|van-icon)\b[^>]*$/.test(text.slice(0, m.index)) || !m[0].includes(' name='))
    .map((m) => m[1]!);
  const bound = [...text.matchAll(/:(?:icon|left-icon|right-icon|close-icon)="([^"]*)"/g)].flatMap((m) => [...m[1]!.matchAll(/'([a-z][a-z0-9-]*)'/g)].map((x) => x[1]!));
  return [...plain, ...bound];
}

const kebab = (name: string) => name.replace(/([a-z])([A-Z])/g, '$1-$2').toLowerCase();

describe('the icons the app ships', () => {
  const css = fs.readFileSync(path.join(SRC, 'styles/icons.css'), 'utf8');
  const files = appFiles();

  it('draws every icon it lists, and paints each', () => {
    const { named, painted } = drawn(css);
    expect(named.length).toBeGreaterThan(5);
    expect([...painted].sort()).toEqual([...named].sort());
    // nothing to fetch: no font, no address but the drawings themselves
    expect(css.replace(/url\("data:image\/svg\+xml,[^"]*"\)/g, '')).not.toMatch(/@font-face|url\(/);
  });

  it('draws every icon the app names and every icon of the kit components it uses', () => {
    const have = new Set(drawn(css).named);
    const missing: string[] = [];
    const unknown: string[] = [];
    for (const file of files) {
      const text = fs.readFileSync(file, 'utf8');
      const rel = path.relative(SRC, file);
      for (const icon of namedIcons(text)) if (!have.has(icon)) missing.push(`${rel}: ${icon}`);
      for (const component of new Set(kitComponents(text))) {
        for (const icon of BUILT_IN[component] ?? []) if (!have.has(icon)) missing.push(`${rel}: ${icon} (shown by ${component})`);
        const own = path.join(KIT, kebab(component), `${component}.mjs`);
        const showsIcons = fs.existsSync(own) && /from "\.\.\/icon\/index\.mjs"/.test(fs.readFileSync(own, 'utf8'));
        if (showsIcons && !BUILT_IN[component] && !ONLY_NAMED.has(component)) unknown.push(`${rel}: ${component}`);
      }
    }
    expect(missing, 'draw these in styles/icons.css').toEqual([]);
    expect(unknown, 'list the icons these kit components show in BUILT_IN').toEqual([]);
  });

  it('finds an icon a view names and one a kit component shows', () => {
    const view = `<script setup lang="ts">\nimport { Field, Rate as Stars, showFailToast } from 'vant';\n</script>\n<Field right-icon="eye-o" /><Field :right-icon="on ? 'eye-o' : 'closed-eye'" /><Icon name="phone-o" /><input name="mobile" />`;
    expect(namedIcons(view)).toEqual(['eye-o', 'phone-o', 'eye-o', 'closed-eye']);
    expect(kitComponents(view)).toEqual(['Field', 'Rate', 'Toast']);
  });
});
