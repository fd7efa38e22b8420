// Draws every bundled picture of the app from the SVG sources below (rendered with resvg)
// and writes them with sharp as PNG (palette, small) or baseline JPEG into
// app/public/static/img/, app/resources/ and the phone projects' icons and splashes
// (app/android, app/ios; the splashes carry the app's name, PELORIN_APP_NAME, see splash.mjs).
// Run with `npm run images`; the output is deterministic, so a second run rewrites the same bytes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_NAME } from '../app/build-settings.ts';
import { A, cross, fx, logoMark, P, PL, PM, render, st, svg, W } from './drawing.mjs';
import { splashImages } from './splash.mjs';

/**
 * Taken from this script's own URL rather than the working directory, so the pictures land in the
 * same folders wherever the script is started from. The '..' steps up out of scripts/.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Target for entries whose file starts with 'img/'. That prefix is cut off before joining, so
 * 'img/share/ic_share_links.png' becomes share/ic_share_links.png under this folder.
 */
const IMG = join(ROOT, 'app/public/static/img');
const RES = join(ROOT, 'app/resources');

// ---------------------------------------------------------------------------
// Palette of the app
// ---------------------------------------------------------------------------
const PD = '#0f8a71'; // primary, darker
/**
 * Fills the large blob behind the drawings in authTop and ydy, so it has to stay paler than the
 * shapes painted over it.
 */
const PLL = '#edf9f5'; // primary, faint tint
const AD = '#f07f1a';
const AL = '#ffeedd';
/**
 * Idle colour of all four tab icons; changing it here keeps the row of tabs uniform.
 */
const GREY = '#9aa4ae';
const LINE = '#d9e1e7';
/**
 * wrongBadge fills its disc with this colour on whatever tile it sits. Its ring is a separate
 * argument that follows the tile.
 */
const RED = '#ff5a5f';
/**
 * Serves both as the tile of qb-wrong and ex-wrong and as the ring of their badges. The two uses
 * have to match for the ring to read as a gap between sheet and badge.
 */
const REDL = '#ffe6e6';
const BLUE = '#4c8df6';
const BLUEL = '#e3eefe';
const PURPLE = '#8b7cf6';
const PINK = '#f06595';
const PINKL = '#fde6ef';
const CYAN = '#22b8cf';
/**
 * The gold tones work in pairs: goldTile runs from GOLD_HI to GOLD_LO, while the crown of vip-icon
 * and the vipPrice pill run from GOLD_LO to GOLD. Changing GOLD_LO therefore shifts both kinds of
 * gradient.
 */
const GOLD_HI = '#fff3d1';
const GOLD_LO = '#ffd27a';
const GOLD = '#e9a93a';
const GOLD_D = '#a8661a';

// ---------------------------------------------------------------------------
// SVG helpers
// ---------------------------------------------------------------------------

/** Points of a star polygon. */
function starPoints(cx, cy, outer, inner, spikes = 5) {
  const pts = [];
  for (let i = 0; i < spikes * 2; i++) {
    // SVG's y axis points down, so starting at -90 degrees puts the first point straight up. The
    // step is 180 / spikes degrees: with 5 spikes the ten points lie 36 degrees apart, at -90,
    // -54, -18 and so on.
    const a = -Math.PI / 2 + (i * Math.PI) / spikes;
    // Even steps are tips and odd steps are notches, which is why the loop runs spikes * 2 times.
    // Starting on an even index makes the top point a tip.
    const r = i % 2 ? inner : outer;
    pts.push(`${fx(cx + r * Math.cos(a))},${fx(cy + r * Math.sin(a))}`);
  }
  return pts.join(' ');
}
/**
 * The notches lie at 0.46 of the tip radius. The outline has the fill's colour and round joins, so
 * it blunts the tips and enlarges the star by half of `round`: outer 11 with round 3 reaches about
 * 12.5 units from the centre.
 */
const star = (cx, cy, outer, color, round = 2) =>
  `<polygon points="${starPoints(cx, cy, outer, outer * 0.46)}" fill="${color}" stroke="${color}" stroke-width="${round}" stroke-linejoin="round"/>`;


/** A small "+" sparkle used as decoration. */
const plus = (cx, cy, s, color, w = s / 3) =>
  `<path d="M${fx(cx - s / 2)} ${fx(cy)}H${fx(cx + s / 2)}M${fx(cx)} ${fx(cy - s / 2)}V${fx(cy + s / 2)}" ${st(color, w)}/>`;

/** A heart centred on (cx, cy), about `s` wide. */
function heart(cx, cy, s, color) {
  // The outline is drawn on a 24-unit grid and scaled from there. It spans x 2 to 22, so the
  // visible width is 20/24 of `s`: 54 gives about 45 units.
  const k = s / 24;
  // Moves the grid's middle (12, 12) onto (cx, cy) and scales around it. For heart(48, 41, 22) the
  // bottom tip (12, 21) lands at (48, 49.25), since 41 + 9 * 22/24 = 49.25.
  const p = (x, y) => `${fx(cx + (x - 12) * k)} ${fx(cy + (y - 12) * k)}`;
  // Uses absolute commands only (M, C, Z), because p returns absolute positions. A relative
  // command would add the centre offset a second time.
  return `<path d="M${p(12, 21)}C${p(5, 15.6)} ${p(2, 12.2)} ${p(2, 8.4)}C${p(2, 5.3)} ${p(4.4, 3)} ${p(7.3, 3)}C${p(9.2, 3)} ${p(11, 4)} ${p(12, 5.7)}C${p(13, 4)} ${p(14.8, 3)} ${p(16.7, 3)}C${p(19.6, 3)} ${p(22, 5.3)} ${p(22, 8.4)}C${p(22, 12.2)} ${p(19, 15.6)} ${p(12, 21)}Z" fill="${color}"/>`;
}

// ---------------------------------------------------------------------------
// Tab bar icons (48-unit grid): grey outline when idle, filled teal when selected
// ---------------------------------------------------------------------------
const TAB_STROKE = 3.2;

/**
 * Like the other tab functions, returns bare markup on the 48-unit grid and leaves the svg wrapper
 * to tab(). `sel` changes the shapes as well as the colour here: the selected house is a closed
 * filled outline, the idle one consists of open strokes.
 */
function tabHome(sel) {
  const c = sel ? P : GREY;
  // Walls and floor only, open at the top, because the roof is a stroke of its own that overhangs
  // the walls. Both states share this path, so the icon keeps its size when the tab is selected.
  const body = 'M11.5 19.5V35.5a4.5 4.5 0 0 0 4.5 4.5h16a4.5 4.5 0 0 0 4.5-4.5V19.5';
  // SVG paints in document order: the selected door comes last so that it shows on top of the
  // filled house. It is closed with Z because it is filled, whereas the idle door stays open at
  // the bottom, where the floor line already runs.
  return sel
    ? `<path d="M11.5 19 24 9l12.5 10V35.5a4.5 4.5 0 0 1-4.5 4.5H16a4.5 4.5 0 0 1-4.5-4.5Z" fill="${c}"/>` +
        `<path d="${body}" ${st(c, TAB_STROKE)}/>` +
        `<path d="M6.5 22.5 24 8.5l17.5 14" ${st(c, TAB_STROKE)}/>` +
        `<path d="M19.5 40v-6.5a4.5 4.5 0 0 1 9 0V40Z" fill="${W}"/>`
    : `<path d="${body}" ${st(c, TAB_STROKE)}/>` +
        `<path d="M6.5 22.5 24 8.5l17.5 14" ${st(c, TAB_STROKE)}/>` +
        `<path d="M19.5 40v-6.5a4.5 4.5 0 0 1 9 0V40" ${st(c, TAB_STROKE)}/>`;
}

