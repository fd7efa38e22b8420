/**
 * Course categories: a column of categories beside a paged course list, the hot recommendations
 * first, then the courses of a chosen category or sub-category.
 */
import { reactive } from 'vue';
import type { CategoryRow, CourseRow } from '@pelorin/contract';
import { createPagedList } from '../../components/paged-list/paged.ts';
import { createLoad, type LoadState } from '../../lib/load.ts';
import type { Registry } from '../../lib/registry.ts';
import { COURSE_PAGE, rows, SEARCH_PAGE } from './shared/courses.ts';
import { ok } from '../../lib/http.ts';

export function createPage(reg: Registry) {
  const { myHttp, lib, myUtils } = reg;
  const router = myUtils.$router;
  const state = reactive({
    /** The categories' load; the view shows it only when it failed. */
    load: null as unknown as LoadState,
    hot: true,
    Category: [] as CategoryRow[],
    pid: 0 as number | string,
    sort_list: [] as CategoryRow['child'],
    sortCur: 0,
    cid: undefined as number | string | undefined,
  });

  const paged = createPagedList<CourseRow>({
    fetch: (page, limit) => {
      if (!state.hot) return myHttp.post({ url: lib.$urlMap.courseList, data: { page, limit, cid: Number(state.cid) }, silent: true });
      // The hot recommendations come whole in one answer (no paging fields): there is no page 2 to ask for.
      if (page > 1) return Promise.resolve({ code: 1, msg: '', data: { data: [], total: 0 } });
      return myHttp.post({ url: lib.$urlMap.hotList, silent: true });
    },
  });

  /** The categories' load: its reason and retry show while a failed load left no category to show. */
  const load = createLoad(async () => {
    const res = await myHttp.post({ url: lib.$urlMap.category, silent: true });
    if (ok(res)) state.Category = rows(res.data);
    return res;
  });
  state.load = load.state;
  const getCategory = () => load.run();

  return {
    state,
    paged,
    list: paged.state,
    onLoad() {
      void paged.reload();
    },
    onShow() {
      void getCategory();
    },
    /** The categories again when the line returns (the course list asks again by itself). */
    onOnline: () => load.onOnline(),
    /** The retry. */
    reload: getCategory,
    getCategory,
    /** "热门推荐". */
    chooseHot() {
      state.sort_list = [];
      state.pid = 0;
      state.hot = true;
      void paged.reload();
    },
    chooseCategory(c: CategoryRow) {
      state.hot = false;
      state.pid = c.id;
      const child = Array.isArray(c.child) ? c.child : [];
      if (child.length) {
        state.sort_list = child;
        state.sortCur = 0;
        state.cid = child[0]!.id;
      } else {
        state.sort_list = [];
        state.cid = c.id;
      }
      void paged.reload();
    },
    chooseSort(index: number) {
      const s = state.sort_list[index];
      if (!s) return;
      state.sortCur = index;
      state.cid = s.id;
      void paged.reload();
    },
    isOn: (c: CategoryRow) => !state.hot && String(c.id) === String(state.pid),
    toSearch: () => router.navigateTo({ url: SEARCH_PAGE }),
    toCourse: (id: number | string) => router.navigateTo({ url: `${COURSE_PAGE}?id=${id}` }),
  };
}
