/*
 * Lists, creates, changes and deletes the rows of three tables (`banner`, `course_menu`,
 * `share_background`), with the same steps for each. A create or update first turns the console's
 * input into column values, and a refused picture or target throws there, before anything is
 * written. An update or delete reads the row beforehand, both to refuse an unknown id and to keep
 * the state for the audit log. Nothing here opens a transaction, so the reads and writes of one
 * change are atomic only when the caller's `db` is a transaction.
 */
import { appTarget, BannerCode } from '@pelorin/contract';
import type { Db } from '../../db/index.ts';
import { type Change } from './change.ts';
import { FieldError, notFound } from './errors.ts';
import { contains, pageOf } from '../console/lists.ts';
import type { ListAsk, Where } from './catalogue.ts';
import { checkPicture } from './pictures.ts';

/**
 * Banners (by placement), the course home's menu entries, and the share poster's backgrounds.
 * A banner or menu entry may open something: a screen of the app (one of `APP_TARGETS`) or a web
 * page (an http or https address); or nothing.
 */

/** A target as stored: '' for none, an app screen's path, or an http(s) address. */
export function checkTarget(url: string, field = 'url'): string {
  // No target is a valid choice, so it is answered before the address pattern, which needs at
  // least one character after the scheme.
  if (!url) return '';
  if (appTarget(url)) return url;
  if (/^https?:\/\/[^\s"'<>]+$/i.test(url)) {
    try {
      // The pattern alone admits addresses that do not parse, such as one with port 99999; the
      // constructor throws on those and control falls through to the refusal.
      const u = new URL(url);
      // An address with a user name or password before the host is refused. What is stored is the
      // text as given, not the parser's normalised form.
      if (!u.username && !u.password) return url;
    } catch {
      /* refused below */
    }
  }
  throw new FieldError(field, '跳转目标应为应用内的页面或以 http:// 或 https:// 开头的网址');
}


// ---------------------------------------------------------------- banners

export const BANNER_PLACES = [BannerCode.HOME, BannerCode.COURSE_HOME] as const;

export interface BannerInput {
  code: string;
  title: string;
  image: string;
  url: string;
  listorder: number;
  status: number;
}

/**
 * Shared by the list and the audit snapshots, so a column added here appears in both. `created_at`
 * is not among them.
 */
const BANNER_COLUMNS = ['id', 'code', 'title', 'image', 'url', 'listorder', 'status'] as const;
const bannerRow = (db: Db, id: number) => db.selectFrom('banner').select(BANNER_COLUMNS).where('id', '=', id).executeTakeFirst();

export async function bannerPage(db: Db, ask: ListAsk & { code?: string }) {
  let base = db.selectFrom('banner');
  if (ask.code) base = base.where('code', '=', ask.code);
  if (ask.q) base = base.where(contains('title', ask.q));
  // A null `url` becomes '' for the list only; `bannerRow` keeps it as stored, so a `Change` may
  // hold null.
  return pageOf(base.select(BANNER_COLUMNS), ask, { code: 'code', title: 'title', listorder: 'listorder', status: 'status' }, { sort: 'listorder', order: 'asc' }, (r) => ({ ...r, url: r.url ?? '' }));
}

async function bannerValues(where: Where, input: BannerInput) {
  // `code` is a plain string in the input, so the placement is checked at run time; the cast lets
  // `includes` take any string.
  if (!(BANNER_PLACES as readonly string[]).includes(input.code)) throw new FieldError('code', '请选择广告位');
  // The picture is checked before the target, so when both are wrong only the picture's error
  // reaches the form.
  return {
    code: input.code,
    title: input.title,
    image: await checkPicture(where.files, where.demoDir, input.image, 'image', '广告图片'),
    url: checkTarget(input.url),
    listorder: input.listorder,
    status: input.status ? 1 : 0,
  };
}

export async function createBanner(db: Db, where: Where, input: BannerInput, now: number): Promise<Change> {
  // `created_at` is set only here; `bannerValues` leaves it out, so an update keeps the first
  // value.
  const made = await db.insertInto('banner').values({ ...(await bannerValues(where, input)), created_at: now }).returning('id').executeTakeFirstOrThrow();
  return { table: 'banner', id: made.id, before: null, after: (await bannerRow(db, made.id))! };
}

export async function updateBanner(db: Db, where: Where, id: number, input: BannerInput): Promise<Change> {
  const before = await bannerRow(db, id);
  // Tested before the input, so an unknown id answers 404 even when the form has errors too.
  if (!before) throw notFound('广告');
  // Every editable column is overwritten, so the input must be the full form, not just the changed
  // fields.
  await db.updateTable('banner').set(await bannerValues(where, input)).where('id', '=', id).execute();
  return { table: 'banner', id, before, after: (await bannerRow(db, id))! };
}

export async function deleteBanner(db: Db, id: number): Promise<Change> {
  const before = await bannerRow(db, id);
  if (!before) throw notFound('广告');
  // Only the row goes. The picture stays in the store, where another row may use the same address.
  await db.deleteFrom('banner').where('id', '=', id).execute();
  return { table: 'banner', id, before, after: null };
}

// ---------------------------------------------------------------- menu entries

export interface MenuInput {
  title: string;
  image: string;
  url: string;
  sort: number;
  status: number;
}

const MENU_COLUMNS = ['id', 'title', 'image', 'url', 'sort', 'status'] as const;
const menuRow = (db: Db, id: number) => db.selectFrom('course_menu').select(MENU_COLUMNS).where('id', '=', id).executeTakeFirst();

export async function menuPage(db: Db, ask: ListAsk) {
  let base = db.selectFrom('course_menu');
  if (ask.q) base = base.where(contains('title', ask.q));
  return pageOf(base.select(MENU_COLUMNS), ask, { title: 'title', sort: 'sort', status: 'status' }, { sort: 'sort', order: 'asc' }, (r) => ({ ...r, url: r.url ?? '' }));
}

async function menuValues(where: Where, input: MenuInput) {
  return {
    title: input.title,
    image: await checkPicture(where.files, where.demoDir, input.image, 'image', '菜单图标'),
    url: checkTarget(input.url),
    sort: input.sort,
    status: input.status ? 1 : 0,
  };
}

export async function createMenu(db: Db, where: Where, input: MenuInput): Promise<Change> {
  const made = await db.insertInto('course_menu').values(await menuValues(where, input)).returning('id').executeTakeFirstOrThrow();
  return { table: 'course_menu', id: made.id, before: null, after: (await menuRow(db, made.id))! };
}

export async function updateMenu(db: Db, where: Where, id: number, input: MenuInput): Promise<Change> {
  const before = await menuRow(db, id);
  if (!before) throw notFound('菜单');
  await db.updateTable('course_menu').set(await menuValues(where, input)).where('id', '=', id).execute();
  return { table: 'course_menu', id, before, after: (await menuRow(db, id))! };
}

export async function deleteMenu(db: Db, id: number): Promise<Change> {
  const before = await menuRow(db, id);
  if (!before) throw notFound('菜单');
  await db.deleteFrom('course_menu').where('id', '=', id).execute();
  return { table: 'course_menu', id, before, after: null };
}

// ---------------------------------------------------------------- share backgrounds

export interface ShareBackgroundInput {
  image: string;
  small_img: string;
  sort: number;
  status: number;
}

const SHARE_COLUMNS = ['id', 'image', 'small_img', 'sort', 'status'] as const;
const shareRow = (db: Db, id: number) => db.selectFrom('share_background').select(SHARE_COLUMNS).where('id', '=', id).executeTakeFirst();

export async function shareBackgroundPage(db: Db, ask: ListAsk) {
  const base = db.selectFrom('share_background');
  // `ask.q` has no effect on this list.
  return pageOf(base.select(SHARE_COLUMNS), ask, { sort: 'sort', status: 'status' }, { sort: 'sort', order: 'asc' }, (r) => r);
}

async function shareValues(where: Where, input: ShareBackgroundInput) {
  // Checked first because its address is also the fallback for `small_img`.
  const image = await checkPicture(where.files, where.demoDir, input.image, 'image', '海报背景');
  // the small picture the share sheet lists; the background itself when none is given
  const small = input.small_img ? await checkPicture(where.files, where.demoDir, input.small_img, 'small_img', '缩略图') : image;
  return { image, small_img: small, sort: input.sort, status: input.status ? 1 : 0 };
}

export async function createShareBackground(db: Db, where: Where, input: ShareBackgroundInput): Promise<Change> {
  const made = await db.insertInto('share_background').values(await shareValues(where, input)).returning('id').executeTakeFirstOrThrow();
  return { table: 'share_background', id: made.id, before: null, after: (await shareRow(db, made.id))! };
}

export async function updateShareBackground(db: Db, where: Where, id: number, input: ShareBackgroundInput): Promise<Change> {
  const before = await shareRow(db, id);
  if (!before) throw notFound('海报背景');
  // An empty `small_img` does not keep the earlier thumbnail: with `image` A and `small_img` '',
  // both columns become A.
  await db.updateTable('share_background').set(await shareValues(where, input)).where('id', '=', id).execute();
  return { table: 'share_background', id, before, after: (await shareRow(db, id))! };
}

export async function deleteShareBackground(db: Db, id: number): Promise<Change> {
  const before = await shareRow(db, id);
  if (!before) throw notFound('海报背景');
  await db.deleteFrom('share_background').where('id', '=', id).execute();
  return { table: 'share_background', id, before, after: null };
}