/**
 * Two overlapping cards. The one further back is written first and the front one second, so the
 * front card covers the overlap; swapping the two rects would turn the stack around.
 */
function tabTiku(sel) {
  const c = sel ? P : GREY;
  // Colour of the text lines. The selected front card is itself given c, so lines in c would
  // vanish on it and need a contrasting colour.
  const d = sel ? W : c;
  return (
    `<rect x="15.5" y="4.5" width="25" height="32" rx="5" ${st(c, TAB_STROKE, sel ? PM : W)}/>` +
    `<rect x="8.5" y="10" width="25" height="33" rx="5" ${st(c, TAB_STROKE, sel ? c : W)}/>` +
    `<path d="M14.5 18.5h13M14.5 24.5h8" ${st(d, TAB_STROKE)}/>` +
    `<path d="M15 33l3.6 3.6 7.4-7.6" ${st(sel ? A : c, TAB_STROKE)}/>`
  );
}

/**
 * The sheet ends at x 34.5 and y 41, and the clock is centred at (34, 34) with radius 9, so it
 * overlaps the lower right corner. The clock must stay after the sheet and its lines to cover them
 * there.
 */
function tabExam(sel) {
  const c = sel ? P : GREY;
  // Same switch as in tabTiku: the lines lie on a sheet that takes c when selected, so they need
  // another colour to stay readable.
  const d = sel ? W : c;
  return (
    `<rect x="7.5" y="9" width="27" height="32" rx="5" ${st(c, TAB_STROKE, sel ? c : 'none')}/>` +
    `<rect x="14.5" y="5.5" width="13" height="7.5" rx="2.8" ${st(c, TAB_STROKE, W)}/>` +
    `<path d="M13.5 21h15M13.5 27.5h8" ${st(d, TAB_STROKE)}/>` +
    `<circle cx="34" cy="34" r="9" ${st(c, TAB_STROKE, W)}/>` +
    `<path d="M34 30v4.2l2.8 2" ${st(sel ? A : c, TAB_STROKE - 0.4)}/>`
  );
}

function tabMy(sel) {
  const c = sel ? P : GREY;
  // Head and shoulders share this value so that both switch together. The shoulder path is closed
  // with Z, which gives the idle icon a bottom line as well.
  const f = sel ? c : 'none';
  return (
    `<circle cx="24" cy="15.5" r="7.5" ${st(c, TAB_STROKE, f)}/>` +
    `<path d="M9.5 40.5c0-8.2 6.5-13.5 14.5-13.5s14.5 5.3 14.5 13.5Z" ${st(c, TAB_STROKE, f)}/>`
  );
}

/**
 * Fits the 48-unit drawing into 81 pixels, a scale of 1.6875, so the common stroke of 3.2 comes
 * out 5.4 pixels wide.
 */
const tab = (draw, sel) => svg(81, 81, draw(sel), { vw: 48, vh: 48 });

// ---------------------------------------------------------------------------
// Tiles (96-unit grid)
// ---------------------------------------------------------------------------
let clipSeq = 0;
/** Solid coloured rounded square with a soft light corner and a white glyph. */
function solidTile(bg, glyph, size = 96) {
  // The counter is shared with goldTile, logo and roundLogo, and the letter in front tells the
  // kinds apart. Pictures are built in list order, so the ids repeat on each run: six logos come
  // first (l1 to l6) and the first solid tile gets t7.
  const id = `t${++clipSeq}`;
  // The upper light circle reaches x 112 and y -16, far outside the tile, so both circles sit in a
  // group clipped to the tile's own rounded outline. The glyph comes after that group and is not
  // clipped. The clip rect repeats the position, size and radius of the background rect; change
  // them together.
  return svg(
    size,
    size,
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="${bg}"/>` +
      `<g clip-path="url(#${id})"><circle cx="82" cy="14" r="30" fill="${W}" fill-opacity=".14"/>` +
      `<circle cx="10" cy="92" r="20" fill="${W}" fill-opacity=".08"/></g>` +
      glyph,
    {
      vw: 96,
      vh: 96,
      defs: `<clipPath id="${id}"><rect x="4" y="4" width="88" height="88" rx="26"/></clipPath>`,
    },
  );
}

/** Lightly tinted rounded square with a coloured glyph. */
function softTile(tint, glyph, size = 96) {
  // The tile runs from 4 to 92 on the 96-unit grid, leaving a transparent margin of 4 around it.
  // Nothing reaches past its edge, so it needs no clip and no id.
  return svg(size, size, `<rect x="4" y="4" width="88" height="88" rx="28" fill="${tint}"/>` + glyph, {
    vw: 96,
    vh: 96,
  });
}

/** Golden tile of the member centre. */
function goldTile(glyph, size = 96) {
  // The id ties the fill to the gradient handed over in `defs`; both must use the same string or
  // the tile loses its gold fill.
  const id = `g${++clipSeq}`;
  return svg(size, size, `<rect x="4" y="4" width="88" height="88" rx="28" fill="url(#${id})"/>` + glyph, {
    vw: 96,
    vh: 96,
    defs:
      `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${GOLD_HI}"/><stop offset="1" stop-color="${GOLD_LO}"/></linearGradient>`,
  });
}

/** Circle background for the share sheet. */
function circleTile(bg, glyph, size = 96) {
  // The circle has radius 44 about (48, 48), so it keeps the same margin of 4 as the square tiles,
  // but glyphs have less room towards the corners.
  return svg(size, size, `<circle cx="48" cy="48" r="44" fill="${bg}"/>` + glyph, { vw: 96, vh: 96 });
}

// Glyphs --------------------------------------------------------------------

/** A sheet of paper with text lines; `lines` in the given colour. */
function sheet(x, y, w, h, fill, lineColor, { stroke = '', lines = 3 } = {}) {
  // `stroke` is pasted into the tag as ready-made attributes, not as a colour, so callers pass a
  // string such as stroke="..." stroke-width="4". The empty default leaves the sheet without an
  // outline.
  let s = `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="7" fill="${fill}" ${stroke}/>`;
  for (let i = 0; i < lines; i++) {
    // Lines start 13 below the top edge and follow every 9 units: a sheet at y 20 gets them at 33,
    // 42 and 51. Nothing checks them against h, so a caller asking for more lines must supply a
    // taller sheet.
    const ly = y + 13 + i * 9;
    // Full lines keep 11 units free on each side, and the last one is shortened to look like the
    // end of a paragraph. With w = 40 the three widths are 18, 18 and 16. A single line counts as
    // the last and gets the short form.
    const lw = i === lines - 1 ? w * 0.4 : w - 22;
    s += `<path d="M${x + 11} ${ly}h${fx(lw)}" ${st(lineColor, 4.5)}/>`;
  }
  return s;
}

