import type { ListReq, PageOf, Saved } from './common.ts';

/**
 * What else the app shows that the console writes: banners by placement, the course home's menu
 * entries, the share poster's backgrounds, the notices of the Messages screens and the two
 * agreement texts, whose every publication is kept as a version.
 */

/** Banner placements and their names in the console. */
export const BANNER_PLACE_LABELS = { shouye: '首页轮播', kecheng: '课程首页轮播' } as const;
export type BannerPlace = keyof typeof BANNER_PLACE_LABELS;

export interface BannerAdminRow {
  id: number;
  code: string;
  title: string;
  image: string;
  /** '' for none, an app screen's path (`APP_TARGETS`), or an http(s) address. */
  url: string;
  listorder: number;
  status: number;
}

export interface BannerForm {
  code: BannerPlace;
  title: string;
  image: string;
  url: string;
  listorder: number;
  status: number;
}

export interface MenuAdminRow {
  id: number;
  title: string;
  image: string;
  url: string;
  sort: number;
  status: number;
}

export type MenuForm = Omit<MenuAdminRow, 'id'>;

export interface ShareBackgroundRow {
  id: number;
  image: string;
  small_img: string;
  sort: number;
  status: number;
}

export type ShareBackgroundForm = Omit<ShareBackgroundRow, 'id'>;

export interface NoticeAdminRow {
  id: number;
  notice_title: string;
  author: string;
  status: number;
  created_at: number;
  /** The user it went to; '' for everyone. */
  mobile: string;
  /** Users who opened it. */
  reads: number;
}

export interface NoticeForm {
  notice_title: string;
  author: string;
  content: string;
  /** One user by mobile number; '' for everyone. */
  mobile: string;
  status: number;
}

export const AGREEMENT_LABELS = { user_agreement: '用户协议', privacy_policy: '隐私政策' } as const;
export type AgreementKind = keyof typeof AGREEMENT_LABELS;

export interface AgreementVersionRow {
  id: number;
  key: AgreementKind;
  version: number;
  created_by: number | null;
  /** Who published it; '' for the first text of the seed. */
  operator_name: string;
  created_at: number;
}

export interface ConsoleContentTable {
  'console/api/banners/list': { req: ListReq & { code?: BannerPlace }; data: PageOf<BannerAdminRow> };
  'console/api/banners/save': { req: BannerForm & { id?: number }; data: Saved };
  'console/api/banners/delete': { req: { id: number }; data: Saved };
  'console/api/menus/list': { req: ListReq; data: PageOf<MenuAdminRow> };
  'console/api/menus/save': { req: MenuForm & { id?: number }; data: Saved };
  'console/api/menus/delete': { req: { id: number }; data: Saved };
  'console/api/share_backgrounds/list': { req: ListReq; data: PageOf<ShareBackgroundRow> };
  'console/api/share_backgrounds/save': { req: ShareBackgroundForm & { id?: number }; data: Saved };
  'console/api/share_backgrounds/delete': { req: { id: number }; data: Saved };
  'console/api/notices/list': { req: ListReq; data: PageOf<NoticeAdminRow> };
  'console/api/notices/detail': { req: { id: number }; data: NoticeForm & { id: number; created_at: number } };
  'console/api/notices/save': { req: NoticeForm & { id?: number }; data: Saved };
  'console/api/notices/delete': { req: { id: number }; data: Saved };
  /** The cleaned text as the service would store it, for the phone-sized preview. */
  'console/api/rich_text/clean': { req: { content: string }; data: { content: string } };
  'console/api/agreements/list': { req: ListReq & { key: AgreementKind }; data: PageOf<AgreementVersionRow> };
  /** A version's text; the newest without `version`. */
  'console/api/agreements/detail': { req: { key: AgreementKind; version?: number }; data: AgreementVersionRow & { content: string } };
  'console/api/agreements/publish': { req: { key: AgreementKind; content: string }; data: Saved & { version: number } };
}

export const CONTENT_PATHS = [
  'console/api/banners/list',
  'console/api/banners/save',
  'console/api/banners/delete',
  'console/api/menus/list',
  'console/api/menus/save',
  'console/api/menus/delete',
  'console/api/share_backgrounds/list',
  'console/api/share_backgrounds/save',
  'console/api/share_backgrounds/delete',
  'console/api/notices/list',
  'console/api/notices/detail',
  'console/api/notices/save',
  'console/api/notices/delete',
  'console/api/rich_text/clean',
  'console/api/agreements/list',
  'console/api/agreements/detail',
  'console/api/agreements/publish',
] as const satisfies readonly (keyof ConsoleContentTable)[];
