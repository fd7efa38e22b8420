/*
 * Reads plan orders and course orders, which live in two tables, as one list. `ordersOf` builds
 * the shared query with its filters; `listOrders` pages it, `exportOrders` writes it as CSV, and
 * `orderRecord` picks a single order from it by number. The list and the export pass rows through
 * `rowOf`, which turns cents into yuan text, whereas `orderRecord` returns the row unconverted.
 */
import { ORDER_STATUS_LABELS, ORDER_KIND_LABELS, PAID_VIA_LABELS, type ConsoleOrderRow, type OrderKind, type PageOf } from '@pelorin/contract';
import type { Db } from '../../../db/index.ts';
import { dayText, DAY_S, yuanText } from '../fields.ts';
import { pageOf, type ListArgs } from '../lists.ts';

/**
 * Extends `ListArgs` so that one object can serve both the filters in `ordersOf` and the paging in
 * `pageOf`.
 */
export interface OrderQuery extends ListArgs {
  q?: string;
  status?: number;
  kind?: OrderKind;
  user_id?: number;
  /** The user's whole mobile number. */
  mobile?: string;
  card_id?: number;
  course_id?: number;
  /** Unix seconds: the Beijing days' starts (both days included). */
  from?: number;
  to?: number;
}

/** Plan and course orders as one table `o`, with their user and what they bought. */
function ordersOf(db: Db, f: OrderQuery) {
  // The constant `kind` tells the halves apart once they are joined; ids alone cannot, as both
  // tables may hold the same id. The inner join means an order whose plan row is gone would not be
  // listed.
  let vip = db
    .selectFrom('vip_order')
    .innerJoin('vip_card', 'vip_card.id', 'vip_order.card_id')
    .select((eb) => [
      eb.val('vip').as('kind'),
      'vip_order.id',
      'vip_order.order_no',
      'vip_order.user_id',
      'vip_order.card_id as item_id',
      'vip_card.name as item_name',
      'vip_order.amount_cents',
      'vip_order.status',
      'vip_order.created_at',
      'vip_order.paid_at',
      'vip_order.paid_via',
      'vip_order.pay_ref',
      'vip_order.closed_at',
    ]);
  // These columns must match the plan half in number and order, because a SQL union pairs them by
  // position and takes the names from the first half.
  let course = db
    .selectFrom('course_order')
    .innerJoin('course', 'course.id', 'course_order.course_id')
    .select((eb) => [
      eb.val('course').as('kind'),
      'course_order.id',
      'course_order.order_no',
      'course_order.user_id',
      'course_order.course_id as item_id',
      'course.title as item_name',
      'course_order.amount_cents',
      'course_order.status',
      'course_order.created_at',
      'course_order.paid_at',
      'course_order.paid_via',
      'course_order.pay_ref',
      'course_order.closed_at',
    ]);
  // each half filtered by its own indexed columns before the two are put together
  if (f.status !== undefined) {
    vip = vip.where('vip_order.status', '=', f.status);
    course = course.where('course_order.status', '=', f.status);
  }
  if (f.user_id !== undefined) {
    vip = vip.where('vip_order.user_id', '=', f.user_id);
    course = course.where('course_order.user_id', '=', f.user_id);
  }
  if (f.mobile !== undefined) {
    // the number names at most one user (a unique index); no user, no orders
    const owner = db.selectFrom('user').select('user.id').where('user.mobile', '=', f.mobile);
    vip = vip.where('vip_order.user_id', 'in', owner);
    course = course.where('course_order.user_id', 'in', owner);
  }
  if (f.from !== undefined) {
    vip = vip.where('vip_order.created_at', '>=', f.from);
    course = course.where('course_order.created_at', '>=', f.from);
  }
  if (f.to !== undefined) {
    // `to` is the start of the last day, so adding a day and comparing with `<` includes all of
    // it. With `from` and `to` both D, the range is D up to but not including D + `DAY_S`.
    vip = vip.where('vip_order.created_at', '<', f.to + DAY_S);
    course = course.where('course_order.created_at', '<', f.to + DAY_S);
  }
  // An exact match, not a search within the number; `orderRecord` depends on this to find one
  // order. An empty string sets no filter at all.
  if (f.q) {
    vip = vip.where('vip_order.order_no', '=', f.q);
    course = course.where('course_order.order_no', '=', f.q);
  }
  if (f.card_id !== undefined) vip = vip.where('vip_order.card_id', '=', f.card_id);
  if (f.course_id !== undefined) course = course.where('course_order.course_id', '=', f.course_id);
  // With no `kind` given, a `card_id` alone selects the plan half, a `course_id` alone the course
  // half, both together give null, and neither gives the union. `kind` of `vip` with a `course_id`
  // is also null. `unionAll` suffices because rows of different kinds can never be duplicates.
  const parts = f.kind === 'vip' || f.card_id !== undefined ? (f.course_id !== undefined ? null : vip) : f.kind === 'course' || f.course_id !== undefined ? course : vip.unionAll(course);
  // a plan and a course asked for together match nothing
  const source = parts ?? vip.where('vip_order.id', '<', 0);
  // Users are joined once, after the halves are combined. The left join keeps orders that have no
  // matching user.
  return db
    .selectFrom(source.as('o'))
    .leftJoin('user', 'user.id', 'o.user_id')
    .select(['o.kind', 'o.id', 'o.order_no', 'o.user_id', 'o.item_id', 'o.item_name', 'o.amount_cents', 'o.status', 'o.created_at', 'o.paid_at', 'o.paid_via', 'o.pay_ref', 'o.closed_at', 'user.mobile', 'user.nickname']);
}