/** Small round badge with a white cross (wrong answer). */
const wrongBadge = (cx, cy, r, ring) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${RED}" stroke="${ring}" stroke-width="4"/>` +
  `<path d="M${fx(cx - r * 0.36)} ${fx(cy - r * 0.36)}l${fx(r * 0.72)} ${fx(r * 0.72)}m0 -${fx(r * 0.72)}l-${fx(r * 0.72)} ${fx(r * 0.72)}" ${st(W, 4)}/>`;

/**
 * The star is added last so that it lies over the book cover. It is centred at x 53, not 48,
 * because the spine line at x 37 takes up the left part of the cover.
 */
const glyphBookStar =
  `<path d="M30 22h34a4 4 0 0 1 4 4v42a4 4 0 0 1-4 4H34a6 6 0 0 1-6-6V26a4 4 0 0 1 2-4Z" fill="${W}"/>` +
  `<path d="M28 64a6 6 0 0 1 6-6h34" ${st(PM, 4)}/>` +
  `<path d="M37 22v31" ${st(PL, 4)}/>` +
  star(53, 40, 11, A, 3);

/**
 * The lower edge rises from y 76 at both sides to a notch at (48, 64). The heart's tip ends at
 * about y 49, well above that notch.
 */
const glyphBookmarkHeart =
  `<path d="M32 20h32a5 5 0 0 1 5 5v51l-21-12-21 12V25a5 5 0 0 1 5-5Z" fill="${W}"/>` + heart(48, 41, 22, A);

/**
 * The badge's ring is BLUE because cuoti.png places this glyph on a BLUE tile: ring and tile
 * merge, and the badge seems cut out of the sheet. A different tile colour needs the same change
 * here.
 */
const glyphDocCross =
  sheet(26, 19, 40, 52, W, '#c7dafc', { lines: 3 }) + wrongBadge(64, 65, 14, BLUE);

/**
 * The ribbons run down to y 36 and the disc starts at y 35. Drawn after them, the disc hides their
 * lower ends, so no gap shows between the two.
 */
const glyphMedal =
  `<path d="M36 18h9l6 18h-9ZM60 18h-9l-6 18h9Z" fill="${W}" fill-opacity=".75"/>` +
  `<circle cx="48" cy="56" r="21" fill="${W}"/>` +
  `<circle cx="48" cy="56" r="14.5" fill="none" stroke="#d9d3fd" stroke-width="3"/>` +
  star(48, 56.5, 9.5, A, 2.5);

function receipt(x, y, w, h, fill) {
  // zigzag bottom edge
  const teeth = 5;
  // Width of one tooth. The loop below moves left by half of this twice per tooth, so five teeth
  // cover exactly w and the path arrives under the left edge.
  const tw = w / teeth;
  // Starts after the rounded top left corner, goes along the top and down the right side to y + h.
  // The corners take 6 units each, so w must exceed 12 and h must exceed 6.
  let d = `M${x + 6} ${y}h${w - 12}a6 6 0 0 1 6 6v${h - 6}`;
  // Each tooth goes up 5 and back down 5 while moving left, so the edge starts and ends at the
  // same height. receipt(27, 18, 42, 58) has teeth 8.4 wide and runs from (69, 76) to (27, 76).
  // The minus sign is written in front of the number, so the width must be positive.
  for (let i = 0; i < teeth; i++) d += `l-${fx(tw / 2)} -5l-${fx(tw / 2)} 5`;
  d += `V${y + 6}a6 6 0 0 1 6-6Z`;
  return `<path d="${d}" fill="${fill}" stroke="${fill}" stroke-width="1" stroke-linejoin="round"/>`;
}
/** The currency sign drawn with strokes. */
const yuan = (cx, cy, s, color, w = 3.6) =>
  `<path d="M${fx(cx - s * 0.42)} ${fx(cy - s * 0.6)}L${fx(cx)} ${fx(cy - s * 0.02)}L${fx(cx + s * 0.42)} ${fx(cy - s * 0.6)}M${fx(cx)} ${fx(cy - s * 0.02)}V${fx(cy + s * 0.62)}M${fx(cx - s * 0.36)} ${fx(cy + s * 0.1)}H${fx(cx + s * 0.36)}M${fx(cx - s * 0.36)} ${fx(cy + s * 0.38)}H${fx(cx + s * 0.36)}" ${st(color, w)}/>`;

/**
 * Currency sign and faint circle share the centre (48, 41), so they have to be moved together. The
 * line at y 60 stays above the teeth, whose notches reach up to y 71.
 */
const glyphReceipt =
  receipt(27, 18, 42, 58, W) +
  `<circle cx="48" cy="41" r="14" fill="${PINK}" fill-opacity=".14"/>` +
  yuan(48, 41, 17, PINK, 3.2) +
  `<path d="M36 60h24" ${st('#f8c4d7', 4.5)}/>`;

/**
 * The band ends at x 27 and 69, inside the two ear pads, and the microphone arm ends at (55, 76),
 * inside the small rounded rect. These overlaps are what make the separate pieces look joined.
 */
const glyphHeadset =
  `<path d="M27 54v-7a21 21 0 0 1 42 0v7" ${st(W, 6)}/>` +
  `<rect x="22" y="47" width="14" height="21" rx="6" fill="${W}"/>` +
  `<rect x="60" y="47" width="14" height="21" rx="6" fill="${W}"/>` +
  `<path d="M67 67c0 6-5 9-12 9" ${st(W, 4.5)}/>` +
  `<rect x="44" y="71" width="12" height="8" rx="4" fill="${W}"/>`;

/** Graduation cap in white on a 48-unit badge of colour `bg`. */
const gradCap = (bg) =>
  `<path d="M15 21v9.5c0 2.5 4 4.5 9 4.5s9-2 9-4.5V21Z" fill="${W}"/>` +
  `<path d="M24 13 8.5 20 24 27l15.5-7Z" fill="${W}" stroke="${W}" stroke-width="2" stroke-linejoin="round"/>` +
  `<path d="M15.5 24.6 24 28.6l8.5-4" ${st(bg, 1.6)}/>` +
  `<path d="M37 21v9" ${st(W, 2.4)}/><circle cx="37" cy="31.5" r="2.2" fill="${W}"/>`;

// ---------------------------------------------------------------------------
// Logo mark: an open book with a warm cross rising from it (100-unit grid)
// ---------------------------------------------------------------------------

function logoDefs(id) {
  // The caller chooses the id and must use the same one in its url(#...) fill. The x and y values
  // are fractions of the filled shape's box, so one definition suits both the rounded square of
  // logo and the circle of roundLogo.
  return (
    `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="#22bf9d"/><stop offset="1" stop-color="${PD}"/></linearGradient>`
  );
}

