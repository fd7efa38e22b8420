/**
 * What an operator does by command for customer service: grant a package (with an end, or
 * revoke it), mark an order paid, cancel or refund one, record a course sold outside the app,
 * start or end a membership, and list a user's orders and grants. Every input is checked before
 * anything is written; a refused command changes nothing and says why.
 */
import { LOGIN_MOBILE_RE } from '@pelorin/contract';
import { liftLocks } from '../account/lockout.ts';
import type { Db } from '../../db/index.ts';
import { priceText } from '../courses/format.ts';
import {
  cancelOrder,
  endMembership,
  extendMembership,
  grantPackage,
  membershipOf,
  now,
  OrderStatus,
  recordCourseSale,
  refundOrder,
  revokeGrant,
  settleOrder,
  type CloseResult,
} from './queries.ts';

/** A refused command: the message says why; nothing was changed. */
export class OperatorError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OperatorError';
  }
}

/** Longest membership one command starts: 100 years. */
const MAX_DAYS = 36_500;

const time = (t: number) => (t ? new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 16) + ' UTC' : '—');

async function userByMobile(db: Db, mobile: string) {
  const m = mobile.trim();
  if (!LOGIN_MOBILE_RE.test(m)) throw new OperatorError(`手机号格式不正确：「${mobile}」（应为 11 位手机号）`);
  const user = await db.selectFrom('user').select(['id', 'mobile', 'nickname']).where('mobile', '=', m).executeTakeFirst();
  if (!user) throw new OperatorError(`没有手机号为 ${m} 的用户`);
  return user;
}

function wholeNumber(text: string, what: string, max: number): number {
  if (!/^[0-9]{1,9}$/.test(text.trim())) throw new OperatorError(`${what}应为正整数：「${text}」`);
  const n = Number(text.trim());
  if (n < 1 || n > max) throw new OperatorError(`${what}应在 1 到 ${max} 之间：「${text}」`);
  return n;
}

const membershipLine = (v: { vip: number; expiretime: number }) =>
  v.vip === 0 ? '不是会员' : v.expiretime === 0 ? '永久会员' : `会员，${time(v.expiretime)} 到期`;

/** The end of a day given as YYYY-MM-DD (the last second of that day, UTC+8), for a grant's end. */
function dayEnd(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  const t = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1) / 1000 - 8 * 3600 - 1 : NaN;
  if (!m || !Number.isFinite(t) || new Date((t + 8 * 3600) * 1000).getUTCDate() !== Number(m[3])) {
    throw new OperatorError(`到期日期应为 YYYY-MM-DD：「${text}」`);
  }
  return t;
}

async function packageById(db: Db, packageIdText: string) {
  const packageId = wholeNumber(packageIdText, '礼包编号', 2_147_483_647);
  const pkg = await db.selectFrom('grant_package').select(['id', 'name']).where('id', '=', packageId).executeTakeFirst();
  if (!pkg) throw new OperatorError(`没有编号为 ${packageId} 的礼包（npm run grant-package -- --list 列出全部礼包）`);
  return pkg;
}

/**
 * Grants a package (by id) to the user with the mobile number, without end or until the end of a
 * day (`until`, YYYY-MM-DD); granting it while a grant of it holds changes nothing.
 */
export async function grantPackageToMobile(db: Db, mobile: string, packageIdText: string, until?: string, at = now()): Promise<string> {
  const user = await userByMobile(db, mobile);
  const pkg = await packageById(db, packageIdText);
  const expiresAt = until === undefined ? 0 : dayEnd(until);
  if (expiresAt !== 0 && expiresAt <= at) throw new OperatorError(`到期日期已过：「${until}」`);
  const granted = await grantPackage(db, user.id, pkg.id, at, expiresAt);
  if (!granted) return `${user.mobile} 已有礼包「${pkg.name}」，未重复发放。`;
  return `已向 ${user.mobile} 发放礼包「${pkg.name}」${expiresAt ? `，${time(expiresAt)} 到期` : ''}。`;
}

/** Revokes the user's grant of a package: its courses close at once. */
export async function revokePackageOfMobile(db: Db, mobile: string, packageIdText: string): Promise<string> {
  const user = await userByMobile(db, mobile);
  const pkg = await packageById(db, packageIdText);
  if (!(await revokeGrant(db, user.id, pkg.id))) throw new OperatorError(`${user.mobile} 没有生效中的礼包「${pkg.name}」，未作改动`);
  return `已收回 ${user.mobile} 的礼包「${pkg.name}」。`;
}

