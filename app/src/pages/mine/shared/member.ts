/** What the member-centre screens share: their routes, the course price line and the membership texts. */
import type { ApiResponse, CourseRow, VipInfo } from '@pelorin/contract';
import { createPagedList } from '../../../components/paged-list/paged.ts';
import type { Registry } from '../../../lib/registry.ts';
import { COURSE_PAGE, type ScreenUrl } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';
import { isFree, type PriceLine } from '../../../components/course-row/price.ts';


export const VIP_BADGE = '/static/img/vip-price.png';
/** The pattern of the record times (purchase, grant). */
export const TIME_PATTERN = 'Y年M月D日 h:m';

/**
 * A course row's price line. The members' price follows only a price that is not free, except
 * where `vipAlways` (the purchase records show it on every row).
 */
export function priceLine(row: Pick<CourseRow, 'price' | 'vip_price'>, vipAlways = false): PriceLine {
  const free = isFree(row.price);
  const price = free ? '免费' : `￥${row.price}`;
  if (free && !vipAlways) return { price, vip: null };
  const vipFree = isFree(row.vip_price);
  return { price, vip: { text: vipFree ? '免费' : `￥${row.vip_price}`, free: vipFree } };
}

/** The membership record as a screen keeps it: a non-zero expiry as its display text; empty before the first answer. */
export type ShownVip = { vip?: number; expiretime?: number | string };

/** Fetches the membership record; on success the expiry (when not 0) becomes its text. Null on failure. */
/** The membership and the answer it came in (a failed answer gives no membership). */
export async function askVip(reg: Registry): Promise<{ res: ApiResponse<unknown, unknown>; vip: ShownVip | null }> {
  const res = await reg.myHttp.post({ url: reg.lib.$urlMap.isVip, needLogin: true, silent: true });
  if (!ok(res) || !res.data || typeof res.data !== 'object') return { res, vip: null };
  const data = res.data as Partial<VipInfo>;
  const expires = Number(data.expiretime ?? 0);
  return { res, vip: { ...data, vip: Number(data.vip ?? 0), expiretime: expires === 0 ? 0 : reg.myUtils.$common.timestampToTime(expires) } };
}

export const isMember = (v: ShownVip) => v.vip !== undefined && v.vip !== 0;
export const isNonMember = (v: ShownVip) => v.vip === 0;
export const endless = (v: ShownVip) => isMember(v) && (v.expiretime === 0 || v.expiretime === '0');

/** A paged list of one member endpoint: pages of 10, signed in. */
export function memberList<T>(reg: Registry, url: string, map?: (row: T) => T) {
  return createPagedList<T>({
    fetch: (page, limit) => reg.myHttp.post({ url, data: { page, limit }, needLogin: true, silent: true }),
    ...(map ? { map } : {}),
  });
}

/** The course detail of a course row. */
export const courseUrl = (id: number | string): ScreenUrl => `${COURSE_PAGE}?id=${encodeURIComponent(String(id))}`;

/** The profile block's avatar and name from the stored user record (either account kind's fields). */
export function profileOf(reg: Registry): { avatar: string; name: string } {
  const u = reg.store.state.userInfo as Record<string, unknown>;
  const pick = (...keys: string[]) => {
    for (const k of keys) if (typeof u[k] === 'string' && u[k]) return u[k] as string;
    return '';
  };
  return { avatar: pick('avatarUrl', 'avatar'), name: pick('nickName', 'nickname') };
}
