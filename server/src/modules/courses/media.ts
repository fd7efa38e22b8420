import { createHmac, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { FileStore } from '../../storage.ts';
import { envelope } from '../../http/errors.ts';

/**
 * Lesson media is never served by its stored path: `videoUrl` hands out an address signed for
 * one lesson that expires, and `/media/…` plays it (with byte ranges, so players can seek) only
 * while the signature holds. The files are kept in the file store (`media/…`), which serves them
 * nowhere else; the demo folder's `media/` is only what the seed copies into it.
 */

/** How long a handed-out media address plays. */
export const MEDIA_TTL_SECONDS = 6 * 3600;
export const MEDIA_PREFIX = '/media/';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
};

function signature(secret: string, lessonId: number, expires: number): string {
  return createHmac('sha256', secret).update(`lesson:${lessonId}:${expires}`).digest('base64url');
}

/** The signed address of a lesson's media file: `/media/<lesson>/<expires>/<signature>/<file name>`. */
export function signedMediaPath(secret: string, lessonId: number, media: string, expires: number): string {
  const name = path.posix.basename(media.split('?')[0]!) || 'media';
  return `${MEDIA_PREFIX}${lessonId}/${expires}/${signature(secret, lessonId, expires)}/${encodeURIComponent(name)}`;
}

/** A signed address's lesson id, or undefined when the signature is wrong or the time is past. */
export function checkSignature(secret: string, lessonId: number, expires: number, sig: string, at: number): boolean {
  if (!Number.isSafeInteger(lessonId) || !Number.isSafeInteger(expires) || expires < at) return false;
  const want = Buffer.from(signature(secret, lessonId, expires));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** The file store's names of lesson media: `media/<random or hash>.<ext>`. */
export const STORED_MEDIA_RE = /^media\/[\w-]+\.(?:mp4|m4v|m4a|mp3|webm|ogg|oga|opus)$/;

/** Whether a lesson's media address names a file of the file store (rather than a web address). */
export function isStoredMedia(media: string): boolean {
  return STORED_MEDIA_RE.test(media);
}

/** Parses one `bytes=a-b` range against a size; 'bad' when it cannot be satisfied. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'bad' | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges, or another unit: the whole file, as a server may answer
  if (!m) return header.includes(',') || !header.startsWith('bytes=') ? undefined : 'bad';
  const [, a, b] = m;
  if (a === '' && b === '') return 'bad';
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'bad';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  }
  if (start >= size || start > end) return 'bad';
  return { start, end };
}

/** Sends a stored media file, whole (200) or one byte range (206); 416 for a range outside the file. */
export async function sendMedia(req: FastifyRequest, reply: FastifyReply, files: FileStore, name: string, maxAge: number): Promise<FastifyReply> {
  const stat = await files.stat(name);
  if (!stat) return reply.status(404).send(envelope('文件不存在'));
  const type = TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
  reply
    .header('Content-Type', type)
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', `private, max-age=${Math.max(0, maxAge)}`)
    .header('Last-Modified', stat.mtime.toUTCString());
  const range = parseRange(req.headers.range, stat.size);
  if (range === 'bad') {
    return reply.status(416).header('Content-Range', `bytes */${stat.size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  const length = stat.size === 0 ? 0 : end - start + 1;
  reply.header('Content-Length', String(length));
  if (range) reply.status(206).header('Content-Range', `bytes ${start}-${end}/${stat.size}`);
  if (req.method === 'HEAD' || length === 0) return reply.send();
  return reply.send(files.read(name, { start, end }));
}