const statusName = (status: number) =>
  ({ [OrderStatus.UNPAID]: '未支付', [OrderStatus.PAID]: '已支付', [OrderStatus.REFUNDED]: '已退款', [OrderStatus.CANCELLED]: '已取消' })[status] ?? `状态 ${status}`;

function orderNoOf(text: string): string {
  const orderNo = text.trim();
  if (!/^[A-Za-z0-9]{1,32}$/.test(orderNo)) throw new OperatorError(`订单号格式不正确：「${text}」`);
  return orderNo;
}

function closed(orderNo: string, r: CloseResult, done: string, needs: string): string {
  if (r.state === 'missing') throw new OperatorError(`没有订单号为 ${orderNo} 的订单`);
  if (r.state === 'wrong_state') throw new OperatorError(`订单 ${orderNo} ${statusName(r.status)}，${needs}，未作改动`);
  return done;
}

/** Cancels an unpaid order. */
export async function cancelOrderByNo(db: Db, orderNoText: string): Promise<string> {
  const orderNo = orderNoOf(orderNoText);
  return closed(orderNo, await cancelOrder(db, orderNo), `订单 ${orderNo} 已取消。`, '只有未支付的订单可以取消');
}

/** Records the refund of a paid order: the membership days or the course it gave end. */
export async function refundOrderByNo(db: Db, orderNoText: string): Promise<string> {
  const orderNo = orderNoOf(orderNoText);
  const r = await refundOrder(db, orderNo);
  const what = r.state === 'done' && r.kind === 'vip' ? '会员时长已扣回' : '课程已不再为已购买';
  return closed(orderNo, r, `订单 ${orderNo} 已记为退款；${what}。`, '只有已支付的订单可以退款');
}

/** Records a course sold outside the app (the amount in yuan, two decimals at most) as a paid order. */
export async function sellCourseToMobile(db: Db, mobile: string, courseIdText: string, amountText: string): Promise<string> {
  const user = await userByMobile(db, mobile);
  const courseId = wholeNumber(courseIdText, '课程编号', 2_147_483_647);
  const course = await db.selectFrom('course').select(['id', 'title']).where('id', '=', courseId).executeTakeFirst();
  if (!course) throw new OperatorError(`没有编号为 ${courseId} 的课程`);
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(amountText.trim())) throw new OperatorError(`金额应为元，最多两位小数：「${amountText}」`);
  const cents = Math.round(Number(amountText.trim()) * 100);
  const orderNo = await recordCourseSale(db, user.id, course.id, cents);
  if (!orderNo) throw new OperatorError(`${user.mobile} 已购买课程「${course.title}」，未作改动`);
  return `已记录 ${user.mobile} 购买课程「${course.title}」￥${priceText(cents)}，订单号 ${orderNo}。`;
}

/** Every package with what it holds, for choosing one to grant. */
export async function listPackages(db: Db): Promise<string> {
  const packages = await db.selectFrom('grant_package').select(['id', 'name']).orderBy('id').execute();
  if (!packages.length) return '还没有礼包。';
  const items = await db.selectFrom('grant_package_item').select(['package_id', 'kind']).execute();
  const count = (id: number, kind: string) => items.filter((i) => i.package_id === id && i.kind === kind).length;
  return packages
    .map((p) => `${p.id}\t${p.name}\t课程 ${count(p.id, 'course')} 门，题库 ${count(p.id, 'library')} 个，试卷 ${count(p.id, 'exam')} 套`)
    .join('\n');
}

/** Marks an order paid, as a payment provider would; an order paid already stays as it is. */
export async function markOrderPaid(db: Db, orderNoText: string): Promise<string> {
  const orderNo = orderNoText.trim();
  if (!/^[A-Za-z0-9]{1,32}$/.test(orderNo)) throw new OperatorError(`订单号格式不正确：「${orderNoText}」`);
  const r = await settleOrder(db, orderNo, { by: 'operator' });
  switch (r.state) {
    case 'missing':
      throw new OperatorError(`没有订单号为 ${orderNo} 的订单`);
    case 'already':
      throw new OperatorError(`订单 ${orderNo} 已于 ${time(r.paid_at)} 支付，未作改动`);
    case 'no_user':
      throw new OperatorError(`订单 ${orderNo} 的账号已注销，未作改动`);
    case 'closed':
      throw new OperatorError(`订单 ${orderNo} ${statusName(r.status)}，不能再支付，未作改动`);
    default:
      return r.kind === 'vip'
        ? `订单 ${orderNo} 已标记为已支付；会员${r.expires_at === 0 ? '为永久会员' : `到期时间 ${time(r.expires_at)}`}。`
        : `订单 ${orderNo} 已标记为已支付；课程 ${r.course_id} 已购买。`;
  }
}

