/** A text lesson: its HTML, fetched once when the screen opens (and again when that failed and the line returns). */
import { reactive } from 'vue';
import type { Registry } from '../../lib/registry.ts';
import { ok } from '../../lib/http.ts';
import { createLoad, type LoadState } from '../../lib/load.ts';

export function createPage(reg: Registry) {
  const { myHttp, lib } = reg;
  const state = reactive({
    query: {} as Record<string, string>,
    info: null as { code: number; data: unknown } | null,
    /** The lesson's load: loading, ready or failed with its reason. */
    load: null as unknown as LoadState,
  });

  const load = createLoad(async () => {
    const res = await myHttp.post({ url: lib.$urlMap.videoUrl, data: { id: Number(state.query.id) }, needLogin: true, silent: true });
    if (ok(res)) state.info = res;
    return res;
  });
  state.load = load.state;

  function getContent() {
    return load.run();
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
      void getContent();
    },
    onOnline: () => load.onOnline(),
    getContent,
    /** The lesson's HTML; nothing until it arrived. */
    html: () => (typeof state.info?.data === 'string' ? state.info.data : ''),
  };
}
