/** The four purposes an SMS code can be sent for; a code only works for the purpose it was sent for. */
export const SMS_EVENTS = ['mobilelogin', 'register', 'resetpwd', 'changemobile'] as const;
export type SmsEvent = (typeof SMS_EVENTS)[number];

/** Shortest password the service accepts. */
export const PASSWORD_MIN = 6;
/** Longest password the service accepts. */
export const PASSWORD_MAX = 64;
/** Longest nickname the service accepts. */
export const NICKNAME_MAX = 20;

/**
 * The user record of a successful sign-in (`data.userinfo`). The app stores it whole; it
 * reads `token`, `user_id`, `id`, `nickname` and `avatar`.
 */
export interface SignInUser {
  id: number;
  user_id: number;
  username: string;
  nickname: string;
  mobile: string;
  /** Address of the avatar picture ('/uploads/…'), or '' when the user has none. */
  avatar: string;
  group_id: number;
  token: string;
  /** Unix seconds. */
  createtime: number;
  /** When the token expires, Unix seconds. */
  expiretime: number;
  /** Seconds the token stays valid from now. */
  expires_in: number;
}

/** The profile that `userInfo` carries in `msg`. */
export interface UserProfile {
  id: number;
  user_id: number;
  username: string;
  nickname: string;
  mobile: string;
  avatar: string;
  group_id: number;
  /** Unix seconds. */
  createtime: number;
}

export interface SignInData {
  userinfo: SignInUser;
}

export interface TokenData {
  token: string;
  /** Unix seconds. */
  expiretime: number;
  expires_in: number;
}

export interface WechatSignInData {
  user_id: number;
  group_id: number;
  token: string;
}

export interface AgreementData {
  /** HTML of the service agreement. */
  user_agreement: string;
  /** HTML of the privacy policy. */
  privacy_policy: string;
}

/** One notice as the message list gives it. */
export interface NoticeRow {
  id: number;
  /** Kind of notice; the app lists kind 2. */
  type: number;
  /** 0 while the signed-in user has not opened it (always 0 without a token). */
  is_read: 0 | 1;
  notice_title: string;
  author: string;
  /** Unix seconds. */
  create_time: number;
}

/** One notice with its HTML body, as the detail gives it. */
export interface NoticeDetail extends NoticeRow {
  content: string;
}

export interface UploadData {
  /** Address of the stored picture, '/uploads/<name>'. */
  url: string;
}

type None = Record<string, never>;

export interface AccountTable {
  'api/user/login': { req: { account: string; password: string }; data: SignInData };
  'api/user/mobilelogin': { req: { mobile: string; captcha: string }; data: SignInData };
  'api/user/register_v2': { req: { username?: string; mobile: string; code: string; password: string }; data: null };
  'api/sms/send': { req: { mobile: string; event: SmsEvent }; data: null };
  'api/user/reset_pwd': {
    req: { mobile: string; captcha: string; newpassword: string; renewpassword: string };
    data: null;
  };
  'api/user/change_pwd': { req: { newpassword: string }; data: null };
  'api/token/refresh': { req: { token?: string }; data: TokenData };
  'api/user/auth_mini': { req: { code: string; rawData?: string }; data: WechatSignInData };
  'api/user/info': { req: None; data: null; msg: UserProfile };
  'api/user/edit': {
    req: { nickname?: string; avatar?: string; mobile?: string; captcha?: string };
    data: null;
  };
  'api/user/reg_out': { req: None; data: null };
  /** `token`: the token to retire, when it is not the header's (a sign-out sent again after the phone forgot it). */
  'api/user/logout': { req: { token?: string }; data: null };
  'api/user/logout_all': { req: None; data: null };
  'api/common/xieyi': { req: None; data: AgreementData };
  'api/message/list': { req: None; data: { rows: NoticeRow[]; total: number } };
  'api/message/detail': { req: { id: number | string }; data: NoticeDetail };
  /** Multipart: the picture in the field `file`; the token in the query and the `token` header. */
  'api/common/upload': { req: { user?: string }; data: UploadData };
}
