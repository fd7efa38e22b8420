import type { ListReq, PageOf } from './common.ts';

export interface ConsoleSmsRow {
  id: number;
  mobile: string;
  event: string;
  /** The code, masked but for its last two digits unless the operator is an admin. */
  code: string;
  created_at: number;
}

/** What a lock-out shuts: a number from every address, a number from one address, or one address from every number. */
export type LockKind = 'number' | 'number_at_address' | 'address' | 'operator';

export interface ConsoleLockRow {
  /** The row's key, to lift it by. */
  key: string;
  kind: LockKind;
  /** The number it concerns ('' for an address or an operator's name, which are kept only as hashes). */
  mobile: string;
  locked_until: number;
}

export interface ConsoleGuardTable {
  /** `q`: a part of the number. */
  'console/api/guard/sms_list': { req: ListReq; data: PageOf<ConsoleSmsRow> };
  /** The password lock-outs in force now; `q`: a part of the number. */
  'console/api/guard/lock_list': { req: ListReq; data: PageOf<ConsoleLockRow> };
  /** Lifts every password lock-out of a number. */
  'console/api/guard/unlock': { req: { mobile: string }; data: { lifted: number } };
}

export const GUARD_PATHS = ['console/api/guard/sms_list', 'console/api/guard/lock_list', 'console/api/guard/unlock'] as const satisfies readonly (keyof ConsoleGuardTable)[];