/**
 * A row as `ordersOf` selects it; `mobile` and `nickname` are null when the left join finds no
 * user.
 */
type Raw = {
  kind: string;
  id: number;
  order_no: string;
  user_id: number | null;
  item_id: number;
  item_name: string;
  amount_cents: number;
  status: number;
  created_at: number;
  paid_at: number;
  paid_via: string;
  pay_ref: string;
  closed_at: number;
  mobile: string | null;
  nickname: string | null;
};

/**
 * Converts numbers explicitly, whatever form the driver returns them in. `user_id` is tested first
 * because `Number(null)` is 0, which would look like a real id.
 */
function rowOf(r: Raw): ConsoleOrderRow {
  return {
    kind: r.kind === 'course' ? 'course' : 'vip',
    order_no: r.order_no,
    user_id: r.user_id === null ? null : Number(r.user_id),
    mobile: r.mobile ?? '',
    nickname: r.nickname ?? '',
    item_id: Number(r.item_id),
    item_name: r.item_name,
    amount: yuanText(Number(r.amount_cents)),
    status: Number(r.status),
    created_at: Number(r.created_at),
    paid_at: Number(r.paid_at),
    paid_via: r.paid_via,
    pay_ref: r.pay_ref,
    closed_at: Number(r.closed_at),
  };
}

/**
 * Request sort names and their columns in the outer query. `amount` sorts by the integer cents,
 * since as text 100 would come before 20. A name allowed by the route but absent here would fall
 * back to the default sort.
 */
const SORTS = { created_at: 'o.created_at', paid_at: 'o.paid_at', amount: 'o.amount_cents', status: 'o.status' };

export async function listOrders(db: Db, f: OrderQuery): Promise<PageOf<ConsoleOrderRow>> {
  // The fallback is a column name rather than a key of `SORTS`, which `pageOf` accepts. Ties are
  // broken by `o.order_no` because a plan order and a course order can share an id, which would
  // leave their order undefined between pages.
  return pageOf(ordersOf(db, f), f, SORTS, { sort: 'o.created_at', order: 'desc' }, (r) => rowOf(r as Raw), 'o.order_no');
}

/**
 * Zero means the event has not happened and gives an empty field. Otherwise eight hours are added
 * and the UTC clock is read: 57600 (16:00 UTC) becomes 86400, printed as `00:00:00`.
 */
const stamp = (t: number) => (t ? `${dayText(t)} ${new Date((t + 8 * 3600) * 1000).toISOString().slice(11, 19)}` : '');

/** A field of CSV: quoted when it holds a comma, a quote or a line break; a leading = + - @ is defused for spreadsheets. */
function cell(value: string | number): string {
  let text = String(value);
  // The apostrophe goes in before the quoting test, so it ends up inside the quotes: `=1,2`
  // becomes `"'=1,2"`.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

const HEADERS = ['订单号', '类型', '用户ID', '手机号', '昵称', '商品ID', '商品', '金额(元)', '状态', '下单时间', '支付时间', '支付方式', '支付流水号', '关闭时间'];

/** The filtered orders as CSV text for a spreadsheet: UTF-8 with a BOM, Chinese headers, Beijing times. */
export async function exportOrders(db: Db, f: OrderQuery, max: number): Promise<{ csv: string; rows: number; capped: boolean }> {
  // One row more than the limit is fetched, which shows that something was cut without a separate
  // count. With `max` 3 and four rows found, three are written, `rows` is 3 and `capped` is true.
  const rows = await ordersOf(db, f)
    .orderBy('o.created_at', 'desc')
    .orderBy('o.order_no', 'desc')
    .limit(max + 1)
    .execute();
  const capped = rows.length > max;
  const lines = [HEADERS.join(',')];
  for (const raw of rows.slice(0, max)) {
    const r = rowOf(raw as Raw);
    lines.push(
      [
        r.order_no,
        ORDER_KIND_LABELS[r.kind],
        r.user_id ?? '',
        r.mobile,
        r.nickname,
        r.item_id,
        r.item_name,
        r.amount,
        ORDER_STATUS_LABELS[r.status] ?? String(r.status),
        stamp(r.created_at),
        stamp(r.paid_at),
        r.paid_via ? (PAID_VIA_LABELS[r.paid_via] ?? r.paid_via) : '',
        r.pay_ref,
        stamp(r.closed_at),
      ]
        .map(cell)
        .join(','),
    );
  }
  // Lines end in CRLF, the last one included, and the header line is not counted in `rows`.
  return { csv: `\uFEFF${lines.join('\r\n')}\r\n`, rows: Math.min(rows.length, max), capped };
}

/** An order of either kind by its number, as the audit log keeps it. */
export async function orderRecord(db: Db, orderNo: string): Promise<(Raw & { kind: OrderKind }) | undefined> {
  // Callers must pass a non-empty number, since an empty one would drop the filter and return an
  // arbitrary order.
  const row = await ordersOf(db, { q: orderNo }).executeTakeFirst();
  return row as (Raw & { kind: OrderKind }) | undefined;
}

/**
 * Undefined when there is no such course; the sale route reads `status` to tell whether it is on
 * offer.
 */
export async function courseState(db: Db, id: number) {
  return db.selectFrom('course').select(['id', 'status']).where('id', '=', id).executeTakeFirst();
}
