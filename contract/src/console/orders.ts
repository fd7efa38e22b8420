import type { ListReq, PageOf, Saved } from './common.ts';

/** What an order bought: a membership plan or a course. */
export type OrderKind = 'vip' | 'course';

/** The states of an order: 0 unpaid, 1 paid, 2 refunded, 3 cancelled. */
export const ORDER_STATUS_LABELS: Record<number, string> = { 0: '待支付', 1: '已支付', 2: '已退款', 3: '已取消' };
export const ORDER_KIND_LABELS: Record<OrderKind, string> = { vip: '会员套餐', course: '课程' };
/** How an order was paid (`paid_via`): by an operator, or the provider's name. */
export const PAID_VIA_LABELS: Record<string, string> = { operator: '客服登记', test: '测试支付' };

export interface ConsoleOrderRow {
  kind: OrderKind;
  order_no: string;
  /** Null once the account was deleted. */
  user_id: number | null;
  mobile: string;
  nickname: string;
  /** The plan's or the course's id and name. */
  item_id: number;
  item_name: string;
  /** Yuan with two decimals. */
  amount: string;
  status: number;
  created_at: number;
  paid_at: number;
  paid_via: string;
  pay_ref: string;
  closed_at: number;
}

/** The filters of the orders list; `from` and `to` are days (YYYY-MM-DD, Beijing time) of the order's making, both included. */
export interface OrderFilters {
  status?: number;
  kind?: OrderKind;
  user_id?: number;
  /** The orders of the user signed up with this mobile number (all 11 digits). */
  mobile?: string;
  card_id?: number;
  course_id?: number;
  from?: string;
  to?: string;
}

export interface ConsoleOrderTable {
  'console/api/orders/list': { req: ListReq & OrderFilters; data: PageOf<ConsoleOrderRow> };
  /** The filtered orders as CSV (UTF-8 with a BOM, Chinese headers), at most `ORDER_EXPORT_MAX` rows. */
  'console/api/orders/export_list': { req: Omit<ListReq, 'page' | 'size'> & OrderFilters; data: { filename: string; csv: string; rows: number; capped: boolean } };
  /** Settles an unpaid order as paid by customer service; paying twice changes nothing the second time. */
  'console/api/orders/mark_paid': { req: { order_no: string }; data: { order_no: string } };
  'console/api/orders/cancel': { req: { order_no: string }; data: { order_no: string } };
  /** Records the refund of a paid order: the membership days or the course it gave end. */
  'console/api/orders/refund': { req: { order_no: string }; data: { order_no: string } };
  /** A course sold outside the app, recorded as a paid course order; `amount` in yuan with at most two decimals. */
  'console/api/orders/record_sale': { req: { user_id: number; course_id: number; amount: string }; data: Saved & { order_no: string } };
}

export const ORDER_EXPORT_MAX = 20_000;

export const ORDER_PATHS = [
  'console/api/orders/list',
  'console/api/orders/export_list',
  'console/api/orders/mark_paid',
  'console/api/orders/cancel',
  'console/api/orders/refund',
  'console/api/orders/record_sale',
] as const satisfies readonly (keyof ConsoleOrderTable)[];
