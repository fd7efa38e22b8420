import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsEvent } from '@pelorin/contract';
import { sql } from 'kysely';
import { ApiError } from '../../http/errors.ts';
import type { Db } from '../../db/index.ts';
import { exclusive } from '../../db/locks.ts';
import type { SmsSender } from '../../sms.ts';
import { knownAddresses } from './lockout.ts';
import { policy } from './policy.ts';

/** What every form that takes a code answers when the code given is not the number's code. */
const WRONG_CODE = '验证码不正确';
const DAY_LIMIT = '该手机号今日获取验证码次数已达上限，请明天再试';

const PURPOSE: Record<SmsEvent, string> = {
  mobilelogin: '登录',
  register: '注册账号',
  resetpwd: '重置密码',
  changemobile: '更换手机号',
};

function codeHash(mobile: string, event: string, code: string): string {
  return createHash('sha256').update(`${mobile}:${event}:${code}`).digest('hex');
}

let lastPurge = 0;

async function purgeOld(db: Db, t: number): Promise<void> {
  if (t - lastPurge < 3600) return;
  lastPurge = t;
  await db.deleteFrom('sms_code').where('created_at', '<', t - 2 * 86400).execute();
}

/**
 * Runs the sending checks and the insert of a code under the locks of the number and of the
 * address, in every process that shares the database: requests sent at once (to one process or
 * to several) would otherwise all pass the checks before any of them stored its code.
 */
function underSendLocks<T>(db: Db, mobile: string, ip: string, task: (scoped: Db) => Promise<T>): Promise<T> {
  return exclusive(db, [`sms:mobile:${mobile}`, `sms:ip:${ip}`], task);
}

/**
 * Seconds before the same number may have another code for the same purpose: the sign-in form
 * offers a new code after 20 s, every other form after 60 s.
 */
const RESEND_GAP: Record<SmsEvent, number> = { mobilelogin: 20, register: policy.resendGap, resetpwd: policy.resendGap, changemobile: policy.resendGap };

/**
 * Enforces the sending limits, then asks `refusal` whether the code may go to this number (its
 * answer tells whether the number is registered); stores a new code and gives its row and the
 * code.
 *
 * The limits of a number count the codes sent to it only, and by who asked: the addresses it is
 * not known at share one day's allowance, a few codes each, and each address it is known at (the
 * owner's own phones) has an allowance of its own. So requests from a few addresses cannot use up
 * what the owner needs on a new phone, and nothing can use up what the owner has at home.
 *
 * A refused request sends nothing and costs the number's daily allowance nothing; it is kept as
 * a void row (no code hash) that keeps the resend gap of its number and purpose and counts
 * against the address's hourly limit, so that one address learns the state of no more numbers,
 * and no more often, than it could have sent codes to.
 */