/** App logo: teal rounded square holding the mark. `full` fills the whole square (store icon). */
function logo(size, { full = false } = {}) {
  // A fresh id per call, since the logo is built many times at different sizes.
  const id = `l${++clipSeq}`;
  // The full variant covers the viewBox up to its corners, leaving no transparent pixels; its
  // entries in the list are also marked opaque. The other variant keeps a margin of 2 units and
  // rounded corners.
  const bg = full
    ? `<rect width="100" height="100" fill="url(#${id})"/>`
    : `<rect x="2" y="2" width="96" height="96" rx="24" fill="url(#${id})"/>`;
  // The full square gets the smaller mark because its edges may be cut off. At 0.7 the mark's
  // 100-unit grid shrinks to x 15 to 85 and y 16 to 86, inside the middle 80 % (10 to 90). At 0.86
  // it covers x 7 to 93.
  const k = full ? 0.7 : 0.86;
  // Points are scaled first and then moved, although translate is written first. The shift of 50 -
  // 50 * k returns the grid's middle to x 50, and the extra 1 sets the mark one unit below the
  // vertical centre. roundLogo and adaptiveForeground use the same formula.
  return svg(
    size,
    size,
    bg +
      `<circle cx="80" cy="18" r="26" fill="${W}" fill-opacity=".07"/>` +
      `<g transform="translate(${fx(50 - 50 * k)} ${fx(50 - 50 * k + 1)}) scale(${k})">${logoMark()}</g>`,
    { vw: 100, vh: 100, defs: logoDefs(id) },
  );
}

// ---------------------------------------------------------------------------
// Illustrations
// ---------------------------------------------------------------------------

function kong() {
  // The order of the parts makes the sheet appear to rise from the box: the sheet comes first,
  // then the back wall from y 108 covers its lower end, then the front. Moving the sheet behind or
  // after other parts changes that effect.
  return svg(
    360,
    280,
    `<ellipse cx="180" cy="236" rx="128" ry="14" fill="#eef2f5"/>` +
      // floating sheet
      `<g transform="rotate(-10 182 78)">` +
      `<rect x="148" y="38" width="68" height="84" rx="10" fill="${W}" stroke="${PM}" stroke-width="4"/>` +
      `<path d="M162 60h40M162 74h40M162 88h22" ${st(PL, 6)}/></g>` +
      // box back and flaps
      `<path d="M98 132 128 108h104l30 24Z" fill="#a9e2d4"/>` +
      `<path d="M98 132 70 112l26-24 32 20Z" fill="#c9eee4"/>` +
      `<path d="M262 132l28-20-26-24-32 20Z" fill="#c9eee4"/>` +
      // box body
      `<path d="M98 132h164v82a12 12 0 0 1-12 12H110a12 12 0 0 1-12-12Z" fill="${PM}"/>` +
      `<path d="M98 132h164l-12 22H110Z" fill="#6cc7b1"/>` +
      `<rect x="150" y="168" width="60" height="26" rx="13" fill="${W}" fill-opacity=".55"/>` +
      // decoration
      plus(82, 58, 16, A, 5) +
      plus(290, 70, 12, PM, 4) +
      `<circle cx="268" cy="40" r="6" fill="${AL}"/>` +
      `<circle cx="96" cy="200" r="4" fill="${PL}"/>` +
      `<circle cx="300" cy="196" r="7" fill="${PL}"/>` +
      `<circle cx="64" cy="150" r="5" fill="${AL}"/>`,
  );
}

function guideHand() {
  // white strokes on transparent; seen over a dark veil
  const s = st(W, 7);
  // Ripples and arrows are placed around the fingertip. The index finger ends in an arc of radius
  // 13 about (150, 97), so its top is (150, 84), which is the centre of both circles and the
  // height of the two arrows. If the hand moves, they have to move with it.
  return svg(
    300,
    260,
    // touch ripples
    `<circle cx="150" cy="84" r="22" fill="${W}" fill-opacity=".18"/>` +
      `<circle cx="150" cy="84" r="36" fill="none" stroke="${W}" stroke-opacity=".35" stroke-width="3"/>` +
      // arrows
      `<path d="M104 84H40m16-16L40 84l16 16" ${s}/>` +
      `<path d="M196 84h64m-16-16 16 16-16 16" ${s}/>` +
      `<path d="M84 62h-10M84 106h-10M216 62h10M216 106h10" ${st(W, 4)} stroke-opacity=".6"/>` +
      // hand: index finger up, other fingers folded, thumb out to the left
      `<path d="M137 166V97a13 13 0 0 1 26 0v52c0-8 5.5-13 12-13s12 5 12 13v4c0-7 5-12 11.5-12S210 146 210 153v44c0 26-18 44-44 44h-8c-16 0-27-7-35-19l-22-33c-4-7-2-14 4-17.5s13-1.5 17 4Z" fill-opacity=".16" ${st(W, 7, W)}/>` +
      `<path d="M163 149v16M187 153v12" ${st(W, 5)}/>`,
  );
}

/**
 * Builds five groups as strings first and stacks them in the return value. The background blob and
 * the shadow below the books are added there too.
 */
