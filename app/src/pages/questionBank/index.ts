/**
 * The 题库 tab: for the chosen subject, the first four units and the first four paper
 * libraries with the user's progress, four shortcuts, and the ways into the set lists, the
 * bank detail, the practice and the wrong-question and favourite lists.
 */
import { reactive } from 'vue';
import type { Registry } from '../../lib/registry.ts';
import { holdsQuestions, NO_QUESTIONS, rowsOf, setAddress, signedIn, type SetRow } from './shared/sets.ts';
import { BANK_DETAIL_PAGE, COLLECT_PAGE, DAILY_PAGE, PRACTICE_PAGE, SET_LIST_PAGE, WRONG_PAGE } from '../../lib/routes.ts';
import { ok } from '../../lib/http.ts';
import { createLoad, type LoadState } from '../../lib/load.ts';

/** Rows of each preview list. */
export const PREVIEW = 4;

export function createPage(reg: Registry) {
  const { myHttp, store, myUtils, myUserLogin } = reg;

  const state = reactive({
    unit_list: [] as SetRow[],
    zhenti_list: [] as SetRow[],
    /** Both lists' load: a failure of either shows why, with a retry, while nothing is shown. */
    load: null as unknown as LoadState,
  });

  const subjectId = () => store.state.subject.id || 0;

  /** The first units of the subject; a failed answer leaves the list as it was. */
  async function get_unit_list() {
    const res = await myHttp.post({
      url: myHttp.urlMap.unitList,
      data: { subject_id: subjectId(), unit_id: 0, page: 1, limit: PREVIEW },
      needLogin: signedIn(reg),
      silent: true,
    });
    const rows = ok(res) ? rowsOf(res.data) : null;
    if (rows) state.unit_list = rows;
    return res;
  }

  async function get_zhenti_list() {
    const res = await myHttp.post({
      url: myHttp.urlMap.zhentiList,
      data: { subject_id: subjectId(), page: 1, limit: PREVIEW },
      needLogin: signedIn(reg),
      silent: true,
    });
    const rows = ok(res) ? rowsOf(res.data) : null;
    if (rows) state.zhenti_list = rows;
    return res;
  }

  const lists = createLoad(async () => {
    const [units, papers] = await Promise.all([get_unit_list(), get_zhenti_list()]);
    return ok(units) ? papers : units;
  });
  state.load = lists.state;

  /** The set list of units (`from_type` 1) or of paper libraries (2); no sign-in needed. */
  function goto_list(fromType: 1 | 2) {
    reg.openrul(`${SET_LIST_PAGE}?from_type=${fromType}`);
  }

  function signedInOnly(open: () => void) {
    if (myUserLogin.getToken()) open();
    else myUtils.$error.errorNotLoggedIn();
  }

  /**
   * Opens a row: signed-in only; a set without questions gives a toast; a unit with sub-units
   * opens the bank detail, a unit with questions and a paper library open the practice.
   */
  function goto_detail(item: SetRow, kind: '1' | '2') {
    if (!myUserLogin.getToken()) {
      myUtils.$error.errorNotLoggedIn();
      return;
    }
    if (Number(item.total_num ?? 0) === 0) {
      myUtils.$prompt.showToast({ icon: 'none', title: NO_QUESTIONS });
      return;
    }
    if (kind === '2') {
      reg.openrul(setAddress(PRACTICE_PAGE, item, 2));
      return;
    }
    const leaf = holdsQuestions(item);
    if (leaf === false) reg.openrul(setAddress(BANK_DETAIL_PAGE, item, 1));
    else if (leaf === true) reg.openrul(setAddress(PRACTICE_PAGE, item, 1));
  }

  return {
    state,
    onShow() {
      void lists.run();
    },
    onOnline: () => lists.onOnline(),
    /** Both lists again (the retry). */
    reload: () => lists.run(),
    get_unit_list,
    get_zhenti_list,
    goto_list,
    goto_detail,
    goto_wrong: () => signedInOnly(() => reg.openrul(WRONG_PAGE)),
    /** 每日一练: the day's set of the chosen subject, signed in only. */
    goto_daily: () => signedInOnly(() => reg.openrul(DAILY_PAGE)),
    goto_collect: () => signedInOnly(() => reg.openrul(COLLECT_PAGE)),
  };
}