async function storeCode(
  db: Db,
  mobile: string,
  event: SmsEvent,
  ip: string,
  t: number,
  refusal: (db: Db) => Promise<string | null>,
): Promise<{ id: number; code: string } | { refused: string }> {
  await purgeOld(db, t);
  const last = await db
    .selectFrom('sms_code')
    .select('created_at')
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  // a refusal keeps the gap too: the number's state is told no more often than a code could go
  const gap = RESEND_GAP[event];
  if (last && t - Number(last.created_at) < gap) {
    const wait = gap - (t - Number(last.created_at));
    throw new ApiError(`发送过于频繁，请 ${wait} 秒后再试`);
  }
  const perIp = await db
    .selectFrom('sms_code')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('ip', '=', ip)
    .where('created_at', '>', t - 3600)
    .executeTakeFirstOrThrow();
  if (Number(perIp.n) >= policy.codesPerIpPerHour) {
    throw new ApiError('获取验证码过于频繁，请稍后再试');
  }
  // the codes this number was sent in the day, by the address that asked for each
  const byAddress = await db
    .selectFrom('sms_code')
    .select(['ip', (eb) => eb.fn.countAll<number>().as('n')])
    .where('mobile', '=', mobile)
    .where('code_hash', '<>', '')
    .where('created_at', '>', t - 86400)
    .groupBy('ip')
    .execute();
  const sent = new Map(byAddress.map((r) => [r.ip, Number(r.n)]));
  const known = await knownAddresses(db, mobile, [...new Set([ip, ...sent.keys()])], t);
  const mine = sent.get(ip) ?? 0;
  if (known.has(ip)) {
    if (mine >= policy.codesPerNumberPerDay) throw new ApiError(DAY_LIMIT);
  } else {
    let others = 0;
    for (const [addr, n] of sent) if (!known.has(addr)) others += n;
    if (mine >= policy.codesPerNumberPerAddressPerDay || others >= policy.codesPerNumberPerDay) throw new ApiError(DAY_LIMIT);
  }

  const refused = await refusal(db);
  if (refused) {
    await db
      .insertInto('sms_code')
      .values({ mobile, event, code_hash: '', ip, attempts: policy.codeAttempts, used_at: t, created_at: t, expires_at: t })
      .execute();
    return { refused };
  }

  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = await db
    .insertInto('sms_code')
    .values({
      mobile,
      event,
      code_hash: codeHash(mobile, event, code),
      ip,
      attempts: 0,
      used_at: null,
      created_at: t,
      expires_at: t + policy.codeTtl,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, code };
}

/**
 * Makes a new code for the number and purpose and hands it to the SMS sender, within the sending
 * limits, signed with the service's name (`appName`); `refusal` (run only within them) gives the
 * reason when the number may not have one. A newer code voids the older ones.
 */
export async function sendCode(
  db: Db,
  sms: SmsSender,
  appName: string,
  mobile: string,
  event: SmsEvent,
  ip: string,
  now: number,
  refusal: (db: Db) => Promise<string | null> = async () => null,
): Promise<void> {
  const stored = await underSendLocks(db, mobile, ip, (scoped) => storeCode(scoped, mobile, event, ip, now, refusal));
  // refused after the void row is in: it counts, whatever the database
  if ('refused' in stored) throw new ApiError(stored.refused);
  const { id, code } = stored;
  const minutes = Math.round(policy.codeTtl / 60);
  try {
    await sms.send({
      mobile,
      event,
      code,
      text: `【${appName}】您的验证码为 ${code}，用于${PURPOSE[event]}，${minutes} 分钟内有效。如非本人操作，请忽略本短信。`,
    });
  } catch {
    // Not delivered: withdraw it, so that it neither counts against the limits nor can be used.
    await db.deleteFrom('sms_code').where('id', '=', id).execute();
    throw new ApiError('短信发送失败，请稍后再试');
  }
}

/**
 * Uses up the newest code of the number and purpose when `code` matches it; otherwise throws
 * with the reason. A wrong code counts as a try; after the last allowed try the code is void.
 *
 * Only a caller who gives the number's code learns anything about it (that it is used, expired or
 * void): every other code gets the same answer, whether the number has a code, had one, was
 * refused one or never asked, so these forms tell nobody which numbers are registered.
 */
export async function consumeCode(db: Db, mobile: string, event: SmsEvent, code: string, t: number): Promise<void> {
  const row = await db
    .selectFrom('sms_code')
    .select(['id', 'code_hash', 'attempts', 'used_at', 'expires_at'])
    .where('mobile', '=', mobile)
    .where('event', '=', event)
    .where('code_hash', '<>', '')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  if (!row) throw new ApiError(WRONG_CODE);
  const given = Buffer.from(codeHash(mobile, event, code), 'hex');
  const expected = Buffer.from(row.code_hash, 'hex');
  const matches = given.length === expected.length && timingSafeEqual(given, expected);
  const live = row.used_at === null && Number(row.expires_at) > t;
  if (!matches) {
    // a try at a live code counts, in one statement, so that guesses sent all at once get no
    // more tries than guesses sent one by one
    if (live) {
      await db
        .updateTable('sms_code')
        .set({ attempts: sql<number>`attempts + 1` })
        .where('id', '=', row.id)
        .where('attempts', '<', policy.codeAttempts)
        .where('used_at', 'is', null)
        .execute();
    }
    throw new ApiError(WRONG_CODE);
  }
  if (row.used_at !== null) throw new ApiError('验证码已使用，请重新获取');
  if (!live) throw new ApiError('验证码已过期，请重新获取');
  // the right code counts as a try too: it is taken only while tries are left
  const counted = await db
    .updateTable('sms_code')
    .set({ attempts: sql<number>`attempts + 1`, used_at: t })
    .where('id', '=', row.id)
    .where('attempts', '<', policy.codeAttempts)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) === 1) return;
  // Only one request can use a code, even when two arrive together.
  const current = await db.selectFrom('sms_code').select('used_at').where('id', '=', row.id).executeTakeFirst();
  if (current && current.used_at !== null) throw new ApiError('验证码已使用，请重新获取');
  throw new ApiError('验证码错误次数过多，请重新获取');
}