function authTop() {
  // The books stand directly on one another: 306 to 352, 352 to 400 and 400 to 450. Changing one
  // height means shifting the books above it, and the cap as well. In each book the page shape is
  // inset about 10 units at top and bottom, which leaves the cover visible as two bands.
  const books =
    // bottom book
    `<rect x="150" y="400" width="270" height="50" rx="14" fill="${P}"/>` +
    `<path d="M420 410h-230a10 10 0 0 0 0 30h230" fill="${W}"/>` +
    `<path d="M200 420h200M200 430h200" ${st(LINE, 3)}/>` +
    `<rect x="166" y="400" width="14" height="50" fill="${PD}" fill-opacity=".35"/>` +
    // middle book
    `<rect x="178" y="352" width="240" height="48" rx="14" fill="${A}"/>` +
    `<path d="M178 362h210a10 10 0 0 1 0 28H178" fill="${W}"/>` +
    `<path d="M190 372h190M190 381h190" ${st(LINE, 3)}/>` +
    `<rect x="396" y="352" width="12" height="48" fill="${AD}" fill-opacity=".35"/>` +
    // top book
    `<rect x="165" y="306" width="230" height="46" rx="14" fill="${BLUE}"/>` +
    `<path d="M395 316h-200a9 9 0 0 0 0 26h200" fill="${W}"/>` +
    `<path d="M204 325h180M204 334h180" ${st(LINE, 3)}/>`;
  // Drawn around its own origin and then placed by translate. Its lower edge at local y 42 lands
  // at 304, just above the top book at 306, so the cap seems to rest on the pile.
  const cap =
    `<g transform="translate(282 262)">` +
    `<path d="M-78 18C-70-30 70-30 78 18L66 42C30 30-30 30-66 42Z" fill="${W}" stroke="${P}" stroke-width="6" stroke-linejoin="round"/>` +
    `<path d="M-66 42C-30 30 30 30 66 42" fill="none" stroke="${PM}" stroke-width="6" stroke-linecap="round"/>` +
    cross(0, 8, 30, A, 11) +
    `</g>`;
  // Board, clip and rows share one rotated group, so the row positions below can be worked out as
  // if the clipboard stood upright.
  const clipboard =
    `<g transform="rotate(6 540 320)">` +
    `<rect x="462" y="170" width="160" height="250" rx="22" fill="${W}" stroke="${P}" stroke-width="7"/>` +
    `<rect x="506" y="152" width="72" height="36" rx="12" fill="${P}"/>` +
    `<circle cx="542" cy="164" r="7" fill="${W}"/>` +
    [0, 1, 2, 3]
      .map((i) => {
        // Rows are 48 apart, at y 222, 270, 318 and 366. The last box ends at 392, within the
        // board's lower edge at 420; a fifth row would start at 414 and run over it.
        const y = 222 + i * 48;
        // The first three rows are ticked. The fourth stays an empty box and has a shorter second
        // text line, so the list looks partly done.
        const done = i < 3;
        return (
          `<rect x="488" y="${y}" width="26" height="26" rx="7" fill="${done ? PL : W}" stroke="${done ? P : LINE}" stroke-width="4"/>` +
          (done ? `<path d="M494 ${y + 13}l5 5 10-10" ${st(P, 4.5)}/>` : '') +
          `<path d="M528 ${y + 8}h64M528 ${y + 19}h${i === 3 ? 30 : 44}" ${st(LINE, 5)}/>`
        );
      })
      .join('') +
    `</g>`;
  // The joints are drawn after the tubes to hide their ends: both upper tubes stop at y 212 under
  // the circle at (632, 216), and the long tube ends at (516, 432) under the chest piece of radius
  // 26 about (500, 428).
  const stethoscope =
    `<path d="M612 128c-8 34-6 58 12 84M652 128c8 34 6 58-12 84" ${st('#5c6b78', 7)}/>` +
    `<circle cx="612" cy="124" r="7" fill="#5c6b78"/><circle cx="652" cy="124" r="7" fill="#5c6b78"/>` +
    `<path d="M632 222c0 60-6 110-28 158s-60 62-88 52" ${st('#5c6b78', 8)}/>` +
    `<circle cx="632" cy="216" r="12" fill="#5c6b78"/>` +
    `<circle cx="500" cy="428" r="26" fill="${W}" stroke="#5c6b78" stroke-width="8"/>` +
    `<circle cx="500" cy="428" r="12" fill="${PM}"/>`;
  // Loose ornaments kept away from the main objects. The coloured half of the capsule starts at
  // its middle, x 112, and is inset 2.5 units at the top, half the outline's width of 5, so it
  // fits inside the outline.
  const deco =
    `<path d="M62 196h58l14-30 20 64 16-46 10 12h56" ${st(P, 6)} stroke-opacity=".45"/>` +
    plus(122, 110, 28, A, 8) +
    plus(440, 96, 20, P, 6) +
    plus(690, 300, 18, A, 6) +
    `<circle cx="560" cy="60" r="10" fill="${AL}"/>` +
    `<circle cx="90" cy="330" r="12" fill="${PL}"/>` +
    `<circle cx="700" cy="420" r="8" fill="${PL}"/>` +
    `<circle cx="250" cy="120" r="7" fill="${PM}" fill-opacity=".6"/>` +
    // capsule
    `<g transform="rotate(-35 110 420)"><rect x="80" y="406" width="64" height="28" rx="14" fill="${W}" stroke="${A}" stroke-width="5"/>` +
    `<path d="M112 406v28" stroke="${A}" stroke-width="5"/><path d="M112 408.5h17.5a11.5 11.5 0 0 1 0 23H112Z" fill="${A}"/></g>`;
  // Later groups cover earlier ones: the ornaments lie behind everything but the blob and the
  // shadow, and the stethoscope hangs in front of the clipboard. Reordering the strings changes
  // what overlaps what.
  return svg(
    750,
    520,
    `<path d="M90 300C70 170 210 90 370 96s300 40 320 170-90 200-320 210S110 430 90 300Z" fill="${PLL}"/>` +
      `<ellipse cx="400" cy="456" rx="270" ry="16" fill="#dbefe9"/>` +
      deco +
      books +
      cap +
      clipboard +
      stethoscope,
  );
}

/**
 * Phone, speaker slot, bottom bar, shield and text lines are all centred on x 300, the middle of
 * the 600 wide picture, so shifting the phone means shifting each of them. The translucent shape
 * over the shield covers its left half only, as shading.
 */
function ydy() {
  return svg(
    600,
    400,
    `<path d="M70 220C60 120 170 50 300 52s240 60 238 170-110 150-240 150S80 320 70 220Z" fill="${PLL}"/>` +
      `<ellipse cx="300" cy="366" rx="150" ry="12" fill="#dbefe9"/>` +
      // phone
      `<rect x="222" y="46" width="156" height="306" rx="28" fill="${W}" stroke="${P}" stroke-width="8"/>` +
      `<rect x="238" y="80" width="124" height="238" rx="10" fill="${PL}"/>` +
      `<rect x="278" y="60" width="44" height="8" rx="4" fill="${P}"/>` +
      `<rect x="284" y="330" width="32" height="7" rx="3.5" fill="${PM}"/>` +
      // shield with check
      `<path d="M300 128l46 16v36c0 32-20 56-46 68-26-12-46-36-46-68v-36Z" fill="${P}" stroke="${P}" stroke-width="6" stroke-linejoin="round"/>` +
      `<path d="M300 140v100c-20-11-34-31-34-58v-28Z" fill="${W}" fill-opacity=".16"/>` +
      `<path d="M280 188l14 14 26-28" ${st(W, 10)}/>` +
      `<path d="M262 282h76M276 298h48" ${st(W, 7)}/>` +
      // chat bubble at the left
      `<path d="M96 96h92a16 16 0 0 1 16 16v40a16 16 0 0 1-16 16h-52l-20 16v-16h-20a16 16 0 0 1-16-16v-40a16 16 0 0 1 16-16Z" fill="${A}"/>` +
      `<circle cx="118" cy="132" r="7" fill="${W}"/><circle cx="142" cy="132" r="7" fill="${W}"/><circle cx="166" cy="132" r="7" fill="${W}"/>` +
      // person card at the right
      `<rect x="404" y="196" width="112" height="74" rx="16" fill="${W}" stroke="${PM}" stroke-width="5"/>` +
      `<circle cx="436" cy="226" r="12" fill="${PM}"/><path d="M416 256c2-10 10-15 20-15s18 5 20 15Z" fill="${PM}"/>` +
      `<path d="M468 222h32M468 240h20" ${st(PL, 7)}/>` +
      // decoration
      plus(470, 110, 22, A, 7) +
      plus(120, 270, 18, P, 6) +
      `<circle cx="430" cy="70" r="8" fill="${AL}"/>` +
      `<circle cx="520" cy="310" r="10" fill="${PL}"/>` +
      `<circle cx="80" cy="200" r="6" fill="${PM}"/>`,
  );
}

/**
 * The shoulders end in a flat edge from x 34 to 166 at y 200, where the round background has
 * narrowed to a point. Without the clip their corners would stick out of the circle. The fixed id
 * 'av' is enough, as this picture holds just one clip path.
 */
function avatar() {
  return svg(
    200,
    200,
    `<circle cx="100" cy="100" r="100" fill="${PL}"/>` +
      `<clipPath id="av"><circle cx="100" cy="100" r="100"/></clipPath>` +
      `<g clip-path="url(#av)">` +
      `<circle cx="100" cy="82" r="34" fill="${PM}"/>` +
      `<path d="M34 200c0-40 30-70 66-70s66 30 66 70Z" fill="${PM}"/>` +
      `</g>`,
  );
}

/**
 * Written as JPEG, which has no transparency, so the gradient rect covers the whole 400 by 400
 * area. The ear cups follow the band to hide its ends at y 236. The mark at 0.48 is 48 units wide
 * and starts at x 176, which centres it on 200.
 */
