import { BannerCode, libUrlMap, urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { bannersOf, hotCourses, hotTeachers, promotedCourses } from './queries.ts';

const swiperInput = z.object({
  searchdb: z
    .object({ code: form.text(32).optional() }, { error: '参数 广告位 格式不正确' })
    .optional(),
});

const courses: Module = (app, s) => {
  // The home tab's promoted-course tiles.
  route(app, s, urlMap.publicityCourse, { auth: 'none', input: z.object({}) }, async () => ({ list: await promotedCourses(s.db) }));

  // Banners of one placement; the home tab asks for "shouye".
  route(app, s, urlMap.swiper, { auth: 'none', input: swiperInput, labels: { searchdb: '广告位' } }, async ({ searchdb }) => ({
    data: await bannersOf(s.db, searchdb?.code || BannerCode.HOME),
  }));

  route(app, s, libUrlMap.teacherHot, { auth: 'none', input: z.object({}) }, async () => ({ data: await hotTeachers(s.db) }));

  // Hot courses: `page` and `limit` as sent; without `limit` (or 0) every hot course at once.
  route(
    app,
    s,
    libUrlMap.hotList,
    { auth: 'none', input: z.object({ page: form.page(), limit: form.limit(0) }), labels: { page: '页码', limit: '每页条数' } },
    ({ page, limit }) => hotCourses(s.db, page, limit),
  );
};

export default courses;
