// What the app's drawn pictures share: the colours of the logo, the SVG helpers, the logo mark
// and the renderer (resvg, then sharp's palette PNG or baseline JPEG). Used by draw-images.mjs
// (every bundled picture) and splash.mjs (the launch splashes, which carry the app's name).
import { existsSync } from 'node:fs';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

/** The bold Latin letters of the pictures' texts (Debian's fonts-dejavu-core). */
export const FONT_BOLD = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

export const P = '#17a98b'; // primary teal
export const PM = '#7fd3bf'; // primary, mid tint
export const PL = '#d6f3ec'; // primary, light tint
export const A = '#ff9f43'; // warm accent
export const W = '#ffffff';

export const fx = (n) => String(Math.round(n * 100) / 100);

/** A whole SVG document: `w`×`h` output pixels over a viewBox of `vw`×`vh` units. */
export function svg(w, h, body, { vw = w, vh = h, defs = '' } = {}) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${vw} ${vh}">` +
    (defs ? `<defs>${defs}</defs>` : '') +
    body +
    '</svg>'
  );
}

/** Stroke attributes with round ends. */
export const st = (color, width, fill = 'none') =>
  `fill="${fill}" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

/** A rounded medical cross centred on (cx, cy). */
export function cross(cx, cy, size, color, arm = size * 0.36) {
  const h = size / 2;
  const a = arm / 2;
  const r = arm * 0.28;
  return (
    `<rect x="${fx(cx - a)}" y="${fx(cy - h)}" width="${fx(arm)}" height="${fx(size)}" rx="${fx(r)}" fill="${color}"/>` +
    `<rect x="${fx(cx - h)}" y="${fx(cy - a)}" width="${fx(size)}" height="${fx(arm)}" rx="${fx(r)}" fill="${color}"/>`
  );
}

// ---------------------------------------------------------------------------
// Logo mark: an open book with a warm cross rising from it (100-unit grid)
// ---------------------------------------------------------------------------
export function logoMark(pageColor = W, lineColor = PL, crossColor = A) {
  return (
    cross(50, 29, 25, crossColor, 9.5) +
    `<path d="M48.2 47.5C40 42.5 29.5 41.2 19 43.6a3 3 0 0 0-2.3 2.9v27.3a2 2 0 0 0 2.4 2C29.6 73.6 40 75 48.2 80.3Z" fill="${pageColor}"/>` +
    `<path d="M51.8 47.5C60 42.5 70.5 41.2 81 43.6a3 3 0 0 1 2.3 2.9v27.3a2 2 0 0 1-2.4 2C70.4 73.6 60 75 51.8 80.3Z" fill="${pageColor}"/>` +
    `<path d="M24 53c6.5-1.2 12.5-.6 18 1.8M24 61c6.5-1.2 12.5-.6 18 1.8M58 54.8c5.5-2.4 11.5-3 18-1.8M58 62.8c5.5-2.4 11.5-3 18-1.8" ${st(lineColor, 2.6)}/>`
  );
}

/**
 * Renders one picture and encodes it with sharp: a palette PNG (at most 256 colours; the flat
 * colours of these drawings keep their exact values), or a baseline JPEG without chroma
 * subsampling for the photos-like pictures. `fonts`: the font files its texts are drawn with
 * (nothing else of the machine's is read, so the same bytes come out everywhere).
 */
export async function render(image) {
  const opts = {
    fitTo: { mode: 'original' },
    shapeRendering: 2,
    font: { loadSystemFonts: false, fontFiles: [], defaultFontFamily: 'DejaVu Sans' },
  };
  if (image.fonts) {
    for (const file of image.fonts) if (!existsSync(file)) throw new Error(`missing font ${file} (needed by ${image.file})`);
    opts.font.fontFiles = image.fonts;
  }
  if (image.opaque || image.jpeg) opts.background = '#ffffff';
  const out = new Resvg(image.src, opts).render();
  // resvg gives premultiplied RGBA
  const pixels = sharp(out.pixels, { raw: { width: out.width, height: out.height, channels: 4, premultiplied: true } });
  if (image.jpeg) return pixels.flatten({ background: '#ffffff' }).jpeg({ quality: image.jpeg, chromaSubsampling: '4:4:4' }).toBuffer();
  return pixels.png({ palette: true, colours: 256, quality: 100, dither: 0, compressionLevel: 9, effort: 10 }).toBuffer();
}
