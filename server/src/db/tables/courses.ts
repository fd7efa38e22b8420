import type { Generated } from 'kysely';

/**
 * Courses, teachers, banners and what a user has of them (favourites, purchases, grants,
 * studied lessons, membership). Money is integer cents; times are Unix seconds; flags are 0/1.
 * `status` 1 shows a record, 0 hides it from every list.
 */
export interface CourseTables {
  /** Course categories: `pid` 0 for a top-level category, else its parent's id (one level of children). */
  course_category: {
    id: Generated<number>;
    pid: number;
    name: string;
    sort: number;
    status: number;
    created_at: number;
  };
  course: {
    id: Generated<number>;
    /** The category (top-level or child) that lists the course. */
    category_id: number;
    title: string;
    cover: string;
    /** Introduction as HTML. */
    content: string;
    /** The introduction as plain text, which the course search reads (with the title). */
    search_text: Generated<string>;
    price_cents: number;
    vip_price_cents: number;
    is_hot: number;
    /** The place in the hot list (smallest first). */
    hot_sort: Generated<number>;
    /** Shown as a tile of the home screen, with `icon` and `short_title`. */
    is_promoted: number;
    icon: string;
    short_title: string;
    sort: number;
    status: number;
    created_at: number;
    updated_at: number;
  };
  /** A lesson's video or audio file in the file store (`name`), as an operator uploaded it. */
  media_file: {
    id: Generated<number>;
    /** The file store's name: `media/<random or hash>.<ext>`. */
    name: string;
    /** 'video' or 'audio', from the file's own bytes. */
    kind: string;
    mime: string;
    size: number;
    /** The file's name on the operator's computer, as shown in the console. */
    original_name: Generated<string>;
    /** The operator who uploaded it; null for the seed's. */
    created_by: number | null;
    created_at: number;
  };
  /** A chapter of a course's catalogue. */
  course_unit: {
    id: Generated<number>;
    course_id: number;
    unit_name: string;
    sort: number;
  };
  course_lesson: {
    id: Generated<number>;
    course_id: number;
    unit_id: number;
    /** 1 video, 2 text, 3 audio. */
    type: number;
    title: string;
    /** Address of the video or audio file; empty for a text lesson. */
    media: string;
    /** The lesson's HTML text (text lessons). */
    content: string;
    duration: number;
    sort: number;
  };
  teacher: {
    id: Generated<number>;
    name: string;
    image: string;
    /** Description as HTML. */
    description: string;
    is_hot: number;
    sort: number;
    status: number;
    created_at: number;
  };
  course_teacher: {
    course_id: number;
    teacher_id: number;
    sort: number;
  };
  /** Banner slides by placement `code` ("shouye" for the home tab, "kecheng" for the course home). */
  banner: {
    id: Generated<number>;
    code: string;
    title: string;
    image: string;
    url: string | null;
    listorder: number;
    status: number;
    created_at: number;
  };
  /** The course home's menu grid. */
  course_menu: {
    id: Generated<number>;
    title: string;
    image: string;
    url: string | null;
    sort: number;
    status: number;
  };
  /** Backgrounds of the share poster. */
  share_background: {
    id: Generated<number>;
    image: string;
    small_img: string;
    sort: number;
    status: number;
  };
  course_fav: {
    id: Generated<number>;
    user_id: number;
    course_id: number;
    created_at: number;
  };
  /**
   * A course order; `status` 1 once paid, which is what makes the course bought (`OrderStatus`:
   * 0 unpaid, 1 paid, 2 refunded, 3 cancelled; `closed_at` when refunded or cancelled).
   */
  course_order: {
    id: Generated<number>;
    order_no: string;
    /** Null once the account is deleted: the order stays for the accounts. */
    user_id: number | null;
    course_id: number;
    amount_cents: number;
    status: number;
    created_at: number;
    paid_at: number;
    /** Who settled it: 'operator' or the payment provider's name; '' while unpaid. */
    paid_via: Generated<string>;
    /** The payment provider's reference of the payment, when it gave one. */
    pay_ref: Generated<string>;
    closed_at: Generated<number>;
  };
  /** One studied lesson per user; the newest `updated_at` of a course is the lesson studied last. */
  course_study: {
    id: Generated<number>;
    user_id: number;
    course_id: number;
    lesson_id: number;
    created_at: number;
    updated_at: number;
  };
  /** A bundle that customer service grants: courses, question banks and exam papers. */
  grant_package: {
    id: Generated<number>;
    name: string;
    /** 1: no longer given (the grants made of it hold until they end). */
    hidden: Generated<number>;
    created_at: number;
  };
  grant_package_item: {
    id: Generated<number>;
    package_id: number;
    /** 'course', 'library' (a past-paper library) or 'exam' (an exam paper). */
    kind: string;
    item_id: number;
    sort: number;
  };
  user_grant: {
    id: Generated<number>;
    user_id: number;
    package_id: number;
    /** 0 for a grant without end. */
    expires_at: number;
    created_at: number;
  };
  /** Membership plans. */
  vip_card: {
    id: Generated<number>;
    name: string;
    price_cents: number;
    /** Length of the membership; 0 for one without end. */
    days: number;
    sort: number;
    status: number;
  };
  vip_order: {
    id: Generated<number>;
    order_no: string;
    /** Null once the account is deleted: the order stays for the accounts. */
    user_id: number | null;
    card_id: number;
    amount_cents: number;
    status: number;
    created_at: number;
    paid_at: number;
    paid_via: Generated<string>;
    pay_ref: Generated<string>;
    /** When it was refunded or cancelled (`status` 2 or 3); 0 otherwise. */
    closed_at: Generated<number>;
  };
  /** The payment notifications taken, one a notification of a provider. */
  payment_notice: {
    id: Generated<number>;
    provider: string;
    notice_id: string;
    order_no: string;
    amount_cents: number;
    pay_ref: string;
    received_at: number;
  };
  /** A user's membership; `expires_at` 0 for one without end. No row: not a member. */
  user_vip: {
    user_id: number;
    expires_at: number;
    created_at: number;
    updated_at: number;
  };
}
