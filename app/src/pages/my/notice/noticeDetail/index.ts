/** One notice: its title, author, time and HTML body. */
import { reactive } from 'vue';
import type { NoticeDetail } from '@pelorin/contract';
import type { Query } from '../../../../platform/screen-host.ts';
import type { Registry } from '../../../../lib/registry.ts';
import { signedIn, withTimeText, type ShownNotice } from '../shared/notices.ts';
import { ok } from '../../../../lib/http.ts';
import { createLoad } from '../../../../lib/load.ts';

export function createPage(reg: Registry) {
  const { myHttp } = reg;
  /** The notice's load: loading, or the reason with a retry, while there is no notice to show. */
  const load = createLoad(async () => {
    const res = await myHttp.post({ url: myHttp.urlMap.messageDetail, data: { id: state.id }, needLogin: signedIn(reg), silent: true });
    if (ok(res) && res.data && typeof res.data === 'object') state.notice = withTimeText(reg, res.data as NoticeDetail);
    return res;
  });
  const state = reactive({ id: '', notice: null as ShownNotice<NoticeDetail> | null, load: load.state });
  const getDetail = () => load.run();

  return {
    state,
    /** Fetched once, on load. */
    onLoad(query: Query) {
      state.id = query.id ?? '';
      void getDetail();
    },
    onOnline: () => load.onOnline(),
    /** The retry. */
    reload: getDetail,
    getDetail,
  };
}
