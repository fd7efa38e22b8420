/**
 * The two review lists (bank wrong questions, favourite questions): per tab, the units or the
 * paper libraries of the chosen subject that hold the user's records, with their number, page
 * by page; a row opens the set's viewer. Both reload from page 1 on every show after the first,
 * so that what changed in a viewer shows at once.
 */
import { reactive } from 'vue';
import { createPagedList } from '../../../components/paged-list/paged.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { ScreenUrl } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';

/** One entry of a review list; numbers may come as texts. */
export interface ReviewRow {
  id: number | string;
  unit_name?: string;
  library_name?: string;
  parent_unit?: string;
  /** Wrong questions of the set (wrong-question list). */
  error_num?: number | string;
  /** Favourite questions of the set (favourites list). */
  num?: number | string;
  /** The key of the tab whose request brought the row (set on arrival). */
  from_type?: '1' | '2';
}

export interface ReviewTab {
  name: string;
  /** Sent on to the viewer as `from_type`: "1" unit, "2" paper library. */
  key: '1' | '2';
  url: string;
}

export interface ReviewListConfig {
  /** The tabs, in order: units ("习题") first, then paper libraries ("章节练习"). */
  tabs: readonly [ReviewTab, ReviewTab];
  /** The viewer a row opens, e.g. `/pages/my/wrongQuestion/detail`. */
  detailPage: ScreenUrl;
  /** The figure at a row's right: "错2题", "收藏2题". */
  count(row: ReviewRow): string;
}

/** The source line of a paper library, whatever the entry holds. */
export const LIBRARY_SOURCE = '章节练习';

export function createReviewList(reg: Registry, config: ReviewListConfig) {
  const { myHttp, store } = reg;
  const state = reactive({
    /** Index of the current tab. */
    TabCur: 0,
    /** Its key. */
    type: config.tabs[0].key as '1' | '2',
  });

  // Each row keeps the tab it came from: until page 1 of a new tab answers, the rows shown are
  // the old tab's, and they read and open as what they are.
  const paged = createPagedList<ReviewRow>({
    fetch: async (page, limit) => {
      const tab = config.tabs[state.TabCur]!;
      const answer = await myHttp.post({ url: tab.url, data: { subject_id: store.state.subject.id || 0, page, limit }, needLogin: true });
      const rows = (answer.data as { data?: unknown } | null | undefined)?.data;
      if (ok(answer) && Array.isArray(rows)) for (const row of rows as ReviewRow[]) if (row && typeof row === 'object') row.from_type = tab.key;
      return answer;
    },
    signedOut: () => reg.myUtils.$error.errorNotLoggedIn(),
  });

  const kindOf = (row: ReviewRow) => row.from_type ?? state.type;

  let shown = false;

  function tabSelect(index: number) {
    const tab = config.tabs[Number(index)];
    if (!tab) return;
    state.TabCur = Number(index);
    state.type = tab.key;
    return paged.reload();
  }

  function goto_detail(row: ReviewRow) {
    reg.openrul(`${config.detailPage}?id=${encodeURIComponent(String(row.id))}&from_type=${kindOf(row)}` as ScreenUrl);
  }

  return {
    state,
    paged,
    tabList: config.tabs.map((t) => ({ name: t.name })),
    onLoad() {
      void paged.loadMore();
    },
    /** Every show after the first reloads from page 1. */
    onShow() {
      if (shown) void paged.reload();
      shown = true;
    },
    onReachBottom() {
      void paged.loadMore();
    },
    tabSelect,
    goto_detail,
    title(row: ReviewRow): string {
      return String((kindOf(row) === '1' ? row.unit_name : row.library_name) ?? '');
    },
    source(row: ReviewRow): string {
      return `来源:${kindOf(row) === '1' ? (row.parent_unit ?? '') : LIBRARY_SOURCE}`;
    },
    count: config.count,
  };
}

export type ReviewList = ReturnType<typeof createReviewList>;
