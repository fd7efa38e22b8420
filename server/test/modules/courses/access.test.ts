/*
 * Checks when the lessons of a course open: users with different holdings meet courses with
 * different prices, and each pair is judged by the access function, by the course record and by
 * the request for the video. Buying and membership are two separate flags, and the price decides
 * whether either is needed. One app serves the whole file; the courses are made once before the
 * tests, while each case gets a new user, so no holding carries over into the next case.
 */
import { libUrlMap, LessonType, type CourseInfo, type PlayData } from '@pelorin/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { courseAccess } from '../../../src/modules/courses/access.ts';
import { LOCKED } from '../../../src/modules/courses/index.ts';
import { buildTestApp, makeUser, post, type TestApp } from '../../helpers.ts';

let app: TestApp;
/**
 * Whole Unix seconds, the unit of the time columns written below. Milliseconds would push expiries
 * far into the future, and the expired cases would count as live.
 */
const t = () => Math.floor(Date.now() / 1000);

/** Test courses of each price kind, each with one video lesson. */
const courses: Record<'paid' | 'memberFree' | 'free', { id: number; lesson: number }> = {} as never;

/**
 * Inserts course, unit and lesson in that order, since the later rows carry the earlier ids.
 * Prices are in cents, so 19900 reads '199.00' in the course record; a member price of 0 on a paid
 * course opens it to members.
 */
