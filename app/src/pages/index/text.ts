/** A text lesson: its HTML, fetched once when the screen opens. */
import { reactive } from 'vue';
import type { Registry } from '../../lib/registry.ts';
import { ok } from '../../lib/http.ts';

export function createPage(reg: Registry) {
  const { myHttp, lib } = reg;
  const state = reactive({ query: {} as Record<string, string>, info: null as { code: number; data: unknown } | null });

  async function getContent() {
    const res = await myHttp.post({ url: lib.$urlMap.videoUrl, data: { id: Number(state.query.id) }, needLogin: true });
    if (ok(res)) state.info = res;
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
      void getContent();
    },
    getContent,
    /** The lesson's HTML; nothing until it arrived. */
    html: () => (typeof state.info?.data === 'string' ? state.info.data : ''),
  };
}