function musicCover() {
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="url(#mc)"/>` +
      `<circle cx="330" cy="70" r="120" fill="${W}" fill-opacity=".07"/>` +
      `<circle cx="40" cy="380" r="110" fill="${W}" fill-opacity=".06"/>` +
      // sound waves
      `<path d="M70 200c0-20 10-32 10-32M330 200c0-20-10-32-10-32M54 216c-6-34 6-60 6-60M346 216c6-34-6-60-6-60" ${st(W, 6)} stroke-opacity=".5"/>` +
      // headphones
      `<path d="M112 236v-30a88 88 0 0 1 176 0v30" ${st(W, 18)}/>` +
      `<rect x="94" y="214" width="54" height="86" rx="24" fill="${A}"/>` +
      `<rect x="252" y="214" width="54" height="86" rx="24" fill="${A}"/>` +
      `<rect x="112" y="228" width="18" height="58" rx="9" fill="${W}" fill-opacity=".35"/>` +
      `<rect x="270" y="228" width="18" height="58" rx="9" fill="${W}" fill-opacity=".35"/>` +
      // note
      `<path d="M186 164v62" ${st(W, 9)}/><path d="M186 164l34 10v20l-34-10Z" fill="${W}" stroke="${W}" stroke-width="5" stroke-linejoin="round"/>` +
      `<ellipse cx="174" cy="230" rx="17" ry="13" fill="${W}" transform="rotate(-20 174 230)"/>` +
      // small mark at the bottom
      `<g transform="translate(176 318) scale(.48)">${logoMark(W, P, A)}</g>`,
    {
      defs: `<linearGradient id="mc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#25c3a0"/><stop offset="1" stop-color="${PD}"/></linearGradient>`,
    },
  );
}


/** The round launcher icon of Android: the logo's gradient in a circle, the mark inside it. */
function roundLogo(size) {
  // Takes the same 'l' prefix and counter as logo, so the two functions cannot produce the same
  // id.
  const id = `l${++clipSeq}`;
  // Between the two scales of logo: the mark's grid covers x 14 to 86, since a circle of radius 48
  // leaves less room in the corners than the rounded square.
  const k = 0.72;
  return svg(
    size,
    size,
    `<circle cx="50" cy="50" r="48" fill="url(#${id})"/>` + `<g transform="translate(${fx(50 - 50 * k)} ${fx(50 - 50 * k + 1)}) scale(${k})">${logoMark()}</g>`,
    { vw: 100, vh: 100, defs: logoDefs(id) },
  );
}

/**
 * The foreground of Android's adaptive launcher icon (108 units, of which a launcher shows the
 * middle 72 and keeps the middle 66 whatever shape it cuts): the mark alone, on the background
 * colour of values/ic_launcher_background.xml (the logo's teal).
 */
function adaptiveForeground(size) {
  // Drawn on a 100-unit grid, not on the 108 units of the icon, so the scale is a share of the
  // whole: 0.56 * 108 is about 60.5 units, within the middle 66. No background is drawn, as that
  // comes from the separate colour. The list asks for 108 to 432 pixels.
  const k = 0.56;
  return svg(size, size, `<g transform="translate(${fx(50 - 50 * k)} ${fx(50 - 50 * k + 1)}) scale(${k})">${logoMark()}</g>`, { vw: 100, vh: 100 });
}

/**
 * The letters are stroked paths, not text, so this picture needs no font and looks the same on
 * each machine. The gradient runs sideways only (y2 is 0), following the long side of the pill.
 */
function vipPrice() {
  return svg(
    72,
    32,
    `<rect x="1" y="3" width="70" height="26" rx="13" fill="url(#vp)"/>` +
      `<path d="M8.5 21.5l-1.8-9 5 3.8 3.3-6 3.3 6 5-3.8-1.8 9Z" fill="${W}" stroke="${W}" stroke-width="1.2" stroke-linejoin="round"/>` +
      `<path d="M32 10.5l5 11 5-11M47 10.5v11M52.5 21.5v-11h5a3.3 3.3 0 0 1 0 6.6h-5" ${st('#6b3d0b', 3)}/>`,
    {
      defs: `<linearGradient id="vp" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="${GOLD_LO}"/><stop offset="1" stop-color="${GOLD}"/></linearGradient>`,
    },
  );
}

// ---------------------------------------------------------------------------
// The list of pictures
// ---------------------------------------------------------------------------
const shapes = {
  // The colour is a parameter so that the front book can match the tile it stands on. The front
  // book is drawn second and shifted by 8 right and 6 up, leaving the outlined one visible at the
  // left and bottom.
  bookStack: (c) =>
    `<rect x="26" y="24" width="38" height="48" rx="6" fill="${W}" stroke="${c}" stroke-width="5"/>` +
    `<rect x="34" y="18" width="38" height="48" rx="6" fill="${c}"/>` +
    `<path d="M43 32h20M43 42h12" ${st(W, 5)}/>`,
};

/** @type {{ file: string, src: string, jpeg?: number, opaque?: boolean, fonts?: string[] }[]} */
const images = [
  // tab bar
  { file: 'img/home1.png', src: tab(tabHome, false) },
  { file: 'img/home01.png', src: tab(tabHome, true) },
  { file: 'img/tiku1.png', src: tab(tabTiku, false) },
  { file: 'img/tiku01.png', src: tab(tabTiku, true) },
  { file: 'img/ks1.png', src: tab(tabExam, false) },
  { file: 'img/ks01.png', src: tab(tabExam, true) },
  { file: 'img/my1.png', src: tab(tabMy, false) },
  { file: 'img/my01.png', src: tab(tabMy, true) },

  // shared pictures
  { file: 'img/kong.png', src: kong() },
  { file: 'img/hd.png', src: guideHand() },
  { file: 'img/auth-top.png', src: authTop() },
  { file: 'img/login.png', src: logo(240) },
  { file: 'img/logo.png', src: logo(512) },
  // the page's icon: small, as a browser fetches it with the first screen
  { file: 'img/favicon.png', src: logo(64) },
  // the installed web app's icons (its manifest): the logo at the two sizes browsers ask for, and
  // a full square whose mark keeps inside the middle 80 % a launcher may cut it to
  { file: 'img/app-192.png', src: logo(192) },
  { file: 'img/app-512.png', src: logo(512) },
  { file: 'img/app-maskable-512.png', src: logo(512, { full: true }), opaque: true },
  { file: 'img/ydy.png', src: ydy() },
  { file: 'img/txk.png', src: avatar() },

  // "my" page entries
  { file: 'img/tiku-fav.png', src: solidTile(P, glyphBookStar) },
  { file: 'img/shoucang.png', src: solidTile(A, glyphBookmarkHeart) },
  { file: 'img/cuoti.png', src: solidTile(BLUE, glyphDocCross) },
  { file: 'img/kaofen.png', src: solidTile(PURPLE, glyphMedal) },
  { file: 'img/purchase-record.png', src: solidTile(PINK, glyphReceipt) },
  { file: 'img/service.png', src: solidTile(CYAN, glyphHeadset) },

  // home page
  {
    file: 'img/index-icon1.png',
    src: svg(
      48,
      48,
      `<circle cx="24" cy="24" r="22" fill="${P}"/><circle cx="33" cy="13" r="9" fill="${W}" fill-opacity=".14"/>` +
        `<path d="M19.5 15.5v17l13.5-8.5Z" fill="${W}" stroke="${W}" stroke-width="3" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: 'img/index-icon2.png',
    src: svg(
      48,
      48,
      `<circle cx="24" cy="24" r="22" fill="${A}"/><circle cx="33" cy="13" r="9" fill="${W}" fill-opacity=".16"/>` +
        gradCap(A),
    ),
  },
  {
    file: 'img/answer-sheet.png',
    src: svg(
      64,
      64,
      `<rect x="11" y="6" width="42" height="52" rx="8" fill="${W}" stroke="${P}" stroke-width="4"/>` +
        [0, 1, 2]
          .flatMap((r) =>
            [0, 1, 2].map((c) => {
              // Colours a 3 by 3 answer grid by row and column: the last cell of row 1 is the
              // accent, the last two cells of row 2 are pale, and the remaining six are P. The
              // first test has to name one exact cell, or the accent would spread.
              const fill = r === 1 && c === 2 ? A : r === 2 && c > 0 ? PL : P;
              // Cells are 7 wide on a step of 10, leaving gaps of 3: columns at x 18, 28 and 38,
              // rows at y 14, 24 and 34. The last row ends at 41, clear of the line at y 50.
              return `<rect x="${18 + c * 10}" y="${14 + r * 10}" width="7" height="7" rx="2" fill="${fill}"/>`;
            }),
          )
          .join('') +
        `<path d="M19 50h26" ${st(PM, 4)}/>`,
    ),
  },
  {
    file: 'img/switch.png',
    src: svg(
      48,
      48,
      `<path d="M9 17h28m-7-7 7 7-7 7" ${st(P, 4)}/>` + `<path d="M39 31H11m7-7-7 7 7 7" ${st(A, 4)}/>`,
    ),
  },

  // question bank shortcuts
  {
    file: 'img/qb-practice.png',
    src: softTile(
      PL,
      sheet(22, 20, 40, 54, W, PM, { stroke: `stroke="${P}" stroke-width="4"`, lines: 3 }) +
        `<g transform="rotate(40 62 56)"><rect x="55" y="28" width="14" height="40" rx="4" fill="${A}"/>` +
        `<path d="M55 68h14l-7 12Z" fill="#ffd8b0" stroke="#ffd8b0" stroke-width="2" stroke-linejoin="round"/>` +
        `<path d="M59.6 76h4.8l-2.4 4Z" fill="#5c6b78"/><rect x="55" y="28" width="14" height="7" rx="3" fill="${AD}"/></g>`,
    ),
  },
  {
    file: 'img/qb-chapter.png',
    src: softTile(
      BLUEL,
      `<path d="M48 60 22 47l26-13 26 13Z" fill="#a8c8fb" stroke="#a8c8fb" stroke-width="5" stroke-linejoin="round"/>` +
        `<path d="M22 58.5 48 72l26-13.5" ${st(BLUE, 5)}/>` +
        `<path d="M48 48 22 35l26-13 26 13Z" fill="${BLUE}" stroke="${BLUE}" stroke-width="5" stroke-linejoin="round"/>` +
        `<path d="M40 35h16" ${st(W, 4)}/>`,
    ),
  },
  {
    file: 'img/qb-wrong.png',
    src: softTile(
      REDL,
      sheet(24, 18, 40, 54, W, '#ffc2c4', { stroke: `stroke="${RED}" stroke-width="4"`, lines: 3 }) +
        wrongBadge(64, 64, 14, REDL),
    ),
  },
  {
    file: 'img/qb-fav.png',
    src: softTile(AL, star(48, 50, 27, A, 6) + `<path d="M40 42l-4 10" ${st(W, 4)} stroke-opacity=".7"/>`),
  },

  // exam shortcuts
  {
    file: 'img/ex-practice.png',
    src: softTile(
      PL,
      sheet(22, 18, 42, 56, W, PM, { stroke: `stroke="${P}" stroke-width="4"`, lines: 3 }) +
        `<circle cx="64" cy="64" r="15" fill="${P}" stroke="${PL}" stroke-width="4"/>` +
        `<path d="M57 64l5 5 9-10" ${st(W, 4)}/>`,
    ),
  },
  {
    file: 'img/ex-mock.png',
    src: softTile(
      BLUEL,
      `<circle cx="46" cy="50" r="25" fill="${W}" stroke="${BLUE}" stroke-width="5"/>` +
        `<rect x="40" y="16" width="12" height="8" rx="3" fill="${BLUE}"/>` +
        `<path d="M46 36v15l10 6" ${st(BLUE, 5)}/>` +
        `<circle cx="68" cy="68" r="13" fill="${A}" stroke="${BLUEL}" stroke-width="4"/>` +
        `<path d="M63 68h10M68 63v10" ${st(W, 4)}/>`,
    ),
  },
  {
    file: 'img/ex-wrong.png',
    src: softTile(
      REDL,
      `<rect x="24" y="20" width="42" height="54" rx="7" fill="${W}" stroke="${RED}" stroke-width="4"/>` +
        `<path d="M33 36h24M33 47h18M33 58h12" ${st('#ffc2c4', 5)}/>` +
        wrongBadge(65, 66, 14, REDL),
    ),
  },
  {
    file: 'img/ex-record.png',
    src: softTile(
      AL,
      `<rect x="22" y="20" width="46" height="54" rx="7" fill="${W}" stroke="${A}" stroke-width="4"/>` +
        `<path d="M32 54v10M42 44v20M52 36v28" ${st(A, 6)}/>` +
        `<path d="M31 33l10-6 10 4 9-7" ${st(AD, 3.5)}/>`,
    ),
  },

  // review hub
  {
    file: 'img/learn-icon1.png',
    src: softTile(PL, shapes.bookStack(P) + wrongBadge(66, 66, 13, PL)),
  },
  {
    file: 'img/learn-icon2.png',
    src: softTile(
      BLUEL,
      `<rect x="24" y="22" width="42" height="52" rx="7" fill="${W}" stroke="${BLUE}" stroke-width="5"/>` +
        `<rect x="35" y="16" width="20" height="11" rx="4" fill="${BLUE}"/>` +
        `<path d="M33 42h24M33 52h14" ${st('#b5d0fb', 5)}/>` +
        `<circle cx="66" cy="66" r="14" fill="${A}" stroke="${BLUEL}" stroke-width="4"/>` +
        `<path d="M66 73V59m-6 6 6-6 6 6" ${st(W, 4)}/>`,
    ),
  },

  // course home (JPEG, on white)
  {
    file: 'img/ke-icon1.jpg',
    jpeg: 92,
    src: svg(
      48,
      48,
      `<rect width="48" height="48" fill="${W}"/><rect x="3" y="3" width="42" height="42" rx="12" fill="${A}"/>` +
        `<path d="M19.5 15.5v17l13.5-8.5Z" fill="${W}" stroke="${W}" stroke-width="3" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: 'img/ke-icon2.jpg',
    jpeg: 92,
    src: svg(
      48,
      48,
      `<rect width="48" height="48" fill="${W}"/><rect x="3" y="3" width="42" height="42" rx="12" fill="${P}"/>` +
        gradCap(P),
    ),
  },
  { file: 'img/logo-music.jpg', jpeg: 88, src: musicCover() },

  // member centre
  {
    file: 'img/user-icon1.png',
    src: softTile(AL, receipt(27, 18, 42, 58, A) + yuan(48, 38, 18, W, 3.6) + `<path d="M36 58h24" ${st(W, 4.5)}/>`),
  },
  {
    file: 'img/user-icon2.png',
    src: softTile(PINKL, heart(48, 50, 54, PINK) + `<path d="M34 40a8 8 0 0 1 7-6" ${st(W, 4.5)} stroke-opacity=".7"/>`),
  },
  {
    file: 'img/vip-icon.png',
    src: svg(
      96,
      96,
      `<path d="M16 70 10 30l21 15 17-25 17 25 21-15-6 40Z" fill="url(#cr)" stroke="${GOLD}" stroke-width="5" stroke-linejoin="round"/>` +
        `<rect x="16" y="72" width="64" height="10" rx="5" fill="${GOLD}"/>` +
        `<circle cx="10" cy="28" r="5" fill="${GOLD}"/><circle cx="48" cy="18" r="5" fill="${GOLD}"/><circle cx="86" cy="28" r="5" fill="${GOLD}"/>` +
        `<path d="M48 46l7 9-7 9-7-9Z" fill="${W}"/>`,
      {
        vw: 96,
        vh: 96,
        defs: `<linearGradient id="cr" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${GOLD_LO}"/><stop offset="1" stop-color="${GOLD}"/></linearGradient>`,
      },
    ),
  },
  {
    file: 'img/vip-icon1.png',
    src: goldTile(
      `<path d="M20 32a5 5 0 0 1 5-5h46a5 5 0 0 1 5 5v7a9 9 0 0 0 0 18v7a5 5 0 0 1-5 5H25a5 5 0 0 1-5-5v-7a9 9 0 0 0 0-18Z" fill="${GOLD}"/>` +
        `<path d="M58 30v36" stroke="${W}" stroke-width="3" stroke-dasharray="4 5" stroke-linecap="round"/>` +
        yuan(39, 48, 19, W, 3.8),
    ),
  },
  {
    file: 'img/vip-icon2.png',
    src: goldTile(
      `<circle cx="48" cy="48" r="26" fill="${GOLD}"/>` +
        `<path d="M42 36v24l19-12Z" fill="${W}" stroke="${W}" stroke-width="4" stroke-linejoin="round"/>`,
    ),
  },
  {
    file: 'img/vip-icon3.png',
    src: goldTile(
      `<rect x="22" y="44" width="52" height="30" rx="5" fill="${GOLD}"/>` +
        `<rect x="18" y="33" width="60" height="14" rx="5" fill="${GOLD_D}"/>` +
        `<path d="M48 33v41" stroke="${W}" stroke-width="6"/>` +
        `<path d="M48 33c-4-9-16-13-17-5s11 5 17 5c6 0 18 3 17-5s-13-4-17 5Z" ${st(GOLD_D, 4.5)}/>`,
    ),
  },
  { file: 'img/vip-price.png', src: vipPrice() },

  // share sheet
  {
    file: 'img/share/ic_share_friend_in_mfw_pic.png',
    src: circleTile(
      P,
      `<path d="M30 28h36a9 9 0 0 1 9 9v20a9 9 0 0 1-9 9H46l-12 9v-9h-4a9 9 0 0 1-9-9V37a9 9 0 0 1 9-9Z" fill="${W}"/>` +
        `<circle cx="37" cy="47" r="4.5" fill="${P}"/><circle cx="48" cy="47" r="4.5" fill="${P}"/><circle cx="59" cy="47" r="4.5" fill="${P}"/>`,
    ),
  },
  {
    file: 'img/share/ic_share_wechatmoments.png',
    src: circleTile(A, aperture(48, 48, 24)),
  },
  {
    file: 'img/share/ic_share_links.png',
    src: circleTile(
      BLUE,
      `<g transform="rotate(-45 48 48)">` +
        `<rect x="22" y="38" width="30" height="20" rx="10" ${st(W, 6)}/>` +
        `<rect x="44" y="38" width="30" height="20" rx="10" ${st(W, 6)}/>` +
        `</g>`,
    ),
  },

  // packaging
  { file: 'resources/icon.png', src: logo(1024, { full: true }), opaque: true },

  // the phone projects' launcher icons and launch splashes (app/android, app/ios)
  ...Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }).flatMap(([d, x]) => [
    { file: `app/android/app/src/main/res/mipmap-${d}/ic_launcher.png`, src: logo(48 * x) },
    { file: `app/android/app/src/main/res/mipmap-${d}/ic_launcher_round.png`, src: roundLogo(48 * x) },
    { file: `app/android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`, src: adaptiveForeground(108 * x) },
  ]),
  { file: 'app/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', src: logo(1024, { full: true }), opaque: true },
  // the launch splashes, with the app's name
  ...splashImages(APP_NAME).map((image) => ({ ...image, file: `app/${image.file}` })),
];

