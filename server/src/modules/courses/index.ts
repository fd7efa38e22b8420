/*
 * Registers the HTTP routes for courses, teachers, banners, lesson playback and share posters.
 * Handlers receive parsed input, leave database work to `q`, and mostly turn a missing row into an
 * `ApiError`. Playback takes two requests: the `videoUrl` route checks access and signs an
 * address, and the media route verifies that signature before it streams from `s.files`. Both use
 * the one `secret` made at registration, and both read time from `s.clock`, so expiry is judged by
 * the same clock that set it.
 */
import { randomBytes } from 'node:crypto';
import { BannerCode, LessonType, libUrlMap, urlMap } from '@pelorin/contract';
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { ApiError, envelope } from '../../http/errors.ts';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { courseAccess, courseOpen } from './access.ts';
import { publicName } from './format.ts';
import { checkSignature, isStoredMedia, MEDIA_PREFIX, MEDIA_TTL_SECONDS, sendMedia, signedMediaPath } from './media.ts';
import { posterFile } from './poster.ts';
import * as q from './queries.ts';

export { courseAccess, courseOpen, vipStatus, type CourseAccess } from './access.ts';

/** The refusal of a lesson of a course that this user may not open. */
export const LOCKED = '该课程尚未解锁，请联系客服';

const pageInput = z.object({ page: form.page(), limit: form.limit(10) });
const idInput = z.object({ id: form.id() });

/** Where the app the service serves lives, as this request reached it. */
function ownOrigin(req: FastifyRequest): string {
  // The Host header is the client's text, so only characters of a host name, a port or a bracketed
  // IPv6 address survive: `localhost:3000/x` becomes `localhost:3000x`.
  const host = String(req.headers.host ?? '127.0.0.1').replace(/[^\w.:[\]-]/g, '');
  // Ends in a slash, so callers append a path without a leading one, as `shareIcon` does.
  return `${req.protocol}://${host}/`;
}

/**
 * Both levels are optional: with no `searchdb`, or no `code` in it, the route falls back to the
 * home placement.
 */
const swiperInput = z.object({
  searchdb: z
    .object({ code: form.text(32).optional() }, { error: '参数 广告位 格式不正确' })
    .optional(),
});

