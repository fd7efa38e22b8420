/** The subject choice: every subject the service offers; the tapped one becomes the chosen subject. */
import { reactive } from 'vue';
import type { SubjectRow } from '@pelorin/contract';
import type { Registry } from '../../../lib/registry.ts';
import { same } from '../shared/account.ts';
import { HOME_TAB } from '../../../lib/routes.ts';
import { ok } from '../../../lib/http.ts';
import { createLoad, type LoadState } from '../../../lib/load.ts';

export function createPage(reg: Registry) {
  const { store, myHttp, myUtils } = reg;
  const state = reactive({
    list: [] as SubjectRow[],
    /** The chosen subject's id as it was when the screen was last shown. */
    activeId: undefined as number | string | undefined,
    /** The list's load: loading, or the reason with a retry, while there is no subject to show. */
    load: null as unknown as LoadState,
  });

  const load = createLoad(async () => {
    const res = await myHttp.post({ url: myHttp.urlMap.subjectList, data: { page: 1, limit: 0 }, silent: true });
    if (ok(res) && Array.isArray(res.data?.data)) state.list = res.data.data;
    return res;
  });
  state.load = load.state;
  const getSubjectList = () => load.run();

  return {
    state,
    onShow() {
      state.activeId = store.state.subject.id;
      void getSubjectList();
    },
    onOnline: () => load.onOnline(),
    /** The retry. */
    reload: getSubjectList,
    getSubjectList,
    isActive: (item: SubjectRow) => state.activeId !== undefined && !!state.activeId && same(item.id, state.activeId),
    choose(item: SubjectRow) {
      store.commit('setSubject', { subject: { id: item.id, subject_name: item.subject_name } });
      myUtils.$router.switchTab({ url: HOME_TAB });
    },
  };
}
