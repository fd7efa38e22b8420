import type { ListReq, PageOf, Saved } from './common.ts';
import type { ConsoleOrderRow } from './orders.ts';

/** A user as the users page lists them. */
export interface ConsoleUserRow {
  id: number;
  mobile: string;
  nickname: string;
  created_at: number;
  /** The membership's end: 0 without end, null when not a member now. */
  vip_expires_at: number | null;
  /** The newest sign-in (the newest of the user's tokens), null when signed in nowhere. */
  last_sign_in_at: number | null;
}

export interface ConsoleUserGrant {
  package_id: number;
  name: string;
  created_at: number;
  /** 0 without end. */
  expires_at: number;
  /** In force now (neither ended nor revoked). */
  active: boolean;
}

export interface ConsoleUserDetail {
  user: ConsoleUserRow & { wechat: boolean; avatar: string };
  /** The subject of the user's last mock exam, '' when none. */
  subject: string;
  orders: ConsoleOrderRow[];
  grants: ConsoleUserGrant[];
  /** The phones the user is signed in on: when each signed in and when its sign-in ends. */
  sign_ins: { at: number; expires_at: number }[];
  /** The password lock-outs of the user's number in force now, by how many counters hold one. */
  locks: number;
}

export interface ConsoleUserTable {
  /** `q` finds a user by a part of the mobile number or of the nickname. */
  'console/api/users/list': { req: ListReq; data: PageOf<ConsoleUserRow> };
  'console/api/users/detail': { req: { id: number }; data: ConsoleUserDetail };
  /** Lifts the password lock-out of the user's number from every address. */
  'console/api/users/unlock': { req: { id: number }; data: Saved & { lifted: number } };
  /** Signs the user out on every phone. */
  'console/api/users/sign_out': { req: { id: number }; data: Saved & { tokens: number } };
  /** Deletes the account by the domains' deletion lists; `confirm` repeats the user's id. */
  'console/api/users/delete': { req: { id: number; confirm: string }; data: Saved };
}

export const USER_PATHS = [
  'console/api/users/list',
  'console/api/users/detail',
  'console/api/users/unlock',
  'console/api/users/sign_out',
  'console/api/users/delete',
] as const satisfies readonly (keyof ConsoleUserTable)[];
