/*
 * Registers two multipart upload endpoints, one for lesson media and one for pictures, in a
 * Fastify scope of their own, so the multipart parser set up here serves just these routes. Both
 * go through `register`, which checks the session, role, password state and CSRF token, then calls
 * the endpoint's `receive` function and wraps its answer. Media is handed to `storeMedia` as a
 * stream, while a picture is buffered whole because its type is read from its bytes. Failures
 * while reading the parts become console refusals in `refusalOf`.
 */
import { randomBytes } from 'node:crypto';
import multipart from '@fastify/multipart';
import { Code, ConsoleCode, CSRF_HEADER, type ConsoleDataOf, type ConsolePath } from '@pelorin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError } from '../../../http/errors.ts';
import { registeredPaths } from '../../../http/route.ts';
import type { Services } from '../../../services.ts';
import { policy } from '../../account/policy.ts';
import { FIELD_TOO_LONG, sniffPicture, TOO_MANY_FIELDS } from '../../account/upload.ts';
import { forgetMedia, MediaRefusal, storeMedia, tooLarge } from '../../content/media-files.ts';
import { writeAudit } from '../audit-log.ts';
import { consoleRouteTable, ConsoleError, csrfOf, requireRole, sessionToken } from '../http.ts';
import { findSession, touchSession, type SessionOperator } from '../sessions.ts';

/** The largest picture the console takes (covers, photos, banners, icons, poster backgrounds): as the app's uploads. */
export const PICTURE_MAX_BYTES = policy.uploadMaxBytes;

/**
 * Used both for the route table entry and for the check in `register`, so the listed access and
 * the enforced one stay the same.
 */
const EDITOR = requireRole('editor');

/**
 * The console's uploads, multipart (the file in the field `file`): lesson media, streamed into the
 * file store as they arrive, and pictures. They pass the same checks as every console change, in
 * the same order: a session, an editor's or admin's role, the CSRF token; then the file itself.
 * Each stored file writes an audit row.
 */
export async function uploadRoutes(app: FastifyInstance, s: Services): Promise<void> {
  await app.register(async (scope) => {
    // The file size here is the media limit; the picture endpoint replaces it with its own for
    // each request.
    await scope.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: s.config.mediaMaxBytes, files: 1, fields: 5, fieldSize: 1024, parts: 8, headerPairs: 100 },
    });

    register(scope, s, 'console/api/media/upload', async (req, who) => {
      // Declared outside the `try` so that the `catch` can take the file back when a later part
      // fails.
      let stored: Awaited<ReturnType<typeof storeMedia>> | undefined;
      try {
        for await (const part of req.parts()) {
          if (part.type !== 'file') {
            // Text fields are otherwise ignored, but one cut short at the parser's limits refuses
            // the upload.
            if (part.valueTruncated || part.fieldnameTruncated) throw new ConsoleError(FIELD_TOO_LONG, 'file', Code.FAIL, 413);
            continue;
          }
          if (part.fieldname !== 'file' || stored) {
            // A file stream left unread would stall the parser, so an unwanted file is drained.
            part.file.resume();
            continue;
          }
          stored = await storeMedia(s.db, s.files, part.file, {
            maxBytes: s.config.mediaMaxBytes,
            now: s.clock.seconds(),
            originalName: part.filename,
            operatorId: who.id,
            // A function, because whether the stream was cut is known only while or after it is
            // read.
            truncated: () => part.file.truncated,
          });
        }
      } catch (err) {
        if (stored) await forgetMedia(s.db, s.files, stored);
        throw refusalOf(err, tooLarge(s.config.mediaMaxBytes));
      }
      if (!stored) throw new ConsoleError('请选择要上传的视频或音频文件', 'file', Code.FAIL, 400);
      try {
        await writeAudit(s.db, who, req.ip, { action: 'upload', table: 'media_file', id: stored.id, before: null, after: stored }, s.clock.seconds());
      } catch (err) {
        // An upload without its audit row does not stand: the media is removed again and the error
        // passes on unchanged.
        await forgetMedia(s.db, s.files, stored);
        throw err;
      }
      return { id: stored.id, name: stored.name, kind: stored.kind, size: stored.size };
    });

    register(scope, s, 'console/api/pictures/upload', async (req, who) => {
      let buffer: Buffer | undefined;
      try {
        for await (const part of req.parts({ limits: { fileSize: PICTURE_MAX_BYTES } })) {
          if (part.type !== 'file') {
            if (part.valueTruncated || part.fieldnameTruncated) throw new ConsoleError(FIELD_TOO_LONG, 'file', Code.FAIL, 413);
            continue;
          }
          // The first `file` part wins, even an empty one, since an empty Buffer is still truthy;
          // later ones are drained.
          if (part.fieldname === 'file' && !buffer) buffer = await part.toBuffer();
          else part.file.resume();
        }
      } catch (err) {
        throw refusalOf(err, `图片不能超过 ${PICTURE_MAX_BYTES / 1024 / 1024} MB`);
      }
      // Covers both no file at all and a file of zero bytes.
      if (!buffer?.length) throw new ConsoleError('请选择要上传的图片', 'file', Code.FAIL, 400);
      const type = sniffPicture(buffer);
      if (!type) throw new ConsoleError('只能上传 JPG、PNG、WebP 或 GIF 图片', 'file', Code.FAIL, 415);
      // The name is random and its extension comes from the detected type; nothing of the client's
      // file name is used.
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await s.files.put(name, buffer);
      const url = `/uploads/${name}`;
      await writeAudit(s.db, who, req.ip, { action: 'upload', table: 'picture', id: name, before: null, after: { url, mime: type.mime, size: buffer.length } }, s.clock.seconds());
      return { url };
    });
  });
}

