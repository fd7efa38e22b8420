import { systemClock } from '../../clock.ts';
import type { Db } from '../../db/index.ts';

/** What a user has of one course: bought (or granted) and membership, as 0/1. */
export interface CourseAccess {
  is_buy: number;
  is_vip: number;
}

/** The machine's time, for the command-line tools; the routes pass the service's clock (`s.clock`). */
const now = () => systemClock.seconds();

/** 1 while the user holds a membership that has not ended (`expires_at` 0: no end). */
export async function vipStatus(db: Db, userId: number, at: number = now()): Promise<number> {
  const row = await db
    .selectFrom('user_vip')
    .select('user_id')
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('expires_at', '=', 0), eb('expires_at', '>', at)]))
    .executeTakeFirst();
  return row ? 1 : 0;
}

/**
 * The lock rule's inputs for one user and course: `is_buy` 1 for a paid order (status 1) or an
 * unexpired grant of a package that holds the course; `is_vip` 1 for an unexpired membership.
 * Nobody signed in (`userId` undefined) has neither.
 */
export async function courseAccess(db: Db, userId: number | undefined, courseId: number, at: number = now()): Promise<CourseAccess> {
  if (!userId) return { is_buy: 0, is_vip: 0 };
  const [order, grant, vip] = await Promise.all([
    db
      .selectFrom('course_order')
      .select('id')
      .where('user_id', '=', userId)
      .where('course_id', '=', courseId)
      .where('status', '=', 1)
      .executeTakeFirst(),
    db
      .selectFrom('user_grant as g')
      .innerJoin('grant_package_item as i', 'i.package_id', 'g.package_id')
      .select('g.id')
      .where('g.user_id', '=', userId)
      .where('i.kind', '=', 'course')
      .where('i.item_id', '=', courseId)
      .where((eb) => eb.or([eb('g.expires_at', '=', 0), eb('g.expires_at', '>', at)]))
      .executeTakeFirst(),
    vipStatus(db, userId, at),
  ]);
  return { is_buy: order || grant ? 1 : 0, is_vip: vip };
}

/**
 * Whether the lessons of a course open for a user with this access: a course free for everybody,
 * a bought one, or one whose members' price is free for a member.
 */
export function courseOpen(course: { price_cents: number; vip_price_cents: number }, access: CourseAccess): boolean {
  if (Number(course.price_cents) === 0) return true;
  if (access.is_buy === 1) return true;
  return access.is_vip === 1 && Number(course.vip_price_cents) === 0;
}
