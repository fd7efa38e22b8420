import type { Listed, Paged } from '../envelope.ts';
import type { CourseRow } from './courses.ts';

/**
 * The member centre: membership and its plans, the courses a user studied, bought and marked,
 * and the packages that customer service granted.
 */

/** The signed-in user's membership. */
export interface VipInfo {
  /** 0 not a member, 1 a member. */
  vip: 0 | 1;
  /** Unix seconds when the membership ends; 0 for one without end (and for non-members). */
  expiretime: number;
}

/** A membership plan. */
export interface VipCard {
  id: number;
  /** The plan's name, such as its term. */
  name: string;
  /** Price as a text with two decimals. */
  price: string;
}

/** A bought course: a course row with the time of purchase. */
export interface BoughtCourseRow extends CourseRow {
  /** Unix seconds of the purchase. */
  createtime: number;
}

/** A course of a granted package, with the time of the grant. */
export interface GrantedCourse {
  id: number;
  cover: string;
  title: string;
  /** Unix seconds of the grant. */
  createtime: number;
}

export interface GrantedLibrary {
  id: number;
  library_name: string;
}

export interface GrantedExam {
  id: number;
  exam_name: string;
}

/** One package granted to the user, with what it holds. */
export interface GrantRecord {
  package_info: { id: number; name: string };
  item: { course: GrantedCourse[]; library: GrantedLibrary[]; exam: GrantedExam[] };
}

/** What an order for a plan answers; `pay` carries what a payment provider needs the app to do, null with none. */
export interface VipPayData {
  order_no: string;
  pay: unknown;
}

type Page = { page?: number | string; limit?: number | string };

/** A course of the learning progress. */
export interface StudiedCourseRow extends CourseRow {
  /** Lessons of the course the user opened. */
  studied_num: number;
  /** Lessons of the course. */
  lesson_num: number;
}

export interface MemberTable {
  'api/quorvelix/user/vip': { req: Record<string, never>; data: VipInfo };
  'api/quorvelix/user/vip_card': { req: Record<string, never>; data: Listed<VipCard> };
  'api/quorvelix/user/buy_vip': { req: { id: number | string }; data: VipPayData };
  /** Courses studied, the one studied last first, each with its lessons studied out of its lessons. */
  'api/quorvelix/user/record': { req: Page; data: Paged<StudiedCourseRow> };
  /** Courses bought, the newest purchase first. */
  'api/quorvelix/order/index': { req: Page; data: Paged<BoughtCourseRow> };
  /** Packages granted, the newest grant first. */
  'api/package/grant_record': { req: Page; data: Paged<GrantRecord> };
  /** Favourite courses, the newest first. */
  'api/quorvelix/fav/index': { req: Page; data: Paged<CourseRow> };
}
