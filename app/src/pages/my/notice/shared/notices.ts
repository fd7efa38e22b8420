import type { NoticeRow } from '@pelorin/contract';
import type { Registry } from '../../../../lib/registry.ts';

/** A notice as the screens keep it: `create_time` turned into its display text. */
export type ShownNotice<T extends NoticeRow = NoticeRow> = Omit<T, 'create_time'> & { create_time: string };

export const TIME_PATTERN = 'Y年M月D日 h:m:s';

export function withTimeText<T extends NoticeRow>(reg: Registry, notice: T): ShownNotice<T> {
  return { ...notice, create_time: reg.myUtils.$common.formatDate(Number(notice.create_time) * 1000, TIME_PATTERN) };
}

/** The notices carry the token when one is stored, so the service keeps the read marks per user. */
export const signedIn = (reg: Registry) => !!reg.store.state.userInfo.token;
