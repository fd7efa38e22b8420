import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import { Code, extraPaths, type ApiResponse, type UploadData } from '@pelorin/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ApiError, tokenExpired, tokenMissing } from '../../http/errors.ts';
import { readToken, registeredPaths } from '../../http/route.ts';
import type { Services } from '../../services.ts';
import { policy } from './policy.ts';
import { recordUpload } from './queries.ts';
import { withUploadSlot } from './upload-slots.ts';

/** Names the service gives to stored pictures. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;

interface PictureType {
  mime: string;
  ext: string;
}

/** The picture type of a file by its first bytes, or null when it is not a JPEG, PNG, WebP or GIF. */
export function sniffPicture(head: Buffer): PictureType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return { mime: 'image/jpeg', ext: 'jpg' };
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' };
  }
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return { mime: 'image/gif', ext: 'gif' };
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' };
  }
  return null;
}

/** A field beside the file longer than the reader takes (`fieldSize`) is refused, never cut short and let through. */
export const FIELD_TOO_LONG = '上传内容中的字段过长';

/** More fields beside the file than the reader takes (`fields`, `parts`). */
export const TOO_MANY_FIELDS = '上传内容中的字段过多';

const TOO_LARGE = `图片不能超过 ${Math.round(policy.uploadMaxBytes / 1024 / 1024)} MB`;

/**
 * The picture upload (multipart, the file in the field `file`). Only pictures, checked by their
 * content; stored under a random name; answered with the address it is served at.
 */
export async function uploadRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const url = `/${extraPaths.upload}`;
  registeredPaths.set(url, 'POST');
  await app.register(async (scope) => {
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: policy.uploadMaxBytes, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
    });

    scope.post(url, async (req): Promise<ApiResponse<UploadData>> => {
      const raw = readToken(req);
      const user = raw ? await s.tokens.resolve(raw) : null;
      if (!user) throw raw ? tokenExpired() : tokenMissing();
      if (!req.isMultipart()) throw new ApiError('请选择要上传的图片', Code.FAIL, 400);

      // the limits count the uploads under way in every process, not only this one
      return withUploadSlot(s.db, user.id, s.clock.seconds(), () => receive(req, user.id));
    });

    /** Reads the picture of the request, checks it and stores it under a new random name. */
    async function receive(req: FastifyRequest, userId: number): Promise<ApiResponse<UploadData>> {
      let buffer: Buffer | undefined;
      try {
        // The first part named `file`; other fields (the app sends `user`) are read past.
        for await (const part of req.parts()) {
          if (part.type === 'field' && (part.valueTruncated || part.fieldnameTruncated)) throw new ApiError(FIELD_TOO_LONG, Code.FAIL, 413);
          if (part.type === 'file') {
            if (part.fieldname === 'file' && !buffer) buffer = await part.toBuffer();
            else part.file.resume();
          }
        }
      } catch (err) {
        if (err instanceof ApiError) throw err;
        const code = (err as { code?: string }).code;
        if (code === 'FST_REQ_FILE_TOO_LARGE') throw new ApiError(TOO_LARGE, Code.FAIL, 413);
        if (code === 'FST_FILES_LIMIT') throw new ApiError('一次只能上传一张图片', Code.FAIL, 400);
        if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') throw new ApiError(TOO_MANY_FIELDS, Code.FAIL, 413);
        throw new ApiError('上传内容不完整，请重试', Code.FAIL, 400);
      }
      if (!buffer || buffer.length === 0) throw new ApiError('请选择要上传的图片', Code.FAIL, 400);
      if (buffer.length > policy.uploadMaxBytes) throw new ApiError(TOO_LARGE, Code.FAIL, 413);
      const type = sniffPicture(buffer);
      if (!type) throw new ApiError('只能上传 JPG、PNG、WebP 或 GIF 图片', Code.FAIL, 400);

      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await s.files.put(name, buffer);
      try {
        await recordUpload(s.db, { userId, name, mime: type.mime, size: buffer.length }, s.clock.seconds());
      } catch (err) {
        await s.files.remove(name);
        throw err;
      }
      return { code: Code.OK, msg: '上传成功', data: { url: `/uploads/${name}` } };
    }
  });
}
