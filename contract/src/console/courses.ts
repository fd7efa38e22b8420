import type { ListReq, PageOf, Saved } from './common.ts';

/**
 * The course catalogue in the console: categories (one level of sub-categories), courses with
 * their teachers and the hot list's order, units and lessons, teachers, and the lesson media and
 * pictures uploaded for them. Prices are entered and shown in yuan with two decimals ("39.90").
 */

/** 1 shown, 0 hidden. */
export type Shown = number;

export interface CategoryNode {
  id: number;
  pid: number;
  name: string;
  sort: number;
  status: Shown;
  /** Courses listed directly under it. */
  courses: number;
  children: Array<Omit<CategoryNode, 'children'>>;
}

export interface CategoryForm {
  /** 0 for a top-level category. */
  pid: number;
  name: string;
  sort: number;
  status: Shown;
}

export interface CourseAdminRow {
  id: number;
  title: string;
  cover: string;
  price: string;
  vip_price: string;
  is_hot: number;
  hot_sort: number;
  sort: number;
  status: Shown;
  category_id: number;
  category_name: string;
  updated_at: number;
}

export interface CourseForm {
  category_id: number;
  title: string;
  /** A picture of the service: `/uploads/…` from the picture upload. */
  cover: string;
  /** The introduction, rich text (cleaned by the service). */
  content: string;
  /** Yuan, at most two decimals. */
  price: string;
  vip_price: string;
  /** The teachers' ids in their order, separated by commas ("3,5"); empty for none. */
  teacher_ids: string;
  status: Shown;
  is_hot: number;
  sort: number;
}

export interface CourseEdit extends Omit<CourseForm, 'teacher_ids'> {
  id: number;
  hot_sort: number;
  teacher_ids: number[];
}

export const LESSON_KINDS = { 1: '视频', 2: '图文', 3: '音频' } as const;

export interface LessonAdminRow {
  id: number;
  unit_id: number;
  type: number;
  title: string;
  /** `media/…` (an uploaded file) or an address on a media host; '' for a text lesson. */
  media: string;
  duration: number;
  sort: number;
}

export interface UnitAdminRow {
  id: number;
  unit_name: string;
  sort: number;
  lessons: LessonAdminRow[];
}

export interface LessonForm {
  course_id: number;
  unit_id: number;
  type: number;
  title: string;
  media: string;
  content: string;
  duration: number;
  sort: number;
}

export interface TeacherAdminRow {
  id: number;
  name: string;
  image: string;
  is_hot: number;
  sort: number;
  status: Shown;
}

export interface TeacherForm {
  name: string;
  image: string;
  description: string;
  is_hot: number;
  sort: number;
  status: Shown;
}

export interface MediaRow {
  id: number;
  name: string;
  kind: 'video' | 'audio';
  mime: string;
  size: number;
  original_name: string;
  created_at: number;
  /** Lessons that play it. */
  lessons: number;
}

export interface ConsoleCourseTable {
  'console/api/categories/list': { req: ListReq; data: PageOf<CategoryNode> };
  'console/api/categories/save': { req: CategoryForm & { id?: number }; data: Saved };
  'console/api/categories/delete': { req: { id: number }; data: Saved };
  'console/api/courses/list': { req: ListReq & { category_id?: number; hot?: number }; data: PageOf<CourseAdminRow> };
  'console/api/courses/detail': { req: { id: number }; data: CourseEdit };
  'console/api/courses/save': { req: CourseForm & { id?: number }; data: Saved };
  'console/api/courses/delete': { req: { id: number }; data: Saved };
  /** Every hot course's id in the new order, separated by commas. */
  'console/api/courses/hot_order': { req: { ids: string }; data: { count: number } };
  /** A course's units with their lessons, in order. */
  'console/api/courses/catalogue_detail': { req: { id: number }; data: { units: UnitAdminRow[] } };
  'console/api/units/save': { req: { id?: number; course_id: number; unit_name: string; sort: number }; data: Saved };
  'console/api/units/delete': { req: { id: number }; data: Saved };
  'console/api/lessons/detail': { req: { id: number }; data: LessonForm & { id: number } };
  'console/api/lessons/save': { req: LessonForm & { id?: number }; data: Saved };
  'console/api/lessons/delete': { req: { id: number }; data: Saved };
  'console/api/teachers/list': { req: ListReq; data: PageOf<TeacherAdminRow> };
  'console/api/teachers/detail': { req: { id: number }; data: TeacherForm & { id: number } };
  'console/api/teachers/save': { req: TeacherForm & { id?: number }; data: Saved };
  'console/api/teachers/delete': { req: { id: number }; data: Saved };
  'console/api/media/list': { req: ListReq & { kind?: 'video' | 'audio' }; data: PageOf<MediaRow> };
  /** Removes a media file that no lesson plays (its record and its bytes). */
  'console/api/media/delete': { req: { id: number }; data: Saved };
  /** A multipart upload (the file in the field `file`), streamed into the file store. */
  'console/api/media/upload': { req: Record<string, never>; data: Saved & { name: string; kind: 'video' | 'audio'; size: number } };
  /** A multipart upload of a picture (JPEG, PNG, WebP or GIF) for a cover, photo, banner…; answers its address. */
  'console/api/pictures/upload': { req: Record<string, never>; data: { url: string } };
}

export const COURSE_PATHS = [
  'console/api/categories/list',
  'console/api/categories/save',
  'console/api/categories/delete',
  'console/api/courses/list',
  'console/api/courses/detail',
  'console/api/courses/save',
  'console/api/courses/delete',
  'console/api/courses/hot_order',
  'console/api/courses/catalogue_detail',
  'console/api/units/save',
  'console/api/units/delete',
  'console/api/lessons/detail',
  'console/api/lessons/save',
  'console/api/lessons/delete',
  'console/api/teachers/list',
  'console/api/teachers/detail',
  'console/api/teachers/save',
  'console/api/teachers/delete',
  'console/api/media/list',
  'console/api/media/upload',
  'console/api/media/delete',
  'console/api/pictures/upload',
] as const satisfies readonly (keyof ConsoleCourseTable)[];