/** A failure of reading an upload, as the console's refusal. */
function refusalOf(err: unknown, large: string): ApiError {
  // Refusals thrown inside the reading loop already carry their status and message, so they pass
  // unchanged.
  if (err instanceof ApiError) return err;
  if (err instanceof MediaRefusal) return new ConsoleError(err.message, 'file', Code.FAIL, err.status);
  const code = (err as { code?: string }).code;
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ConsoleError(large, 'file', Code.FAIL, 413);
  if (code === 'FST_FILES_LIMIT') return new ConsoleError('一次只能上传一个文件', 'file', Code.FAIL, 400);
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ConsoleError(TOO_MANY_FIELDS, 'file', Code.FAIL, 413);
  return new ConsoleError('上传内容不完整，请重试', 'file', Code.FAIL, 400);
}

/**
 * `P` ties the path to the data that `receive` must return for it.
 */
function register<P extends ConsolePath>(
  scope: FastifyInstance,
  s: Services,
  path: P,
  receive: (req: FastifyRequest, who: SessionOperator) => Promise<ConsoleDataOf<P>>,
): void {
  const url = `/${path}`;
  registeredPaths.set(url, 'POST');
  // The empty schema only fills the table entry; the multipart body is read part by part in
  // `receive`.
  consoleRouteTable.set(path, { method: 'POST', access: EDITOR, input: z.object({}), labels: {} });
  scope.post(url, async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    try {
      const token = sessionToken(req);
      const found = token ? await findSession(s.db, token, s.clock.seconds()) : null;
      if (!found) throw new ConsoleError('请先登录', undefined, ConsoleCode.SIGNED_OUT, 401);
      await touchSession(s.db, found, s.clock.seconds());
      if (!EDITOR.includes(found.operator.role)) throw new ConsoleError('没有权限进行此操作', undefined, ConsoleCode.FORBIDDEN, 403);
      if (found.operator.must_change_password) throw new ConsoleError('请先修改初始密码', 'password', ConsoleCode.CHANGE_PASSWORD, 403);
      const sent = req.headers[CSRF_HEADER];
      // The header must equal the value derived from this session's token, so one taken from
      // another session fails; a missing header fails the type test.
      if (typeof sent !== 'string' || sent !== csrfOf(token)) throw new ConsoleError('页面已过期，请刷新后重试', undefined, Code.FAIL, 403);
      // Tested before `receive`, which can only read a multipart body.
      if (!req.isMultipart()) throw new ConsoleError('请选择要上传的文件', 'file', Code.FAIL, 400);
      return { code: Code.OK, msg: '上传成功', data: await receive(req, found.operator) };
    } catch (err) {
      // Unexpected errors go on to Fastify's error handler; only refusals get the console's reply
      // shape.
      if (!(err instanceof ApiError)) throw err;
      const field = err instanceof ConsoleError ? err.field : undefined;
      return reply.status(err.status).send({ code: err.code, msg: err.message, data: field ? { field } : null });
    }
  });
}