async function makeCourse(title: string, price: number, vip: number) {
  const db = app.services.db;
  const category = await db.selectFrom('course_category').select('id').executeTakeFirstOrThrow();
  const c = await db
    .insertInto('course')
    .values({ category_id: category.id, title, cover: '/demo/cover/c01.png', content: '<p>x</p>', price_cents: price, vip_price_cents: vip, is_hot: 0, is_promoted: 0, icon: '', short_title: '', sort: 99, status: 1, created_at: t(), updated_at: t() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const u = await db.insertInto('course_unit').values({ course_id: c.id, unit_name: '第一章', sort: 1 }).returning('id').executeTakeFirstOrThrow();
  const l = await db
    .insertInto('course_lesson')
    .values({ course_id: c.id, unit_id: u.id, type: LessonType.VIDEO, title: '第一讲', media: '/demo/media/lesson.mp4', content: '', duration: 60, sort: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: c.id, lesson: l.id };
}

beforeAll(async () => {
  app = await buildTestApp();
  courses.paid = await makeCourse('锁定规则测试·付费', 19900, 9900);
  courses.memberFree = await makeCourse('锁定规则测试·会员免费', 15900, 0);
  courses.free = await makeCourse('锁定规则测试·免费', 0, 0);
});
afterAll(() => app.close());

type Holding = 'nothing' | 'paid order' | 'unpaid order' | 'grant' | 'expired grant' | 'grant of another kind' | 'member' | 'member without end' | 'expired member';

/** Gives a fresh user one kind of holding for a course. */
async function userWith(holding: Holding, courseId: number, mobile: string) {
  const db = app.services.db;
  const user = await makeUser(app, mobile);
  // A grant reaches a course through three rows: the package, an item naming kind and id, and the
  // user's grant with its expiry. The item carries the course id whatever the kind, so a 'library'
  // item must be told apart by its kind.
  const pkg = async (kind: string, expires: number) => {
    const p = await db.insertInto('grant_package').values({ name: '测试礼包', created_at: t() }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('grant_package_item').values({ package_id: p.id, kind, item_id: courseId, sort: 1 }).execute();
    await db.insertInto('user_grant').values({ user_id: user.userId, package_id: p.id, expires_at: expires, created_at: t() }).execute();
  };
  const order = (status: number) =>
    db.insertInto('course_order').values({ order_no: `T${mobile}`, user_id: user.userId, course_id: courseId, amount_cents: 100, status, created_at: t(), paid_at: status ? t() : 0 }).execute();
  // An expiry of 0 means membership without end, so it cannot be treated as a moment long past.
  const vip = (expires: number) => db.insertInto('user_vip').values({ user_id: user.userId, expires_at: expires, created_at: t(), updated_at: t() }).execute();
  switch (holding) {
    case 'paid order': await order(1); break;
    case 'unpaid order': await order(0); break;
    case 'grant': await pkg('course', t() + 3600); break;
    case 'expired grant': await pkg('course', t() - 10); break;
    case 'grant of another kind': await pkg('library', 0); break;
    case 'member': await vip(t() + 3600); break;
    case 'member without end': await vip(0); break;
    case 'expired member': await vip(t() - 10); break;
    case 'nothing': break;
  }
  return user;
}

describe('the lock rule, on the service', () => {
  let n = 0;
  // Rows name the course kind, not its id, because the table is read before beforeAll has filled
  // courses. A member with is_vip 1 still finds the paid course locked, as its member price is
  // 9900 and not 0.
  it.each<[Holding, keyof typeof courses, { is_buy: number; is_vip: number }, boolean]>([
    ['nothing', 'paid', { is_buy: 0, is_vip: 0 }, false],
    ['nothing', 'free', { is_buy: 0, is_vip: 0 }, true],
    ['paid order', 'paid', { is_buy: 1, is_vip: 0 }, true],
    ['unpaid order', 'paid', { is_buy: 0, is_vip: 0 }, false],
    ['grant', 'paid', { is_buy: 1, is_vip: 0 }, true],
    ['expired grant', 'paid', { is_buy: 0, is_vip: 0 }, false],
    ['grant of another kind', 'paid', { is_buy: 0, is_vip: 0 }, false],
    ['member', 'memberFree', { is_buy: 0, is_vip: 1 }, true],
    ['member without end', 'memberFree', { is_buy: 0, is_vip: 1 }, true],
    ['member', 'paid', { is_buy: 0, is_vip: 1 }, false],
    ['expired member', 'memberFree', { is_buy: 0, is_vip: 0 }, false],
  ])('%s, %s course: %o, lessons open %s', async (holding, kind, flags, open) => {
    const course = courses[kind];
    // Seven fixed digits and a counter padded to four make a new mobile per row: 13700000001,
    // 13700000002 and so on.
    const user = await userWith(holding, course.id, `1370000${String(++n).padStart(4, '0')}`);
    expect(await courseAccess(app.services.db, user.userId, course.id)).toEqual(flags);

    const info = await post<CourseInfo>(app, libUrlMap.courseInfo, { id: course.id }, user.token);
    expect(info.body.code).toBe(1);
    expect({ is_buy: info.body.data.is_buy, is_vip: info.body.data.is_vip }).toEqual(flags);

    const content = await post<PlayData>(app, libUrlMap.videoUrl, { id: course.lesson }, user.token);
    if (open) {
      expect(content.body.code).toBe(1);
      // The stored media path starts with /demo/, so the answer must carry another address than
      // the stored one.
      expect(content.body.data.PlayURL).toMatch(/^\/media\//);
    } else {
      expect(content.body).toEqual({ code: 0, msg: LOCKED, data: null });
    }
    // a refused lesson is not recorded as studied
    const studied = await app.services.db.selectFrom('course_study').select('id').where('user_id', '=', user.userId).execute();
    expect(studied).toHaveLength(open ? 1 : 0);
  });

  it('answers the public record to nobody signed in, and refuses the content without a token', async () => {
    const info = await post<CourseInfo>(app, libUrlMap.courseInfo, { id: courses.paid.id });
    expect(info.body.data).toMatchObject({ is_buy: 0, is_vip: 0, is_fav: 0, price: '199.00', vip_price: '99.00' });
    // Even a free lesson needs a signed-in user, so price plays no part in this refusal.
    const content = await post(app, libUrlMap.videoUrl, { id: courses.free.lesson });
    expect(content.body.code).toBe(401);
    expect(content.body.data).toBeNull();
  });

  it('one grant opens only the courses its package holds', async () => {
    const user = await userWith('grant', courses.paid.id, '13611112222');
    expect((await courseAccess(app.services.db, user.userId, courses.memberFree.id)).is_buy).toBe(0);
  });
});
