/** The message list: notices of kind 2, with a dot on the unread ones. */
import { computed, reactive } from 'vue';
import type { NoticeRow } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';

import { signedIn, withTimeText, type ShownNotice } from './shared/notices.ts';
import { NOTICE_DETAIL_PAGE } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';
import { createLoad, type LoadState } from '../../../lib/load.ts';

export function createPage(reg: Registry) {
  const { myHttp, myUtils } = reg;
  const state = reactive({
    /** Every notice of the last answer, in server order. */
    list: [] as ShownNotice[],
    /** The rows shown: kind 2 only (the number, not the text "2"). */
    rows: computed((): ShownNotice[] => state.list.filter((n) => n.type === 2)),
    /** The empty state: while the screen holds no notices at all (a failed load shows its reason above it). */
    empty: computed((): boolean => state.list.length === 0),
    /** The list's load; its reason and retry show while a failed load left nothing to show. */
    load: null as unknown as LoadState,
  });

  const load = createLoad(async () => {
    const res = await myHttp.post({ url: myHttp.urlMap.messageList, needLogin: signedIn(reg), silent: true });
    if (!ok(res)) return res;
    const rows = (res.data as { rows?: unknown } | null)?.rows;
    state.list = Array.isArray(rows) ? (rows as NoticeRow[]).map((n) => withTimeText(reg, n)) : [];
    return res;
  });
  state.load = load.state;
  const getList = () => load.run();

  return {
    state,
    /** Fetched on every show, so the read marks are fresh after a detail. */
    onShow() {
      void getList();
    },
    onOnline: () => load.onOnline(),
    /** The retry. */
    reload: getList,
    getList,
    goto_detail(notice: ShownNotice) {
      myUtils.$router.navigateTo({ url: `${NOTICE_DETAIL_PAGE}?id=${notice.id}` });
    },
  };
}