/** Camera-aperture mark: six chords of a circle. */
function aperture(cx, cy, r) {
  // The images array calls this function further up, which works because a function declaration is
  // hoisted. As a const arrow function it would throw there, before any picture is written.
  let d = '';
  for (let i = 0; i < 6; i++) {
    // Six start points 60 degrees apart, the first at the top because of the quarter turn back.
    const a = (i * Math.PI) / 3 - Math.PI / 2;
    // Each chord spans 100 degrees, more than the 60 between starts, so neighbouring chords cross
    // and leave a six-sided opening. With r = 24 about (48, 48), the first runs from (48, 24) to
    // about (71.6, 52.2).
    const b = a + (100 * Math.PI) / 180;
    // Every chord begins with its own M, so the six stay separate lines in one path instead of
    // joining into a polygon.
    d += `M${fx(cx + r * Math.cos(a))} ${fx(cy + r * Math.sin(a))}L${fx(cx + r * Math.cos(b))} ${fx(cy + r * Math.sin(b))}`;
  }
  // The ring and the chords lie on the same radius, so the 5 wide outline takes in the chord ends.
  return (
    `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${W}" fill-opacity=".18" stroke="${W}" stroke-width="5"/>` +
    `<path d="${d}" ${st(W, 4)}/>`
  );
}

