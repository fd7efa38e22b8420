// Draws the pictures of the demo courses (`npm run demo-content`): banners (750×300),
// course covers (480×270), teacher portraits (300×300, stylised), promoted-course icons
// (120×120), the course home's menu icons (96×96) and share-poster backgrounds
// (540×960 with 135×240 thumbnails), as SVG rendered with resvg and written with sharp into
// server/assets/demo/.
//
// The banners and covers carry Chinese text, so this script needs a CJK font. None is
// part of a plain machine: install Debian's fonts-noto-cjk (apt-get install -y
// fonts-noto-cjk) on the machine that redraws the pictures. The PNGs are committed, so
// the service, the tests and CI never need the font. The output is deterministic: a
// second run writes the same bytes.
//
// The lesson media are made by scripts/make-demo-media.sh (ffmpeg), which
// `npm run demo-content` runs after this script.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'server/assets/demo');
/**
 * The environment variable points to another folder holding the same two file names; an empty
 * value falls back to the default as well, because of `||`.
 */
const FONT_DIR = process.env.PELORIN_CJK_FONT_DIR || '/usr/share/fonts/opentype/noto';
const FONTS = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) => join(FONT_DIR, f));
const FAMILY = 'Noto Sans CJK SC';
/**
 * 60 KiB, that is 61440 bytes, for each PNG. picture() trades colour precision for size until a
 * file is below it.
 */
const LIMIT = 60 * 1024;

// Checked before anything is drawn: render() turns system fonts off, so no other font could stand
// in for a missing one, and stopping here leaves the existing PNGs untouched.
for (const f of FONTS) {
  if (!existsSync(f)) {
    console.error(`draw-demo-content: missing the CJK font ${f}.`);
    console.error('Install it on this machine only: apt-get install -y fonts-noto-cjk');
    console.error('(the drawn PNGs are committed; nothing else needs the font)');
    process.exit(1);
  }
}

// ---------------------------------------------------------------------------
// Palette (the app's teal with its accents)
// ---------------------------------------------------------------------------
const W = '#ffffff';
/**
 * Each theme is a triple in fixed order: gradient start, gradient end, pale tint. The drawing
 * functions unpack it by position as c, d and l, and also use the end colour for words on white or
 * pale ground, so it has to stay dark enough to read.
 */
const THEMES = {
  teal: ['#17a98b', '#0f8a71', '#d6f3ec'],
  blue: ['#4c8df6', '#2f66d0', '#e3eefe'],
  orange: ['#ff9f43', '#f07f1a', '#ffeedd'],
  purple: ['#8b7cf6', '#5f4fd8', '#ece9fe'],
  pink: ['#f06595', '#d6336c', '#fde6ef'],
  cyan: ['#22b8cf', '#1098ad', '#dff6fa'],
  gold: ['#e9a93a', '#a8661a', '#fff3d1'],
  red: ['#ff6b6b', '#e03131', '#ffe6e6'],
};

// ---------------------------------------------------------------------------
// SVG helpers
// ---------------------------------------------------------------------------
const fx = (n) => String(Math.round(n * 100) / 100);
/**
 * The ampersand goes first; replaced last, it would turn a fresh `&lt;` into `&amp;lt;`. Quotes
 * are left as they are, so the result suits element content but not attribute values.
 */
const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The viewBox equals the pixel size, so one unit in a body is one pixel unless a group scales it.
 */
