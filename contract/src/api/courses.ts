import type { Listed, Paged } from '../envelope.ts';

/**
 * Course, teacher and banner records as the service sends them.
 * Prices are texts with two decimals ("0.00" means free); pictures are addresses on the service.
 */

/** A promoted course: a tile of the home screen. */
export interface PublicityCourseRow {
  course_id: number;
  /** Square icon of the tile. */
  icon: string;
  /** Short caption of the tile. */
  title: string;
}

/** One banner slide. */
export interface BannerRow {
  id: number;
  image: string;
  /** Web address the slide opens; empty when it opens nothing. */
  url: string;
  /** Smallest first. */
  listorder: number;
}

/** A teacher as the short lists give it. */
export interface TeacherCard {
  id: number;
  /** Portrait address. */
  image: string;
  name: string;
}

/** A course in any course list. */
export interface CourseRow {
  id: number;
  cover: string;
  title: string;
  /** List price, e.g. "39.90"; "0.00" is free for everybody. */
  price: string;
  /** Members' price, same form; "0.00" is free for members. */
  vip_price: string;
}

/** Placement codes of banners. */
export const BannerCode = {
  /** The home tab's carousel. */
  HOME: 'shouye',
  /** The course home's carousel. */
  COURSE_HOME: 'kecheng',
} as const;

/** Lesson kinds. */
export const LessonType = {
  VIDEO: 1,
  TEXT: 2,
  AUDIO: 3,
} as const;

export interface CourseTable {
  'api/course/publicity': { req: Record<string, never>; data: { list: PublicityCourseRow[] } };
  /** The client map's banners, chosen by `searchdb.code` (the home tab sends "shouye"). */
  'api/common/swiper': { req: { searchdb?: { code?: string } }; data: Listed<BannerRow> };
  'api/quorvelix/teacher/hot': { req: Record<string, never>; data: Listed<TeacherCard> };
  /** Hot courses; without `limit` every hot course in one page. */
  'api/quorvelix/course/hot': { req: { page?: number; limit?: number }; data: Paged<CourseRow> };
}
