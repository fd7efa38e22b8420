/** The two read-only agreement screens: one answer of `commonXieyi`, each screen shows its own field. */
import { reactive } from 'vue';
import type { AgreementData } from '@pelorin/contract';
import type { Registry } from '../../../../lib/registry.ts';
import { ok } from '../../../../lib/http.ts';

export function createAgreementPage(field: keyof AgreementData) {
  return (reg: Registry) => {
    const state = reactive({ content: '' });

    async function getContent() {
      const res = await reg.myHttp.post({ url: reg.myHttp.urlMap.commonXieyi, data: {}, silent: true });
      if (!ok(res)) return;
      const text = (res.data as Partial<AgreementData> | null)?.[field];
      state.content = typeof text === 'string' ? text : '';
    }

    return {
      state,
      /** Fetched once, when the screen loads. */
      onLoad() {
        void getContent();
      },
      getContent,
    };
  };
}