function svg(w, h, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`;
}

/**
 * The end point is a fraction of the painted shape's box: 1, 1 runs corner to corner, while the
 * banners' 1, 0.6 tilts the blend. A shape picks the gradient up through `url(#id)`, so the id
 * must match the one used in the body.
 */
const linear = (id, a, b, x2 = 1, y2 = 1) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

/**
 * Returns attributes, not an element, to be placed inside a tag. Shapes stay hollow unless a fill
 * is passed, as the play glyph does for its triangle.
 */
const stroke = (color, width, fill = 'none') =>
  `fill="${fill}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * y is the baseline of the line, not its top, and x is the left edge or the middle depending on
 * the anchor. Opacity and letter spacing are written only when they differ from the defaults, and
 * the content is escaped here, so callers pass plain text.
 */
function text(x, y, content, { size, weight = 400, color = W, anchor = 'start', opacity = 1, spacing = 0 }) {
  return (
    `<text x="${fx(x)}" y="${fx(y)}" font-family="${FAMILY}" font-size="${size}" font-weight="${weight}" fill="${color}"` +
    `${opacity < 1 ? ` fill-opacity="${opacity}"` : ''} text-anchor="${anchor}"${spacing ? ` letter-spacing="${spacing}"` : ''}>${esc(content)}</text>`
  );
}

/** Width of a text in units of the font size: CJK characters are square, the rest about half. */
const textWidth = (s) => [...s].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 1 : 0.56), 0);

/** A rounded medical cross centred on (cx, cy). */
function cross(cx, cy, size, color, opacity = 1) {
  // Arm thickness is 36% of the size: a cross of 34 gets arms 12.24 wide with corners of radius
  // 3.43. Both bars are centred on the same point.
  const a = size * 0.36;
  return (
    `<g fill="${color}"${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}>` +
    `<rect x="${fx(cx - a / 2)}" y="${fx(cy - size / 2)}" width="${fx(a)}" height="${fx(size)}" rx="${fx(a * 0.28)}"/>` +
    `<rect x="${fx(cx - size / 2)}" y="${fx(cy - a / 2)}" width="${fx(size)}" height="${fx(a)}" rx="${fx(a * 0.28)}"/></g>`
  );
}

const circle = (cx, cy, r, color, opacity = 1) =>
  `<circle cx="${fx(cx)}" cy="${fx(cy)}" r="${fx(r)}" fill="${color}"${opacity < 1 ? ` fill-opacity="${opacity}"` : ''}/>`;

/** An ECG trace from x0 to x1 on baseline y. */
function ecg(x0, x1, y, amp, color, width, opacity = 1) {
  // The trace is three equal beats; over a banner's 750 pixels each takes 250.
  const seg = (x1 - x0) / 3;
  let d = `M${fx(x0)} ${fx(y)}`;
  for (let i = 0; i < 3; i++) {
    const s = x0 + i * seg;
    // Points are fractions of one beat, and subtracting from y moves up. In a banner (y 250, amp
    // 44) the first beat peaks at x 140, y 206, then dips to 265.4. Each beat ends on the baseline
    // exactly where the next begins, so changing the last point would break the line.
    d +=
      ` L${fx(s + seg * 0.3)} ${fx(y)} L${fx(s + seg * 0.38)} ${fx(y - amp * 0.25)} L${fx(s + seg * 0.44)} ${fx(y)}` +
      ` L${fx(s + seg * 0.5)} ${fx(y + amp * 0.2)} L${fx(s + seg * 0.56)} ${fx(y - amp)} L${fx(s + seg * 0.62)} ${fx(y + amp * 0.35)}` +
      ` L${fx(s + seg * 0.68)} ${fx(y)} L${fx(s + seg * 0.8)} ${fx(y - amp * 0.18)} L${fx(s + seg * 0.88)} ${fx(y)} L${fx(s + seg)} ${fx(y)}`;
  }
  return `<path d="${d}" ${stroke(color, width)}${opacity < 1 ? ` stroke-opacity="${opacity}"` : ''}/>`;
}

// ---------------------------------------------------------------------------
// Glyphs: white line drawings in a 100×100 box, placed with `place`
// ---------------------------------------------------------------------------
const place = (x, y, size, body) => `<g transform="translate(${fx(x)} ${fx(y)}) scale(${fx(size / 100)})">${body}</g>`;

/**
 * Functions rather than strings, so the same drawing can be white on a cover and dark on a
 * banner's white plate. The keys are what the picture tables name in their glyph field; an unknown
 * name fails when the picture is composed.
 */
const glyphs = {
  book: (c = W) =>
    `<path d="M50 28 C40 20 24 20 14 24 V78 C24 74 40 74 50 82 C60 74 76 74 86 78 V24 C76 20 60 20 50 28 Z" ${stroke(c, 6)}/><path d="M50 28 V82" ${stroke(c, 6)}/>`,
  play: (c = W) => `<circle cx="50" cy="50" r="36" ${stroke(c, 6)}/><path d="M42 34 L66 50 L42 66 Z" ${stroke(c, 4, c)}/>`,
  drip: (c = W) =>
    `<rect x="34" y="12" width="32" height="42" rx="8" ${stroke(c, 6)}/><path d="M40 26 H60" ${stroke(c, 5)}/><path d="M50 54 V66 M50 66 C50 80 30 78 30 88" ${stroke(c, 6)}/><path d="M50 70 C46 75 46 79 50 81 C54 79 54 75 50 70 Z" fill="${c}"/>`,
  paper: (c = W) =>
    `<path d="M24 14 H62 L78 30 V86 H24 Z" ${stroke(c, 6)}/><path d="M62 14 V30 H78" ${stroke(c, 5)}/><path d="M34 46 H66 M34 58 H58" ${stroke(c, 5)}/><path d="M38 72 L46 79 L62 66" ${stroke(c, 6)}/>`,
  cap: (c = W) =>
    `<path d="M16 42 L50 26 L84 42 L50 58 Z" ${stroke(c, 6)}/><path d="M30 50 V68 C40 78 60 78 70 68 V50" ${stroke(c, 6)}/><path d="M84 42 V62" ${stroke(c, 5)}/>`,
  heart: (c = W) =>
    `<path d="M50 82 C18 62 14 44 22 32 C30 20 46 22 50 34 C54 22 70 20 78 32 C86 44 82 62 50 82 Z" ${stroke(c, 6)}/><path d="M28 52 H40 L45 42 L52 62 L57 52 H72" ${stroke(c, 5)}/>`,
  steth: (c = W) =>
    `<path d="M28 16 V40 C28 54 38 62 48 62 C58 62 68 54 68 40 V16" ${stroke(c, 6)}/><path d="M48 62 V72 C48 82 58 86 66 86 C74 86 80 80 80 72 V66" ${stroke(c, 6)}/><circle cx="80" cy="60" r="7" ${stroke(c, 5)}/><path d="M22 16 H34 M62 16 H74" ${stroke(c, 5)}/>`,
  people: (c = W) =>
    `<circle cx="38" cy="34" r="12" ${stroke(c, 6)}/><path d="M16 80 C16 62 26 54 38 54 C50 54 60 62 60 80" ${stroke(c, 6)}/><circle cx="68" cy="38" r="10" ${stroke(c, 5)}/><path d="M64 56 C76 56 84 64 84 78" ${stroke(c, 5)}/>`,
  calendar: (c = W) =>
    `<rect x="16" y="22" width="68" height="62" rx="8" ${stroke(c, 6)}/><path d="M16 40 H84 M34 14 V28 M66 14 V28" ${stroke(c, 6)}/><path d="M32 58 L44 68 L66 50" ${stroke(c, 6)}/>`,
  clipboard: (c = W) =>
    `<rect x="22" y="20" width="56" height="66" rx="8" ${stroke(c, 6)}/><rect x="38" y="12" width="24" height="16" rx="4" ${stroke(c, 5)}/><path d="M34 46 H66 M34 58 H66 M34 70 H54" ${stroke(c, 5)}/>`,
  crown: (c = W) =>
    `<path d="M18 72 L14 32 L34 48 L50 22 L66 48 L86 32 L82 72 Z" ${stroke(c, 6)}/><path d="M20 84 H80" ${stroke(c, 6)}/>`,
  syringe: (c = W) =>
    `<path d="M64 18 L82 36 M73 27 L60 40 M30 70 L18 82" ${stroke(c, 6)}/><path d="M60 30 L70 40 L38 72 L28 62 Z" ${stroke(c, 6)}/><path d="M44 46 L50 52 M38 52 L44 58" ${stroke(c, 4)}/>`,
};

// ---------------------------------------------------------------------------
// Banners (750×300)
// ---------------------------------------------------------------------------
function banner({ theme, title, sub, tag, glyph, button }) {
  // The pale tint serves only the thin strip along the top edge; the white button carries its
  // words in the darker colour.
  const [c, d, l] = THEMES[theme];
  const defs = linear('bg', c, d, 1, 0.6);
  // SVG paints in order, so the background comes first and the words follow their plates. Pill
  // widths come from textWidth: the tag 题库 is 2 × 22 + 32 = 76 wide with its text 16 in from the
  // left, and a button of four characters is 4 × 22 + 44 = 132 with 22 on the left.
  const body =
    `<rect width="750" height="300" fill="url(#bg)"/>` +
    circle(640, 40, 150, W, 0.08) +
    circle(700, 270, 90, W, 0.08) +
    circle(40, 300, 70, W, 0.06) +
    ecg(0, 750, 250, 44, W, 4, 0.14) +
    cross(700, 60, 34, W, 0.25) +
    cross(460, 40, 18, W, 0.2) +
    // the picture at the right: a round plate with a glyph
    circle(590, 150, 96, W, 0.16) +
    circle(590, 150, 74, W, 0.95) +
    place(540, 100, 100, glyphs[glyph](d)) +
    // the words at the left
    `<rect x="48" y="48" width="${fx(textWidth(tag) * 22 + 32)}" height="38" rx="19" fill="${W}" fill-opacity="0.22"/>` +
    text(64, 74, tag, { size: 22, weight: 700 }) +
    text(48, 150, title, { size: 54, weight: 700, spacing: 2 }) +
    text(48, 196, sub, { size: 24, opacity: 0.92 }) +
    `<rect x="48" y="218" width="${fx(textWidth(button) * 22 + 44)}" height="44" rx="22" fill="${W}"/>` +
    text(70, 248, button, { size: 22, weight: 700, color: d }) +
    `<rect x="0" y="0" width="750" height="6" fill="${l}" fill-opacity="0.3"/>`;
  return svg(750, 300, body, defs);
}

const BANNERS = [
  ['banner/home-1.png', { theme: 'teal', tag: '护士执业资格', title: '护考冲刺季', sub: '考前 60 天冲刺计划，章节精讲 + 真题串讲', glyph: 'cap', button: '立即学习' }],
  ['banner/home-2.png', { theme: 'blue', tag: '名师团队', title: '名师精讲课', sub: '主任护师带你串讲高频考点', glyph: 'play', button: '查看课程' }],
  ['banner/home-3.png', { theme: 'orange', tag: '题库', title: '每日一练', sub: '章节练习与历年真题，随时随地刷题', glyph: 'paper', button: '开始练习' }],
  ['banner/home-4.png', { theme: 'purple', tag: '会员专享', title: '会员免费学', sub: '开通会员，部分精品课程会员免费', glyph: 'crown', button: '了解会员' }],
  ['banner/course-1.png', { theme: 'cyan', tag: '免费公开课', title: '临床技能公开课', sub: '静脉输液操作规范，一步一步讲清楚', glyph: 'drip', button: '免费观看' }],
  ['banner/course-2.png', { theme: 'pink', tag: '新课上线', title: '精品课程上新', sub: '妇产科、儿科护理精讲课程已上线', glyph: 'heart', button: '查看课程' }],
];

// ---------------------------------------------------------------------------
// Course covers (480×270)
// ---------------------------------------------------------------------------
function courseCover({ theme, title, tag, glyph, teacher }) {
  const [c, d, l] = THEMES[theme];
  // `title` is one line or a list of lines broken where a reader would break them
  const lines = Array.isArray(title) ? title : [title];
  // The longest line decides the size for all lines, which keeps it within about 300 pixels and
  // clear of the glyph at the right. Six characters would allow 50 and are capped at 38; the eight
  // of 静脉输液操作规范 give 37.
  const size = Math.min(38, Math.floor(300 / Math.max(...lines.map(textWidth))));
  // Baseline of the first line. Two lines at size 38 sit at 122 and 170 with the teacher at 224; a
  // single line starts lower, at 146, and puts the teacher at 200.
  const top = lines.length > 1 ? 122 : 146;
  const body =
    `<rect width="480" height="270" fill="url(#bg)"/>` +
    circle(420, 50, 120, W, 0.08) +
    circle(470, 250, 70, W, 0.07) +
    ecg(0, 480, 236, 26, W, 3, 0.16) +
    cross(36, 234, 18, W, 0.2) +
    `<rect x="32" y="30" width="${fx(textWidth(tag) * 18 + 26)}" height="32" rx="16" fill="${l}"/>` +
    text(45, 52, tag, { size: 18, weight: 700, color: d }) +
    lines.map((line, i) => text(32, top + i * (size + 10), line, { size, weight: 700 })).join('') +
    text(32, top + lines.length * (size + 10) + 6, teacher, { size: 18, opacity: 0.88 }) +
    circle(392, 150, 56, W, 0.18) +
    place(356, 114, 72, glyphs[glyph](W));
  return svg(480, 270, body, linear('bg', c, d, 1, 1));
}

// The covers of the seed's twelve courses, in its order (cNN.png).
const COVERS = [
  { theme: 'teal', title: ['基础护理学', '精讲班'], tag: '基础护理', glyph: 'book', teacher: '李静怡 主任护师' },
  { theme: 'red', title: ['内科护理学', '重点串讲'], tag: '内科护理', glyph: 'heart', teacher: '王晓梅 副主任护师' },
  { theme: 'blue', title: ['外科护理学', '考点突破'], tag: '外科护理', glyph: 'syringe', teacher: '陈志远 主管护师' },
  { theme: 'orange', title: ['护考备考规划', '公开课'], tag: '免费公开课', glyph: 'calendar', teacher: '李静怡 · 王晓梅' },
  { theme: 'pink', title: ['妇产科护理学', '精讲'], tag: '妇产科护理', glyph: 'heart', teacher: '刘芳 副主任护师' },
  { theme: 'gold', title: '儿科护理学精讲', tag: '儿科护理', glyph: 'people', teacher: '张慧敏 主管护师' },
  { theme: 'cyan', title: '静脉输液操作规范', tag: '临床技能', glyph: 'drip', teacher: '李静怡 主任护师' },
  { theme: 'red', title: '心电图识读入门', tag: '临床技能', glyph: 'steth', teacher: '王晓梅 · 陈志远' },
  { theme: 'purple', title: ['护理人文与', '卫生法规速记'], tag: '人文与法规', glyph: 'clipboard', teacher: '赵宇航 讲师' },
  { theme: 'blue', title: '急危重症护理', tag: '外科护理', glyph: 'steth', teacher: '陈志远 主管护师' },
  { theme: 'purple', title: ['主管护师', '护理管理学'], tag: '护理管理', glyph: 'people', teacher: '赵宇航 · 李静怡' },
  { theme: 'teal', title: ['历年真题精讲', '专业实务'], tag: '免费公开课', glyph: 'paper', teacher: '王晓梅 · 刘芳 · 张慧敏' },
];

// ---------------------------------------------------------------------------
// Teacher portraits (300×300): a stylised figure in a white coat
// ---------------------------------------------------------------------------
function portrait({ bg, skin, hair, style, cap, steth }) {
  // The gradient end is skipped: a portrait uses flat colours only, the pale tint behind and the
  // main colour for the collar and discs.
  const [c, , l] = THEMES[bg];
  // Hair that falls behind the head, chosen by style. The two short styles have none and give an
  // empty string, which adds nothing to the body.
  const hairBack = {
    long: `<path d="M92 128 C88 70 212 70 208 128 L214 214 C190 226 110 226 86 214 Z" fill="${hair}"/>`,
    bob: `<path d="M94 132 C90 72 210 72 206 132 L208 178 C186 188 114 188 92 178 Z" fill="${hair}"/>`,
    bun: `<circle cx="150" cy="74" r="26" fill="${hair}"/>`,
    short: '',
    side: '',
  }[style];
  // the fringe: from ear to ear over the crown, down to a hairline that differs by style
  const crown = 'M98 140 C92 58 208 58 202 140';
  // Each entry continues the crown's path from its end at (202, 140) back to its start at (98,
  // 140) and closes it. A new style needs an entry here and in hairBack, or the word undefined
  // ends up in the SVG.
  const hairline = {
    long: 'C194 112 174 98 150 98 C126 98 106 112 98 140 Z',
    bob: 'C196 118 180 104 150 108 C120 104 104 118 98 140 Z',
    bun: 'C192 110 172 100 150 100 C128 100 108 110 98 140 Z',
    short: 'C198 120 184 104 160 102 C132 100 108 110 98 140 Z',
    side: 'C192 108 166 96 132 104 C114 110 102 124 98 140 Z',
  }[style];
  const hairFront = `<path d="${crown} ${hairline}" fill="${hair}"/>`;
  // Sits on the front hair, so it has to be painted after it; a false flag gives an empty string.
  const nurseCap = cap
    ? `<path d="M116 92 C124 70 176 70 184 92 L178 104 C160 98 140 98 122 104 Z" fill="${W}" stroke="#dbe4ea" stroke-width="2"/>` + cross(150, 88, 14, THEMES.red[0])
    : '';
  const stethoscope = steth
    ? `<path d="M122 232 C118 262 138 276 150 276 C162 276 182 262 178 232" ${stroke('#5c6b77', 5)}/><circle cx="150" cy="280" r="8" fill="#5c6b77"/>`
    : '';
  // The order builds the figure from back to front: back hair, coat, neck and head, front hair,
  // face, then cap and stethoscope. Front hair painted before the head would vanish under the
  // skin, and back hair painted after it would cover the face.
  const body =
    `<rect width="300" height="300" fill="${l}"/>` +
    circle(150, 150, 132, c, 0.18) +
    circle(246, 60, 24, c, 0.16) +
    hairBack +
    // the coat
    `<path d="M50 300 C54 236 96 212 150 212 C204 212 246 236 250 300 Z" fill="${W}"/>` +
    `<path d="M124 214 L150 262 L176 214 Z" fill="${c}"/>` +
    `<path d="M112 216 L150 300 M188 216 L150 300" ${stroke('#dbe4ea', 3)}/>` +
    `<rect x="186" y="256" width="28" height="6" rx="3" fill="${c}" fill-opacity="0.6"/>` +
    // neck and head
    `<rect x="134" y="176" width="32" height="40" rx="12" fill="${skin}"/>` +
    `<ellipse cx="150" cy="138" rx="48" ry="54" fill="${skin}"/>` +
    `<ellipse cx="102" cy="142" rx="8" ry="12" fill="${skin}"/><ellipse cx="198" cy="142" rx="8" ry="12" fill="${skin}"/>` +
    hairFront +
    // a calm face: eyes, a smile and a touch of colour on the cheeks
    `<ellipse cx="131" cy="146" rx="4.5" ry="5.5" fill="#3a2c28"/><ellipse cx="169" cy="146" rx="4.5" ry="5.5" fill="#3a2c28"/>` +
    `<path d="M138 166 C145 173 155 173 162 166" ${stroke('#b5654f', 4)}/>` +
    circle(120, 162, 8, '#f08c8c', 0.35) +
    circle(180, 162, 8, '#f08c8c', 0.35) +
    nurseCap +
    stethoscope;
  return svg(300, 300, body);
}

/**
 * Target file and look of each portrait. The style must be a key of both hair tables, and bg a
 * theme name.
 */
const PORTRAITS = [
  ['teacher/t1.png', { bg: 'teal', skin: '#f4c9a8', hair: '#2b2320', style: 'bun', cap: true, steth: false }],
  ['teacher/t2.png', { bg: 'pink', skin: '#f6d2b8', hair: '#3b2a22', style: 'long', cap: false, steth: true }],
  ['teacher/t3.png', { bg: 'blue', skin: '#e8b894', hair: '#1f1b1a', style: 'short', cap: false, steth: true }],
  ['teacher/t4.png', { bg: 'orange', skin: '#f2c6a4', hair: '#4a3025', style: 'bob', cap: true, steth: false }],
  ['teacher/t5.png', { bg: 'purple', skin: '#f7d6bf', hair: '#2e2422', style: 'long', cap: false, steth: false }],
  ['teacher/t6.png', { bg: 'cyan', skin: '#e6b48e', hair: '#26201d', style: 'side', cap: false, steth: false }],
];

// ---------------------------------------------------------------------------
// Square icons: promoted-course tiles (120×120) and the course home's menu (96×96)
// ---------------------------------------------------------------------------
function tileIcon(size, theme, glyph) {
  // All measures are shares of the size, so one drawing serves both icon sets. At 120 the corner
  // radius is 31.2 and the glyph is 72 wide, 24 in from each edge; at 96 the glyph is 57.6 wide.
  const [c, d] = THEMES[theme];
  const r = size * 0.26;
  const body =
    `<rect width="${size}" height="${size}" rx="${fx(r)}" fill="url(#bg)"/>` +
    circle(size * 0.86, size * 0.14, size * 0.3, W, 0.14) +
    place(size * 0.2, size * 0.2, size * 0.6, glyphs[glyph](W));
  return svg(size, size, body, linear('bg', c, d, 1, 1));
}

// In the order of the seed's promoted courses: 基础护理, 公开课, 临床技能, 真题精讲.
const TILE_ICONS = [
  ['icon/p1.png', 'teal', 'book'],
  ['icon/p2.png', 'orange', 'play'],
  ['icon/p3.png', 'cyan', 'drip'],
  ['icon/p4.png', 'blue', 'paper'],
];

// 护士资格, 护师考试, 主管护师, 临床技能, 公开课, 真题精讲, 名师团队, 学习计划
const MENU_ICONS = [
  ['menu/m1.png', 'teal', 'cap'],
  ['menu/m2.png', 'blue', 'steth'],
  ['menu/m3.png', 'purple', 'crown'],
  ['menu/m4.png', 'cyan', 'syringe'],
  ['menu/m5.png', 'orange', 'play'],
  ['menu/m6.png', 'red', 'paper'],
  ['menu/m7.png', 'pink', 'people'],
  ['menu/m8.png', 'gold', 'calendar'],
];

// ---------------------------------------------------------------------------
// Share-poster backgrounds (540×960); the service composes the course onto the middle
// ---------------------------------------------------------------------------
function shareBackground(theme, w, h) {
  const [c, d, l] = THEMES[theme];
  // The body is laid out once for 540×960 and scaled by width. The thumbnail's 135 gives 0.25, and
  // 960 × 0.25 is its height of 240, so w and h must keep the 9:16 ratio. fx rounds the factor to
  // two decimals, which is exact for both sizes in use.
  const k = w / 540;
  const body =
    `<g transform="scale(${fx(k)})">` +
    `<rect width="540" height="960" fill="url(#bg)"/>` +
    circle(470, 90, 200, W, 0.08) +
    circle(60, 880, 160, W, 0.08) +
    ecg(0, 540, 250, 50, W, 5, 0.18) +
    cross(80, 120, 44, W, 0.3) +
    text(270, 170, 'Pelorin 护考学习', { size: 46, weight: 700, anchor: 'middle' }) +
    text(270, 214, '章节练习 · 真题模考 · 名师课程', { size: 24, anchor: 'middle', opacity: 0.9 }) +
    `<rect x="50" y="300" width="440" height="520" rx="28" fill="${W}" fill-opacity="0.95"/>` +
    `<rect x="80" y="330" width="380" height="214" rx="16" fill="${l}"/>` +
    place(220, 387, 100, glyphs.play(c)) +
    `<rect x="80" y="580" width="300" height="22" rx="11" fill="${l}"/>` +
    `<rect x="80" y="620" width="220" height="22" rx="11" fill="${l}"/>` +
    `<rect x="340" y="660" width="120" height="120" rx="12" fill="${l}"/>` +
    text(80, 720, '长按识别二维码', { size: 24, color: d, weight: 700 }) +
    text(80, 756, '和我一起备考吧', { size: 20, color: d, opacity: 0.8 }) +
    text(270, 900, '护士执业资格 · 护师 · 主管护师', { size: 22, anchor: 'middle', opacity: 0.85 }) +
    `</g>`;
  return svg(w, h, body, linear('bg', c, d, 0.4, 1));
}

/**
 * Paths without an extension, because each entry becomes two files: `share/bg1.png` at full size
 * and `share/bg1-s.png` as its thumbnail.
 */
const SHARE = [
  ['share/bg1', 'teal'],
  ['share/bg2', 'blue'],
  ['share/bg3', 'orange'],
];

// ---------------------------------------------------------------------------
// PNG output (sharp): an exact palette when the picture has few colours, else true colour
// ---------------------------------------------------------------------------
/** Whether the picture has at most 256 colours (resvg's premultiplied RGBA, alpha included). */
function fewColours(rgba) {
  // Reads the four bytes of a pixel as one 32-bit number, so colours that differ only in alpha
  // count separately. It gives up at the 257th colour, which keeps gradients from filling a large
  // set.
  const seen = new Set();
  for (let i = 0; i < rgba.length; i += 4) {
    seen.add(rgba.readUInt32BE(i));
    if (seen.size > 256) return false;
  }
  return true;
}

function encodePng(width, height, rgba) {
  // The pixels come from resvg with colour already multiplied by alpha; sharp has to be told, or
  // half-transparent edges would come out too dark.
  const pixels = sharp(rgba, { raw: { width, height, channels: 4, premultiplied: true } });
  // Looks at every fourth byte, the alpha. When all are 255 the channel carries nothing and is
  // dropped, which saves bytes; the icons with rounded corners keep theirs.
  const opaque = !rgba.some((v, i) => i % 4 === 3 && v !== 255);
  // The palette is used only where 256 entries can hold the colours that occur, and its dithering
  // is off because posterize() has already done what is needed. Other pictures keep full colour
  // and rely on filtering to compress.
  const png = fewColours(rgba)
    ? { palette: true, colours: 256, quality: 100, dither: 0, compressionLevel: 9, effort: 10 }
    : { compressionLevel: 9, adaptiveFiltering: true };
  return (opaque ? pixels.removeAlpha() : pixels).png(png).toBuffer();
}

/**
 * Rounds each channel to a multiple of `step` with a fixed ordered dither, so that smooth
 * gradients pack small without visible bands. Deterministic.
 */
function posterize(rgba, width, step) {
  // Step 1 means no change, so the first attempt encodes the picture as rendered.
  if (step <= 1) return rgba;
  // A 4×4 threshold matrix holding 0 to 15 once each; being fixed rather than random, it gives the
  // same bytes on each run.
  const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];
  const out = Buffer.from(rgba);
  // i runs over the whole buffer across both loops, four bytes per pixel; x and y only choose the
  // matrix cell. The width must therefore be the buffer's real row length, or the pattern would
  // shear.
  for (let y = 0, i = 0; i < out.length; y++) {
    for (let x = 0; x < width; x++, i += 4) {
      // Shifts the value by just under half a step either way: for step 4, from -1.875 to +1.875.
      const t = ((bayer[(y & 3) * 4 + (x & 3)] + 0.5) / 16 - 0.5) * step;
      // With step 4, a channel of 101 becomes 104 in the four cells with the highest thresholds
      // and 100 in the other twelve, so the area still averages 101. The clamp matters near white,
      // where 254 can round to 256. Alpha, the fourth byte, is left alone so that edges keep their
      // shape.
      for (let k = 0; k < 3; k++) out[i + k] = Math.max(0, Math.min(255, Math.round((out[i + k] + t) / step) * step));
    }
  }
  return out;
}

function render(src, transparent) {
  // Only the two listed font files are loaded, so the fonts installed on a machine can't change
  // the output. Without the transparent flag the picture gets a white ground, which makes it
  // opaque and lets encodePng drop the alpha.
  const out = new Resvg(src, {
    fitTo: { mode: 'original' },
    ...(transparent ? {} : { background: '#ffffff' }),
    font: { loadSystemFonts: false, fontFiles: FONTS, defaultFontFamily: FAMILY },
  }).render();
  return { width: out.width, height: out.height, pixels: out.pixels };
}

/** Renders and encodes, coarsening the colours step by step until the file is under the limit. */
async function picture(src, transparent) {
  // Rendered once; each attempt below starts from a fresh copy of these pixels, so rounding errors
  // don't add up from step to step.
  const { width, height, pixels } = render(src, transparent);
  // Finest first, so the picture keeps the most colour that fits: step 1 is untouched, 16 the
  // coarsest.
  for (const step of [1, 4, 6, 8, 12, 16]) {
    const png = await encodePng(width, height, posterize(Buffer.from(pixels), width, step));
    if (png.length < LIMIT) return png;
  }
  // Ends the run with an error, as the caller doesn't catch it; pictures finished earlier are
  // already on disk.
  throw new Error('picture stays over the size limit');
}

// ---------------------------------------------------------------------------
const jobs = [
  ...BANNERS.map(([file, o]) => [file, banner(o)]),
  ...COVERS.map((o, i) => [`cover/c${String(i + 1).padStart(2, '0')}.png`, courseCover(o)]),
  ...PORTRAITS.map(([file, o]) => [file, portrait(o)]),
  // the icons have rounded corners over whatever the screen's background is
  ...TILE_ICONS.map(([file, theme, glyph]) => [file, tileIcon(120, theme, glyph), true]),
  ...MENU_ICONS.map(([file, theme, glyph]) => [file, tileIcon(96, theme, glyph), true]),
  ...SHARE.flatMap(([file, theme]) => [
    [`${file}.png`, shareBackground(theme, 540, 960)],
    [`${file}-s.png`, shareBackground(theme, 135, 240)],
  ]),
];

/**
 * Optional part of a path that limits the run: `cover/` redraws the twelve covers, `share/bg1` one
 * background in both sizes. Without it everything is drawn.
 */
const only = process.argv[2];
let total = 0;
// One picture at a time. The SVG texts of all jobs already exist here, so a wrong theme or glyph
// name stops the script even when the filter would skip that picture.
for (const [file, src, transparent] of jobs) {
  if (only && !file.includes(only)) continue;
  const target = join(OUT, file);
  // Creates the folder on first use and does nothing when it is there.
  mkdirSync(dirname(target), { recursive: true });
  const bytes = await picture(src, transparent);
  writeFileSync(target, bytes);
  total += bytes.length;
  console.log(`${relative(ROOT, target).padEnd(44)} ${String(bytes.length).padStart(7)} B`);
}
// Sums only the files written in this run, so a filtered run reports less than the whole set.
console.log(`draw-demo-content: ${total} bytes in all`);
