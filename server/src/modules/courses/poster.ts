import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import QRCode from 'qrcode';
import { repoRoot } from '../../config.ts';
import { escapeMarkup } from '../../html.ts';
import type { FileStore } from '../../storage.ts';

/**
 * The share poster: the chosen background, a card with the course cover and title, who shares
 * it, and a QR code of the course's address, drawn as SVG and rendered to PNG with the font the
 * repository ships. Posters are kept under `uploads/posters/`, named by a hash of everything drawn,
 * so the same background, course and user get the same file without drawing it again.
 */

export const POSTER_FONT = path.join(repoRoot, 'server/assets/fonts/poster-sc.ttf');
/** The emoji (and dingbats) a nickname or title may hold, which the Chinese font has not. */
export const EMOJI_FONT = path.join(repoRoot, 'server/assets/fonts/poster-emoji.ttf');
const FONT_FAMILY = 'WenQuanYi Micro Hei';
const FONT_FAMILIES = `${FONT_FAMILY}, Symbola`;
/** The poster is laid out on 540 × 960 and drawn at twice that, for the dense screens of phones. */
const W = 540;
const H = 960;
export const POSTER_SCALE = 2;

export interface PosterInput {
  /** Stored address of the background ("/demo/share/bg1.png"). */
  background: string;
  cover: string;
  title: string;
  nickname: string;
  /** What the QR code holds: the course's address. */
  link: string;
}

/** Drops control characters, which have no place in a picture. */
const printable = (s: string) => s.replace(/[\u0000-\u001f\u007f]/g, '');

/** Width of a text in ems: wide (CJK, full-width) characters count 1, others about 0.55. */
function emWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u1100-\uffff]/.test(ch) && !/[\uff61-\uff9f]/.test(ch) ? 1 : 0.55;
  return w;
}

/** Breaks a text into at most `lines` lines of `maxEm` ems; the last one ends in "…" when cut. */
export function wrapText(text: string, maxEm: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (emWidth(line + ch) > maxEm) {
      out.push(line);
      line = '';
      if (out.length === lines) {
        let last = out[lines - 1]!;
        while (last && emWidth(last + '…') > maxEm) last = [...last].slice(0, -1).join('');
        out[lines - 1] = last + '…';
        return out;
      }
    }
    line += ch;
  }
  if (line) out.push(line);
  return out;
}

/**
 * The file on disk of a picture address the service serves: `/demo/…` under the demo folder,
 * `/uploads/…` under the uploads folder (a cover or background an operator uploaded), with no way
 * out of either. Web addresses have no file here, and the poster draws without them.
 */
export function pictureFile(demoDir: string, uploadsDir: string | undefined, stored: string): string | undefined {
  const m = /^\/(demo|uploads)\/(.+)$/.exec(stored);
  const rootDir = m?.[1] === 'demo' ? demoDir : uploadsDir;
  if (!m || !rootDir) return undefined;
  let rel: string;
  try {
    rel = decodeURIComponent(m[2]!);
  } catch {
    return undefined;
  }
  const root = path.resolve(rootDir);
  const file = path.resolve(root, rel);
  if (!file.startsWith(root + path.sep)) return undefined;
  return file;
}

