/** One teacher: the portrait, the name and the description, fetched on every show. */
import { reactive } from 'vue';
import type { TeacherRow } from '@pelorin/contract';
import type { Registry } from '../../lib/registry.ts';
import { mediaUrl } from '../../lib/media.ts';
import { ok } from '../../lib/http.ts';

export function createPage(reg: Registry) {
  const { myHttp, lib } = reg;
  const state = reactive({ query: {} as Record<string, string>, info: {} as Partial<TeacherRow> });

  async function getInfo() {
    const res = await myHttp.post({ url: lib.$urlMap.teacherInfo, data: { id: Number(state.query.id) }, silent: true });
    if (ok(res)) state.info = res.data && typeof res.data === 'object' ? (res.data as TeacherRow) : {};
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
    },
    onShow() {
      void getInfo();
    },
    getInfo,
    src: (url: string | undefined) => mediaUrl(reg.myConfig.api, url),
  };
}
