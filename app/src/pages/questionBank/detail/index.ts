/**
 * The bank detail: the child units of one unit, page by page. A child with sub-units is
 * entered in place (one level deeper, the header taking its name); back climbs one level at a
 * time and leaves the screen from the level it was opened with.
 */
import { reactive } from 'vue';
import { createPagedList } from '../../../components/paged-list/paged.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';
import { holdsQuestions, setAddress, signedIn, type SetRow } from '../shared/sets.ts';
import { PRACTICE_PAGE } from '../../../lib/routes.ts';

export function createPage(reg: Registry) {
  const { myHttp, store, myUtils, myUserLogin } = reg;

  const state = reactive({
    /** The unit whose children are listed, and its name (the header). */
    id: '',
    name: '',
    /** The query's `from_type`. */
    type: '1',
    /** Depth below the unit the screen was opened with. */
    step: 0,
    /** Unit ids by depth; `arr[0]` is the opening unit. */
    arr: [] as string[],
    /** Unit names by depth, to restore the header on the way back up. */
    names: [] as string[],
  });

  const paged = createPagedList<SetRow>({
    fetch: (page, limit) =>
      myHttp.post({
        url: state.type === '1' ? myHttp.urlMap.unitList : myHttp.urlMap.zhentiList,
        data: { subject_id: store.state.subject.id || 0, unit_id: state.id, page, limit },
        needLogin: signedIn(reg),
        silent: true,
      }),
  });

  let shown = false;

  /** Tapping a child: signed-in only; a child with sub-units is entered, a child with questions opens the practice. */
  function goto_detail(item: SetRow) {
    if (!myUserLogin.getToken()) {
      myUtils.$error.errorNotLoggedIn();
      return;
    }
    const leaf = holdsQuestions(item);
    if (leaf === false) {
      state.step += 1;
      state.arr[state.step] = String(item.id);
      state.names[state.step] = item.name;
      state.id = String(item.id);
      state.name = item.name;
      void paged.reload();
    } else if (leaf === true) {
      reg.openrul(setAddress(PRACTICE_PAGE, item, state.type));
    }
  }

  return {
    state,
    paged,
    onLoad(query: Query) {
      state.id = query.id ?? '';
      state.name = query.name ?? '';
      state.type = query.from_type ?? '1';
      state.step = 0;
      state.arr = [state.id];
      state.names = [state.name];
      void paged.loadMore();
    },
    onShow() {
      state.arr[state.step] = state.id;
      // back from a practice: the rows' answered counts and accuracies are current again
      if (shown) void paged.refresh();
      shown = true;
    },
    /** Back above the opening level climbs one level and stays on the screen. */
    onBackPress() {
      if (state.step <= 0) return false;
      state.step -= 1;
      state.id = state.arr[state.step] ?? '';
      state.name = state.names[state.step] ?? '';
      void paged.reload();
      return true;
    },
    onPullDownRefresh() {
      void paged.reload();
    },
    onReachBottom() {
      void paged.loadMore();
    },
    goto_detail,
  };
}