function dataUri(demoDir: string, uploadsDir: string | undefined, stored: string): string | undefined {
  const file = pictureFile(demoDir, uploadsDir, stored);
  if (!file) return undefined;
  const ext = path.extname(file).toLowerCase();
  const type = ext === '.png' ? 'image/png' : ext === '.jpg' || ext === '.jpeg' ? 'image/jpeg' : undefined;
  if (!type) return undefined;
  try {
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** The QR code of a text as one SVG path of dark modules, `size` pixels wide with its quiet zone. */
export function qrPath(text: string, x: number, y: number, size: number): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const n = qr.modules.size;
  const cell = size / (n + 8);
  let d = '';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.modules.get(r, c)) {
        const px = x + (c + 4) * cell;
        const py = y + (r + 4) * cell;
        d += `M${px.toFixed(2)} ${py.toFixed(2)}h${cell.toFixed(2)}v${cell.toFixed(2)}h-${cell.toFixed(2)}z`;
      }
    }
  }
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="8" fill="#fff"/><path d="${d}" fill="#111"/>`;
}

export function posterSvg(demoDir: string, input: PosterInput, uploadsDir?: string): string {
  const bg = dataUri(demoDir, uploadsDir, input.background);
  const cover = dataUri(demoDir, uploadsDir, input.cover);
  const title = wrapText(printable(input.title), 16, 2);
  const who = wrapText(printable(input.nickname) || '学员', 9, 1)[0] ?? '';
  const cardX = 30;
  const cardY = 300;
  const cardW = W - 60;
  const coverW = cardW - 40;
  const coverH = Math.round((coverW * 9) / 16);
  const titleY = cardY + 20 + coverH + 42;
  const qrSize = 150;
  const qrY = H - qrSize - 40;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">`,
    `<rect width="${W}" height="${H}" fill="#0e8470"/>`,
    bg ? `<image href="${bg}" x="0" y="0" width="${W}" height="${H}" preserveAspectRatio="xMidYMid slice"/>` : '',
    `<rect x="${cardX}" y="${cardY}" width="${cardW}" height="${H - cardY - 20}" rx="18" fill="#fff"/>`,
    cover
      ? `<clipPath id="c"><rect x="${cardX + 20}" y="${cardY + 20}" width="${coverW}" height="${coverH}" rx="10"/></clipPath>` +
        `<image href="${cover}" x="${cardX + 20}" y="${cardY + 20}" width="${coverW}" height="${coverH}" preserveAspectRatio="xMidYMid slice" clip-path="url(#c)"/>`
      : `<rect x="${cardX + 20}" y="${cardY + 20}" width="${coverW}" height="${coverH}" rx="10" fill="#e6f2ef"/>`,
    ...title.map(
      (line, i) =>
        `<text x="${cardX + 20}" y="${titleY + i * 36}" font-family="${FONT_FAMILIES}" font-size="26" font-weight="bold" fill="#1f2d3d" stroke="#1f2d3d" stroke-width="0.9" stroke-linejoin="round" paint-order="stroke">${escapeMarkup(line)}</text>`,
    ),
    `<text x="${cardX + 20}" y="${qrY + 56}" font-family="${FONT_FAMILIES}" font-size="20" fill="#1f2d3d">${escapeMarkup(who)}</text>`,
    `<text x="${cardX + 20}" y="${qrY + 90}" font-family="${FONT_FAMILIES}" font-size="18" fill="#5b6670">邀请你一起学习这门课程</text>`,
    `<text x="${cardX + 20}" y="${qrY + 124}" font-family="${FONT_FAMILIES}" font-size="16" fill="#8a949e">长按识别二维码，查看课程</text>`,
    qrPath(input.link, W - cardX - 20 - qrSize, qrY, qrSize),
    `</svg>`,
  ].join('');
}

/** Renders the poster to PNG. */
export function renderPoster(demoDir: string, input: PosterInput, uploadsDir?: string): Buffer {
  const resvg = new Resvg(posterSvg(demoDir, input, uploadsDir), {
    fitTo: { mode: 'width', value: W * POSTER_SCALE },
    font: { fontFiles: [POSTER_FONT, EMOJI_FONT], loadSystemFonts: true, defaultFontFamily: FONT_FAMILY },
  });
  return resvg.render().asPng();
}

/** Posters being drawn by this process, by name: identical requests at once share one drawing. */
const drawing = new Map<string, Promise<void>>();

/**
 * The poster's address under `/uploads/`, drawing it only when no poster of the same content is
 * stored yet (in the file store that every process shares; a store never shows half a file).
 * Identical requests in flight in one process wait for the same drawing; two processes drawing
 * the same poster at once draw the same picture, and the second one to store it finds it there,
 * which is as good.
 */
export async function posterFile(files: FileStore, demoDir: string, input: PosterInput & { key: string }): Promise<string> {
  const hash = createHash('sha256').update(JSON.stringify(input)).digest('hex').slice(0, 32);
  const name = `posters/${hash}.png`;
  let pending = drawing.get(name);
  if (!pending) {
    pending = storePoster(files, demoDir, name, input).finally(() => drawing.delete(name));
    drawing.set(name, pending);
  }
  await pending;
  return `/uploads/${name}`;
}

async function storePoster(files: FileStore, demoDir: string, name: string, input: PosterInput): Promise<void> {
  if (await files.has(name)) return;
  try {
    await files.put(name, renderPoster(demoDir, input, files.folder));
  } catch (err) {
    if (!(await files.has(name))) throw err;
  }
}
