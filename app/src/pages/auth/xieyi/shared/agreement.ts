/** The two read-only agreement screens: one answer of `commonXieyi`, each screen shows its own field. */
import { reactive } from 'vue';
import type { AgreementData } from '@pelorin/contract';
import type { Registry } from '../../../../lib/registry.ts';
import { ok } from '../../../../lib/http.ts';
import { createLoad } from '../../../../lib/load.ts';

export function createAgreementPage(field: keyof AgreementData) {
  return (reg: Registry) => {
    /** The text's load: loading, or the reason with a retry, while the screen has no text. */
    const load = createLoad(async () => {
      const res = await reg.myHttp.post({ url: reg.myHttp.urlMap.commonXieyi, data: {}, silent: true });
      if (!ok(res)) return res;
      const text = (res.data as Partial<AgreementData> | null)?.[field];
      state.content = typeof text === 'string' ? text : '';
      return res;
    });
    const state = reactive({ content: '', load: load.state });
    const getContent = () => load.run();

    return {
      state,
      /** Fetched once, when the screen loads. */
      onLoad() {
        void getContent();
      },
      onOnline: () => load.onOnline(),
      /** The retry. */
      reload: getContent,
      getContent,
    };
  };
}
