/**
 * The set list: every top-level unit (`from_type` 1) or every paper library (any other
 * `from_type`) of the chosen subject, page by page; for units also the user's practice record.
 */
import { reactive } from 'vue';
import type { PracticeRecord } from '@pelorin/contract';
import { createPagedList } from '../../../components/paged-list/paged.ts';
import type { Registry } from '../../../lib/registry.ts';
import type { Query } from '../../../platform/screen-host.ts';
import { holdsQuestions, NO_QUESTIONS, setAddress, signedIn, type SetRow } from '../shared/sets.ts';
import { BANK_DETAIL_PAGE, PRACTICE_PAGE } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';
import { createLoad, type LoadState } from '../../../lib/load.ts';

type RecordFields = Partial<Record<keyof PracticeRecord, number | string>>;

export function createPage(reg: Registry) {
  const { myHttp, store, myUtils, myUserLogin } = reg;

  const state = reactive({
    from_type: '1',
    /** The practice record of the banner (units only); empty until it arrives. */
    record: {} as RecordFields,
    /** The practice record's load (units only); the view shows it only when it failed. */
    recordLoad: null as unknown as LoadState,
  });

  const isUnits = () => state.from_type === '1';

  const paged = createPagedList<SetRow>({
    fetch: (page, limit) =>
      myHttp.post({
        url: isUnits() ? myHttp.urlMap.unitList : myHttp.urlMap.zhentiList,
        data: { subject_id: store.state.subject.id || 0, unit_id: 0, page, limit },
        needLogin: signedIn(reg),
        silent: true,
      }),
  });

  const record = createLoad(async () => {
    const res = await myHttp.post({
      url: myHttp.urlMap.unitPracticeRecord,
      data: { subject_id: store.state.subject.id || 0 },
      needLogin: true,
      silent: true,
    });
    if (ok(res) && res.data && typeof res.data === 'object') state.record = res.data;
    return res;
  });
  state.recordLoad = record.state;
  const get_practice_record = () => record.run();

  let shown = false;

  /** Opens a row: a set without questions gives a toast; a unit with sub-units opens the bank detail; the practice needs a token. */
  function goto_detail(item: SetRow) {
    if (Number(item.total_num ?? 0) === 0) {
      myUtils.$prompt.showToast({ icon: 'none', title: NO_QUESTIONS });
      return;
    }
    if (isUnits()) {
      const leaf = holdsQuestions(item);
      if (leaf === false) {
        reg.openrul(setAddress(BANK_DETAIL_PAGE, item, state.from_type));
        return;
      }
      if (leaf === null) return;
    }
    if (!myUserLogin.getToken()) {
      myUtils.$error.errorNotLoggedIn();
      return;
    }
    reg.openrul(setAddress(PRACTICE_PAGE, item, state.from_type));
  }

  return {
    state,
    paged,
    onLoad(query: Query) {
      state.from_type = query.from_type ?? '1';
      void paged.loadMore();
    },
    onShow() {
      if (isUnits() && myUserLogin.getToken()) void get_practice_record();
      // back from a practice or the bank detail: the rows' figures are current again
      if (shown) void paged.refresh();
      shown = true;
    },
    /** The practice record again when the line returns (the list asks again by itself). */
    onOnline: () => record.onOnline(),
    /** The retry of the practice record. */
    reloadRecord: get_practice_record,
    onPullDownRefresh() {
      void paged.reload();
    },
    onReachBottom() {
      void paged.loadMore();
    },
    get_practice_record,
    goto_detail,
    /** The header: "习题" for units, "章节练习" for paper libraries. */
    get title() {
      return isUnits() ? '习题' : '章节练习';
    },
    get showBanner() {
      return isUnits();
    },
    /** The banner's figures: accuracy, answered of all, answered right; 0 where the record has none. */
    get banner() {
      const r = state.record;
      return {
        scale: `${r.scale ?? 0}%`,
        done: `${r.test_num ?? 0}/${r.total ?? ''}题`,
        right: `${r.right_num ?? 0}题`,
      };
    },
  };
}
