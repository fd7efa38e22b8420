import { BannerCode, libUrlMap, urlMap } from '@pelorin/contract';
import { z } from 'zod';
import { route } from '../../http/route.ts';
import { form } from '../../http/validate.ts';
import type { Module } from '../module.ts';
import { COURSE_ROW_COLUMNS, toCourseRow } from './format.ts';

/** Rows that a list without `limit` answers at most. */
const MAX_UNPAGED = 100;

const swiperInput = z.object({
  searchdb: z
    .object({ code: form.text(32).optional() }, { error: '参数 广告位 格式不正确' })
    .optional(),
});

const courses: Module = (app, s) => {
  // The home tab's promoted-course tiles.
  route(app, s, urlMap.publicityCourse, { auth: 'none', input: z.object({}) }, async () => {
    const rows = await s.db
      .selectFrom('course')
      .select(['id', 'icon', 'title', 'short_title'])
      .where('is_promoted', '=', 1)
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return { list: rows.map((r) => ({ course_id: r.id, icon: r.icon, title: r.short_title || r.title })) };
  });

  // Banners of one placement; the home tab asks for "shouye".
  route(app, s, urlMap.swiper, { auth: 'none', input: swiperInput, labels: { searchdb: '广告位' } }, async ({ searchdb }) => {
    const code = searchdb?.code || BannerCode.HOME;
    const rows = await s.db
      .selectFrom('banner')
      .select(['id', 'image', 'url', 'listorder'])
      .where('code', '=', code)
      .where('status', '=', 1)
      .orderBy('listorder')
      .orderBy('id')
      .execute();
    return { data: rows.map((r) => ({ id: r.id, image: r.image, url: r.url ?? '', listorder: r.listorder })) };
  });

  route(app, s, libUrlMap.teacherHot, { auth: 'none', input: z.object({}) }, async () => {
    const rows = await s.db
      .selectFrom('teacher')
      .select(['id', 'image', 'name'])
      .where('is_hot', '=', 1)
      .where('status', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return { data: rows };
  });

  // Hot courses: `page` and `limit` as sent; without `limit` (or 0) every hot course at once.
  route(
    app,
    s,
    libUrlMap.hotList,
    { auth: 'none', input: z.object({ page: form.page(), limit: form.limit(0) }), labels: { page: '页码', limit: '每页条数' } },
    async ({ page, limit }) => {
      const base = s.db.selectFrom('course').where('is_hot', '=', 1).where('status', '=', 1);
      const size = limit > 0 ? limit : MAX_UNPAGED;
      const offset = limit > 0 ? (page - 1) * limit : 0;
      const [rows, count] = await Promise.all([
        base
          .select(COURSE_ROW_COLUMNS)
          .orderBy('sort')
          .orderBy('id')
          .limit(size)
          .offset(offset)
          .execute(),
        base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return { data: rows.map(toCourseRow), total: Number(count.n) };
    },
  );
};

export default courses;
