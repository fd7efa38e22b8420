import type { ListReq, PageOf, Saved } from './common.ts';

export interface ConsolePlanRow {
  id: number;
  name: string;
  /** Yuan with two decimals. */
  price: string;
  /** Length of the membership; 0 without end. */
  days: number;
  /** The place in the phone's list (smallest first). */
  sort: number;
  /** 1 shown on the phone, 0 hidden. */
  status: number;
  /** Orders of it, of any state: a plan with orders is hidden, never deleted. */
  orders: number;
}

export interface PlanFields {
  name: string;
  /** Yuan with at most two decimals, e.g. "198.00". */
  price: string;
  days: number;
  sort: number;
  status: number;
}

export interface ConsolePlanTable {
  'console/api/plans/list': { req: ListReq; data: PageOf<ConsolePlanRow> };
  'console/api/plans/add': { req: PlanFields; data: Saved };
  'console/api/plans/edit': { req: PlanFields & { id: number }; data: Saved };
  /** Only a plan without orders. */
  'console/api/plans/delete': { req: { id: number }; data: Saved };
}

export const PLAN_PATHS = ['console/api/plans/list', 'console/api/plans/add', 'console/api/plans/edit', 'console/api/plans/delete'] as const satisfies readonly (keyof ConsolePlanTable)[];
