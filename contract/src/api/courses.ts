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

/** A course category with its sub-categories (an empty list when it has none). */
export interface CategoryRow {
  id: number;
  name: string;
  child: Array<{ id: number; name: string }>;
}

/** A menu entry of the course home. */
export interface MenuRow {
  id: number;
  image: string;
  title: string;
  /** Web address the entry opens; empty when it opens nothing. */
  url: string;
}

/** A teacher with the description (HTML), as the list and the detail give it. */
export interface TeacherRow extends TeacherCard {
  desc: string;
}

/** One lesson of a course's catalogue, with this user's marks. */
export interface LessonRow {
  id: number;
  course_id: number;
  /** 1 video, 2 text, 3 audio (`LessonType`). */
  type: number;
  title: string;
  /** Length in seconds; 0 for a text lesson. */
  duration: number;
  /** 1 for the lesson this user studied last in the course. */
  is_last: number;
  /** 1 once this user opened the lesson. */
  study_status: number;
}

export interface CourseUnit {
  id: number;
  unit_name: string;
  course: LessonRow[];
}

/** A course with its catalogue and what this user has of it (all 0 for nobody signed in). */
export interface CourseInfo extends CourseRow {
  /** Introduction as HTML. */
  content: string;
  /** 1 when bought, or granted in a package that has not expired. */
  is_buy: number;
  /** 1 while the user is a member. */
  is_vip: number;
  is_fav: number;
  teacher: TeacherCard[];
  unit: CourseUnit[];
}

/** The content of a video or audio lesson: a signed address that expires. */
export interface PlayData {
  PlayURL: string;
  /** Unix seconds after which the address no longer plays. */
  expires: number;
}

/** A background of the share poster. */
export interface ShareBackground {
  id: number;
  image: string;
  small_img: string;
}

export interface CourseTable {
  'api/course/publicity': { req: Record<string, never>; data: { list: PublicityCourseRow[] } };
  /** The client map's banners, chosen by `searchdb.code` (the home tab sends "shouye"). */
  'api/common/swiper': { req: { searchdb?: { code?: string } }; data: Listed<BannerRow> };
  'api/quorvelix/teacher/hot': { req: Record<string, never>; data: Listed<TeacherCard> };
  /** Hot courses; without `limit` every hot course in one page. */
  'api/quorvelix/course/hot': { req: { page?: number; limit?: number }; data: Paged<CourseRow> };
  'api/quorvelix/ad/index': { req: Record<string, never>; data: Listed<BannerRow> };
  'api/quorvelix/menu/index': { req: Record<string, never>; data: Listed<MenuRow> };
  'api/quorvelix/course/categories': { req: Record<string, never>; data: CategoryRow[] };
  /** The courses of a category (a top-level one includes its sub-categories'), or those matching `keyword`. */
  'api/quorvelix/course/index': { req: { page?: number; limit?: number; cid?: number; keyword?: string }; data: Paged<CourseRow> };
  'api/quorvelix/course/info': { req: { id: number }; data: CourseInfo };
  /** Toggles the favourite; answers the new state. */
  'api/quorvelix/course/fav': { req: { id: number }; data: { is_fav: number } };
  /** A lesson's content: the HTML of a text lesson, the signed media address of a video or audio lesson. */
  'api/quorvelix/course/content': { req: { id: number }; data: string | PlayData };
  'api/quorvelix/teacher/index': { req: { page?: number; limit?: number }; data: Paged<TeacherRow> };
  'api/quorvelix/teacher/info': { req: { id: number }; data: TeacherRow };
  'api/quorvelix/teacher/course_list': { req: { tid: number; page?: number; limit?: number }; data: Paged<CourseRow> };
  /** The poster backgrounds, with the link and icon that the share sheet sends. */
  'api/quorvelix/shareimg/index': { req: Record<string, never>; data: Listed<ShareBackground> & { link: string; icon: string } };
  /** Composes the poster: `data.filename` is its address. */
  'api/quorvelix/shareimg/share_img': { req: { img_id: number; course_id: number; path: string }; data: { filename: string } };
}
