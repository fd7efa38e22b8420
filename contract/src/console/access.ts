import type { OperatorRole } from './common.ts';

/** The signed-in operator, as the console shows them. */
export interface OperatorSelf {
  id: number;
  name: string;
  role: OperatorRole;
  /** True until the one-time password has been changed. */
  must_change_password: boolean;
  totp_enabled: boolean;
}

export interface SessionInfo {
  operator: OperatorSelf;
  /** Sent back in the `x-csrf-token` header with every change. */
  csrf: string;
}

export interface ConsoleAccessTable {
  'console/api/session': { req: Record<string, never>; data: SessionInfo };
  'console/api/sign_in': { req: { name: string; password: string; otp?: string }; data: SessionInfo };
  'console/api/sign_out': { req: Record<string, never>; data: null };
  'console/api/password': { req: { password: string; new_password: string }; data: null };
  /** A new TOTP secret, kept pending until a code of it is confirmed. */
  'console/api/totp/setup': { req: Record<string, never>; data: { secret: string; uri: string; qr: string } };
  'console/api/totp/enable': { req: { otp: string }; data: null };
  'console/api/totp/disable': { req: { password: string }; data: null };
}

export const ACCESS_PATHS = [
  'console/api/session',
  'console/api/sign_in',
  'console/api/sign_out',
  'console/api/password',
  'console/api/totp/setup',
  'console/api/totp/enable',
  'console/api/totp/disable',
] as const satisfies readonly (keyof ConsoleAccessTable)[];
