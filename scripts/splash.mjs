// The launch splashes of the phone apps: the logo mark over the app's name, on the brand colour.
// `npm run images` draws them with the rest of the pictures, and `npm run cap:sync` draws them
// again with the name of the build that it puts into the projects (PELORIN_APP_NAME), so a phone
// app built under another name shows that name while it starts. The name's Latin letters are
// DejaVu Sans Bold, its Chinese characters those of the posters' font (server/assets/fonts,
// GB 2312); a name with a character neither font has is refused rather than drawn as a box.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { A, fx, FONT_BOLD, logoMark, P, PM, render, svg, W } from './drawing.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The Chinese letters of the name (WenQuanYi Micro Hei cut to GB 2312, see its README). */
export const FONT_SC = join(ROOT, 'server/assets/fonts/poster-sc.ttf');
export const SPLASH_FONTS = [FONT_BOLD, FONT_SC];
const FAMILY = 'DejaVu Sans, WenQuanYi Micro Hei';
/** The name's size on the splash's 1000-unit canvas, and the widest it may be drawn. */
const NAME_SIZE = 60;
const NAME_WIDTH = 840;

const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const fontOptions = { loadSystemFonts: false, fontFiles: SPLASH_FONTS, defaultFontFamily: 'DejaVu Sans' };

const nameText = (name, size) =>
  `<text x="500" y="622" text-anchor="middle" font-family="${FAMILY}" font-weight="bold" font-size="${fx(size)}" letter-spacing="2" fill="${W}">${escapeXml(name)}</text>`;

/** The characters of `name` that the splash's fonts cannot draw (they would show the missing-letter box). */
export function undrawable(name) {
  const letter = (ch) =>
    Buffer.from(
      new Resvg(`<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120"><text x="10" y="90" font-family="${FAMILY}" font-weight="bold" font-size="80">${escapeXml(ch)}</text></svg>`, { font: fontOptions })
        .render()
        .pixels,
    );
  // a private-use character: no font has it, so it draws the missing-letter box
  const missing = letter('\uE000');
  return [...new Set(name)].filter((ch) => ch.trim() !== '' && letter(ch).equals(missing));
}

/** The name's font size: 60 units, smaller for a name that would not fit the splash's width. */
function nameSize(name) {
  const width = (size) => new Resvg(svg(1000, 1000, nameText(name, size)), { font: fontOptions }).getBBox()?.width ?? 0;
  let size = NAME_SIZE;
  // the letters' spacing does not shrink with them: measure again until it fits
  for (let w = width(size); w > NAME_WIDTH; w = width(size)) size = Math.floor(((size * NAME_WIDTH) / w) * 100) / 100;
  return size;
}

/** The square splash, 2732 pixels over a 1000-unit canvas; the content stays in the centre so that any crop keeps it. */
function square(name, size) {
  return svg(2732, 2732, `<rect width="1000" height="1000" fill="${P}"/>` + `<g transform="translate(370 318) scale(2.6)">${logoMark(W, PM, A)}</g>` + nameText(name, size), {
    vw: 1000,
    vh: 1000,
  });
}

/** The splash at `w`×`h`: the square's content, centred at the scale of the shorter side. */
function sized(name, size, w, h) {
  const k = Math.min(w, h) / 1000;
  return svg(
    w,
    h,
    `<rect width="${w}" height="${h}" fill="${P}"/>` +
      `<g transform="translate(${fx((w - 1000 * k) / 2)} ${fx((h - 1000 * k) / 2)}) scale(${fx(k)})">` +
      `<g transform="translate(370 318) scale(2.6)">${logoMark(W, PM, A)}</g>` +
      nameText(name, size) +
      `</g>`,
  );
}

/**
 * Every launch splash of the app and the phone projects, drawn with `name`: `file` under the app's
 * folder (app/), `src` the SVG. Throws when the fonts cannot draw a character of the name.
 */
export function splashImages(name) {
  const missing = undrawable(name);
  if (missing.length) throw new Error(`the launch splash cannot draw ${missing.map((c) => `"${c}"`).join(', ')} of the app's name "${name}": its fonts have Latin letters and the Chinese characters of GB 2312`);
  const size = nameSize(name);
  const image = (file, src) => ({ file, src, opaque: true, fonts: SPLASH_FONTS });
  return [
    image('resources/splash.png', square(name, size)),
    image('android/app/src/main/res/drawable/splash.png', sized(name, size, 480, 320)),
    ...Object.entries({ mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] }).flatMap(([d, [w, h]]) => [
      image(`android/app/src/main/res/drawable-port-${d}/splash.png`, sized(name, size, w, h)),
      image(`android/app/src/main/res/drawable-land-${d}/splash.png`, sized(name, size, h, w)),
    ]),
    ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) => image(`ios/App/App/Assets.xcassets/Splash.imageset/${f}`, square(name, size))),
  ];
}

/** The pixels of a picture file (RGB), with its size. */
export async function pixels(file) {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const samePicture = (a, b) => a.width === b.width && a.height === b.height && a.data.equals(b.data);

/**
 * Draws the splashes with `name` into the app folder `appDir` (app/resources, app/android,
 * app/ios), and gives the files written. A splash that already shows the same picture is left
 * as it is: its bytes may come from another version of the PNG encoder, and the phone projects
 * must not change while the app's name does not.
 */
export async function drawSplashes(appDir, name) {
  const written = [];
  for (const image of splashImages(name)) {
    const target = join(appDir, image.file);
    const bytes = await render(image);
    if (existsSync(target) && samePicture(await pixels(target), await pixels(bytes))) continue;
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, bytes);
    written.push(target);
  }
  return written;
}
