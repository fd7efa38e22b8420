/** The figures of one day (Beijing time). */
export interface DayFigures {
  /** YYYY-MM-DD. */
  day: string;
  new_users: number;
  /** Users who answered a question or began an exam that day. */
  active_users: number;
  /** Practice and re-practice answers given. */
  answers: number;
  /** Exams handed in. */
  exams: number;
  /** Orders (plans and courses) paid that day, refunded later or not. */
  orders: number;
  /** Their total, yuan with two decimals. */
  revenue: string;
}

export interface ConsoleDashboardTable {
  /** Today's figures and those of each of the 30 days before it, oldest first. */
  'console/api/dashboard/detail': { req: Record<string, never>; data: { today: DayFigures; days: DayFigures[] } };
}

export const DASHBOARD_PATHS = ['console/api/dashboard/detail'] as const satisfies readonly (keyof ConsoleDashboardTable)[];
