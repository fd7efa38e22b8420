import fs from 'node:fs/promises';
import path from 'node:path';
import { Code, PICTURE_WIDTHS, SIZED_PICTURE_PATH, type ApiResponse } from '@pelorin/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';

/**
 * `GET /img/<width>/<demo|uploads>/<path>`: the service's own picture scaled down to `width`
 * pixels wide (never up), as WebP for a browser that takes it and in the picture's own format
 * otherwise. Only the listed widths are made, so the variants a client can ask for stay few; each
 * is made once and kept in memory (least recently used dropped past `CACHE_BYTES`), and made again
 * when the picture's file changes.
 */

const WIDTHS = new Set<number>(PICTURE_WIDTHS);
// the made pictures are kept below; the library's own cache of opened files would only hold them twice
sharp.cache(false);
/** Memory kept for made pictures. */
export const CACHE_BYTES = 24 * 1024 * 1024;
/** A picture larger than this is not read (nothing the service keeps comes near it). */
const MAX_SOURCE_BYTES = 8 * 1024 * 1024;

interface Made {
  body: Buffer;
  type: string;
  /** The source file's size and time when this was made. */
  stamp: string;
}

type Format = 'webp' | 'jpeg' | 'png';

const notFound = (reply: FastifyReply) => reply.status(404).send({ code: Code.FAIL, msg: '图片不存在', data: null } satisfies ApiResponse<null>);

export function registerPictures(app: FastifyInstance, roots: { demo: string; uploads: string }): void {
  const cache = new Map<string, Made>();
  let cached = 0;
  const making = new Map<string, Promise<Made>>();

  function keep(key: string, made: Made) {
    const old = cache.get(key);
    if (old) {
      cached -= old.body.length;
      cache.delete(key);
    }
    cache.set(key, made);
    cached += made.body.length;
    for (const [k, v] of cache) {
      if (cached <= CACHE_BYTES) break;
      cache.delete(k);
      cached -= v.body.length;
    }
  }

  async function make(file: string, width: number, format: Format, stamp: string): Promise<Made> {
    const image = sharp(file, { animated: true, limitInputPixels: 40e6 }).rotate().resize({ width, withoutEnlargement: true });
    const body =
      format === 'webp'
        ? await image.webp({ quality: 78, effort: 4 }).toBuffer()
        : format === 'jpeg'
          ? await image.jpeg({ quality: 80, mozjpeg: true }).toBuffer()
          : await image.png({ compressionLevel: 9, palette: true }).toBuffer();
    return { body, type: `image/${format}`, stamp };
  }

  app.get<{ Params: { width: string; '*': string } }>('/img/:width/*', async (req, reply) => {
    const width = Number(req.params.width);
    const rest = req.params['*'];
    if (!WIDTHS.has(width) || !/^\d+$/.test(req.params.width) || !SIZED_PICTURE_PATH.test(rest)) return notFound(reply);
    const [top, ...parts] = rest.split('/');
    const root = top === 'demo' ? roots.demo : roots.uploads;
    const file = path.join(root, ...parts);
    if (!file.startsWith(root + path.sep)) return notFound(reply);
    const stat = await fs.stat(file).catch(() => null);
    if (!stat?.isFile() || stat.size > MAX_SOURCE_BYTES) return notFound(reply);

    const accept = String(req.headers.accept ?? '');
    const format: Format = /image\/webp/i.test(accept) ? 'webp' : /\.jpe?g$/i.test(file) ? 'jpeg' : 'png';
    // the same picture at the same size and format keeps its tag until its file changes
    const etag = `W/"${width}-${format}-${stat.size.toString(36)}-${Math.round(stat.mtimeMs).toString(36)}"`;
    if (req.headers['if-none-match'] === etag) return reply.header('ETag', etag).header('Vary', 'Accept').status(304).send();
    const key = `${format}:${width}:${file}`;
    const stamp = `${stat.size}:${stat.mtimeMs}`;
    let made = cache.get(key);
    if (!made || made.stamp !== stamp) {
      let pending = making.get(key);
      if (!pending) {
        pending = make(file, width, format, stamp).finally(() => making.delete(key));
        making.set(key, pending);
      }
      try {
        made = await pending;
      } catch (err) {
        // a file under a picture's name that is no picture
        req.log.info({ err: (err as Error).message }, 'picture not readable');
        return notFound(reply);
      }
      keep(key, made);
    } else {
      // most recently used last
      cache.delete(key);
      cache.set(key, made);
    }
    return reply
      .header('Content-Type', made.type)
      .header('ETag', etag)
      .header('Vary', 'Accept')
      .header('Cache-Control', top === 'uploads' ? 'public, max-age=604800, immutable' : 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'")
      .send(made.body);
  });
}