// ---------------------------------------------------------------------------
// Rendering
// ---------------------------------------------------------------------------

const base = (file) =>
  file.startsWith('app/') ? join(ROOT, file) : file.startsWith('resources/') ? join(RES, file.slice('resources/'.length)) : join(IMG, file.slice(4));

// Pictures are handled one after another, so the log follows the list. An error ends the run at
// that entry: files before it are already new, those after it stay as they were.
for (const image of images) {
  // 'app/' paths are kept from the root, and 'resources/icon.png' becomes app/resources/icon.png.
  // Anything else loses its first four characters as 'img/', so a new entry must start with one of
  // these three prefixes or its name is cut.
  const target = base(image.file);
  // Creates folders such as share/ or the mipmap ones where needed; with `recursive` an existing
  // folder is not an error.
  mkdirSync(dirname(target), { recursive: true });
  // Hands over the whole entry, so its optional settings, such as jpeg or opaque, reach render
  // along with src. The file is written only once this has finished, so a failed render leaves the
  // previous picture in place.
  const bytes = await render(image);
  writeFileSync(target, bytes);
  // The padding lines up paths of up to 60 characters. Longer ones, like the iOS app icon's, are
  // printed in full and push the byte count to the right.
  console.log(`${relative(ROOT, target).padEnd(60)} ${String(bytes.length).padStart(7)} B`);
}