/** Lifts the password lock-out of the user with the number, from every address. */
export async function unlockMobile(db: Db, mobile: string): Promise<string> {
  await userByMobile(db, mobile);
  const number = mobile.trim();
  const lifted = await liftLocks(db, number);
  return lifted ? `已解除 ${number} 的密码登录锁定。` : `${number} 没有被锁定，未作改动。`;
}

/** Starts or extends the membership by `days` (from the later of now and its expiry), or without end ("永久"). */
export async function startMembership(db: Db, mobile: string, daysText: string): Promise<string> {
  const user = await userByMobile(db, mobile);
  const forever = ['永久', 'forever'].includes(daysText.trim());
  const days = forever ? 0 : wholeNumber(daysText, '天数', MAX_DAYS);
  const expires = await extendMembership(db, user.id, days);
  return `${user.mobile} 现为${expires === 0 ? '永久会员' : `会员，${time(expires)} 到期`}。`;
}

/** Ends the user's membership now. */
export async function stopMembership(db: Db, mobile: string): Promise<string> {
  const user = await userByMobile(db, mobile);
  if (!(await endMembership(db, user.id))) throw new OperatorError(`${user.mobile} 不是会员，未作改动`);
  return `${user.mobile} 的会员已结束。`;
}

const orderState = (o: { status: number; paid_at: number; paid_via: string; closed_at: number }) =>
  o.status === OrderStatus.PAID
    ? `已支付 ${time(Number(o.paid_at))}（${o.paid_via || '—'}）`
    : o.status === OrderStatus.UNPAID
      ? '未支付'
      : `${statusName(o.status)} ${time(Number(o.closed_at))}`;

/** The user's membership, orders of plans and of courses, and grants. */
export async function userRecords(db: Db, mobile: string): Promise<string> {
  const user = await userByMobile(db, mobile);
  const [vip, vipOrders, courseOrders, grants] = await Promise.all([
    membershipOf(db, user.id, now()),
    db
      .selectFrom('vip_order')
      .innerJoin('vip_card', 'vip_card.id', 'vip_order.card_id')
      .select(['vip_order.order_no', 'vip_card.name', 'vip_order.amount_cents', 'vip_order.status', 'vip_order.created_at', 'vip_order.paid_at', 'vip_order.paid_via', 'vip_order.closed_at'])
      .where('vip_order.user_id', '=', user.id)
      .orderBy('vip_order.created_at', 'desc')
      .orderBy('vip_order.id', 'desc')
      .execute(),
    db
      .selectFrom('course_order')
      .innerJoin('course', 'course.id', 'course_order.course_id')
      .select(['course_order.order_no', 'course.title', 'course_order.amount_cents', 'course_order.status', 'course_order.created_at', 'course_order.paid_at', 'course_order.paid_via', 'course_order.closed_at'])
      .where('course_order.user_id', '=', user.id)
      .orderBy('course_order.created_at', 'desc')
      .orderBy('course_order.id', 'desc')
      .execute(),
    db
      .selectFrom('user_grant')
      .innerJoin('grant_package', 'grant_package.id', 'user_grant.package_id')
      .select(['grant_package.id', 'grant_package.name', 'user_grant.created_at', 'user_grant.expires_at'])
      .where('user_grant.user_id', '=', user.id)
      .orderBy('user_grant.created_at', 'desc')
      .execute(),
  ]);
  const lines = [`${user.mobile}（${user.nickname}）：${membershipLine(vip)}`, '', '会员订单：'];
  if (!vipOrders.length) lines.push('  无');
  for (const o of vipOrders) lines.push(`  ${o.order_no}\t${o.name}\t￥${priceText(o.amount_cents)}\t下单 ${time(Number(o.created_at))}\t${orderState(o)}`);
  lines.push('课程订单：');
  if (!courseOrders.length) lines.push('  无');
  for (const o of courseOrders) lines.push(`  ${o.order_no}\t${o.title}\t￥${priceText(o.amount_cents)}\t下单 ${time(Number(o.created_at))}\t${orderState(o)}`);
  lines.push('已发放礼包：');
  if (!grants.length) lines.push('  无');
  const t = now();
  for (const g of grants) {
    const end = Number(g.expires_at);
    lines.push(`  ${g.id}\t${g.name}\t发放 ${time(Number(g.created_at))}\t${end === 0 ? '长期有效' : end > t ? `${time(end)} 到期` : `已于 ${time(end)} 结束`}`);
  }
  return lines.join('\n');
}