const courses: Module = (app, s) => {
  // Without a configured secret a random one lasts only as long as this registration: addresses
  // signed before a restart, or by another process, then get a 403. Processes that serve the same
  // lessons need the same `mediaSecret`.
  const secret = s.config.mediaSecret || randomBytes(32).toString('hex');
  const shareLink = (req: FastifyRequest) => s.config.shareLink || ownOrigin(req);
  const shareIcon = (req: FastifyRequest) => s.config.shareIcon || `${ownOrigin(req)}images/icon192.png`;

  // The home tab's promoted-course tiles.
  route(app, s, urlMap.publicityCourse, { auth: 'none', input: z.object({}) }, async () => ({ list: await q.promotedCourses(s.db) }));

  // Banners of one placement; the home tab asks for "shouye".
  route(app, s, urlMap.swiper, { auth: 'none', input: swiperInput, labels: { searchdb: '广告位' } }, async ({ searchdb }) => ({
    data: await q.bannersOf(s.db, searchdb?.code || BannerCode.HOME),
  }));

  route(app, s, libUrlMap.teacherHot, { auth: 'none', input: z.object({}) }, async () => ({ data: await q.hotTeachers(s.db) }));

  // Hot courses: `page` and `limit` as sent; without `limit` (or 0) every hot course at once.
  route(
    app,
    s,
    libUrlMap.hotList,
    { auth: 'none', input: z.object({ page: form.page(), limit: form.limit(0) }) },
    ({ page, limit }) => q.hotCourses(s.db, page, limit),
  );

  // The course home's carousel.
  route(app, s, libUrlMap.swiper, { auth: 'none', input: z.object({}) }, async () => ({ data: await q.bannersOf(s.db, BannerCode.COURSE_HOME) }));

  route(app, s, libUrlMap.menu, { auth: 'none', input: z.object({}) }, async () => ({ data: await q.menuList(s.db) }));

  route(app, s, libUrlMap.category, { auth: 'none', input: z.object({}) }, async () => q.categoryTree(s.db));

  // A `limit` of 0 becomes 10 here, unlike the hot list, where 0 means no paging.
  route(
    app,
    s,
    libUrlMap.courseList,
    {
      auth: 'none',
      input: z.object({ page: form.page(), limit: form.limit(10), cid: form.int(0).optional(), keyword: form.text(100).optional() }),
          },
    async ({ page, limit, cid, keyword }) => q.courseList(s.db, { page, limit: limit || 10, cid, keyword }),
  );

  route(app, s, libUrlMap.courseInfo, { auth: 'optional', input: idInput, labels: { id: '课程' } }, async ({ id }, ctx) => {
    // The user id is undefined for a visitor who is not signed in.
    const info = await q.courseInfo(s.db, id, ctx.user?.id, s.clock.seconds());
    if (!info) throw new ApiError('课程不存在');
    return info;
  });

  route(app, s, libUrlMap.fav, { auth: 'required', input: idInput, labels: { id: '课程' } }, async ({ id }, ctx) => {
    // Checked first, so no favourite is toggled for a course that does not exist.
    if (!(await q.findCourse(s.db, id))) throw new ApiError('课程不存在');
    return { is_fav: await q.toggleFav(s.db, ctx.user.id, id, s.clock.seconds()) };
  });

  // A lesson's content, only for a user who may open its course; opening it records the study.
  route(app, s, libUrlMap.videoUrl, { auth: 'required', input: idInput, labels: { id: '课时' } }, async ({ id }, ctx) => {
    // The row must also carry its course's `price_cents` and `vip_price_cents`, because
    // `courseOpen` below reads them from the lesson.
    const lesson = await q.findLesson(s.db, id);
    if (!lesson) throw new ApiError('课时不存在');
    // One clock reading serves the access check, the study record and the expiry.
    const now = s.clock.seconds();
    const access = await courseAccess(s.db, ctx.user.id, lesson.course_id, now);
    // Must stay ahead of `recordStudy`, or a refused user would gain a study record.
    if (!courseOpen(lesson, access)) throw new ApiError(LOCKED);
    await q.recordStudy(s.db, ctx.user.id, lesson.course_id, lesson.id, now);
    // A text lesson answers with the bare content; other lessons answer with an object holding
    // `PlayURL`.
    if (lesson.type === LessonType.TEXT) return lesson.content;
    // A web address goes out unsigned, and `expires` 0 marks that it has no end.
    if (/^https?:\/\//i.test(lesson.media)) return { PlayURL: lesson.media, expires: 0 };
    if (!lesson.media) throw new ApiError('该课时暂无内容');
    // Six hours ahead: a `now` of 1000000 gives 1021600.
    const expires = now + MEDIA_TTL_SECONDS;
    return { PlayURL: signedMediaPath(secret, lesson.id, lesson.media, expires), expires };
  });

  // The media of a lesson, by the signed address that `videoUrl` gave out.
  app.route({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}:lesson/:expires/:sig/:name`,
    handler: async (req, reply) => {
      const p = req.params as { lesson: string; expires: string; sig: string };
      // Anything but plain digits becomes NaN, which `checkSignature` refuses: `12a` ends in a
      // 403, not in a query.
      const lessonId = /^\d{1,10}$/.test(p.lesson) ? Number(p.lesson) : NaN;
      const expires = /^\d{1,12}$/.test(p.expires) ? Number(p.expires) : NaN;
      const at = s.clock.seconds();
      if (!checkSignature(secret, lessonId, expires, p.sig, at)) {
        return reply.status(403).send(envelope('播放地址无效或已过期'));
      }
      // The file is looked up by lesson id at play time; the name at the end of the address is not
      // read.
      const media = await q.lessonMedia(s.db, lessonId);
      if (!media || !isStoredMedia(media)) return reply.status(404).send(envelope('文件不存在'));
      // The remaining seconds become the cache's max-age, so a copy is not kept fresh past the
      // address. It cannot be negative, since `checkSignature` refused `expires < at`.
      return sendMedia(req, reply, s.files, media, expires - at);
    },
  });

  route(app, s, libUrlMap.teacher, { auth: 'none', input: pageInput }, async ({ page, limit }) =>
    q.teacherPage(s.db, { page, limit: limit || 10 }),
  );

  route(app, s, libUrlMap.teacherInfo, { auth: 'none', input: idInput, labels: { id: '讲师' } }, async ({ id }) => {
    const t = await q.teacherInfo(s.db, id);
    if (!t) throw new ApiError('讲师不存在');
    return t;
  });

  route(
    app,
    s,
    libUrlMap.teacherCourseList,
    { auth: 'none', input: z.object({ tid: form.id(), page: form.page(), limit: form.limit(10) }) },
    async ({ tid, page, limit }) => q.teacherCourses(s.db, tid, { page, limit: limit || 10 }),
  );

  route(app, s, libUrlMap.shareBgImage, { auth: 'required', input: z.object({}) }, async (_input, ctx) => {
    return { data: await q.shareBackgrounds(s.db), link: shareLink(ctx.req), icon: shareIcon(ctx.req) };
  });

  route(
    app,
    s,
    libUrlMap.shareImg,
    {
      auth: 'required',
      input: z.object({ img_id: form.id(), course_id: form.id(), path: form.text(200) }),
          },
    async ({ img_id, course_id, path }, ctx) => {
      // the QR code leads to this course's screen of the app, and nowhere else
      if (path !== `/pages/index/detail?id=${course_id}`) throw new ApiError('分享路径不正确');
      const [bg, course, user] = await Promise.all([
        q.shareBackground(s.db, img_id),
        q.findCourse(s.db, course_id),
        q.userNames(s.db, ctx.user.id),
      ]);
      if (!bg) throw new ApiError('海报背景不存在');
      if (!course) throw new ApiError('课程不存在');
      // Any fragment of the configured link is cut before the path is added: a base ending in
      // `/app/#/home` with course 7 ends in `/app/#/pages/index/detail?id=7`.
      const link = `${shareLink(ctx.req).replace(/#.*$/, '')}#${path}`;
      // `posterFile` hashes this whole object for the file name, so a changed title, cover or
      // nickname yields a new poster. The key, such as `3:7:42`, keeps users with equal nicknames
      // apart.
      const filename = await posterFile(s.files, s.config.demoDir, {
        key: `${img_id}:${course_id}:${ctx.user.id}`,
        background: bg.image,
        cover: course.cover,
        title: course.title,
        nickname: publicName(user?.nickname, user?.username),
        link,
      });
      return { filename };
    },
  );
};

export default courses;
