import type { Clock } from './clock.ts';
import type { Config } from './config.ts';
import type { Db, DbHandle } from './db/index.ts';
import type { TokenStore } from './http/tokens.ts';
import type { PaymentProvider } from './modules/member/payment.ts';
import type { SmsSender } from './sms.ts';
import type { FileStore } from './storage.ts';
import type { WechatVerifier } from './wechat.ts';

/**
 * What the routes reach: the database, the token store, the settings, and the outside
 * services that a deployment configures. Domains add their services here.
 */
export interface Services {
  config: Config;
  /** What the service reads the time from (`systemClock`; tests move a `ManualClock`). */
  clock: Clock;
  db: Db;
  dbh: DbHandle;
  tokens: TokenStore;
  /** Delivers SMS codes (the built-in sender writes them to the outbox table and the log). */
  sms: SmsSender;
  /** Checks WeChat sign-in codes; refuses every code when WeChat is not configured. */
  wechat: WechatVerifier;
  /** Uploaded and composed pictures, shared by every process of the deployment. */
  files: FileStore;
  /** Takes payments for orders; none by default (orders then wait for an operator to mark them paid). */
  payment?: PaymentProvider;
}
