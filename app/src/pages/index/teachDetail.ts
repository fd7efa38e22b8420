/** One teacher: the portrait, the name and the description, fetched on every show, and the teacher's courses page by page. */
import { reactive } from 'vue';
import type { CourseRow, TeacherRow } from '@pelorin/contract';
import { createPagedList } from '../../components/paged-list/paged.ts';
import type { Registry } from '../../lib/registry.ts';
import { mediaUrl } from '../../lib/media.ts';
import { ok } from '../../lib/http.ts';
import { createLoad } from '../../lib/load.ts';
import { COURSE_PAGE } from './shared/courses.ts';

export function createPage(reg: Registry) {
  const { myHttp, lib } = reg;
  /** The teacher's load: its reason and retry show while a failed load left no teacher to show. */
  const load = createLoad(async () => {
    const res = await myHttp.post({ url: lib.$urlMap.teacherInfo, data: { id: Number(state.query.id) }, silent: true });
    if (ok(res)) state.info = res.data && typeof res.data === 'object' ? (res.data as TeacherRow) : {};
    return res;
  });
  const state = reactive({ query: {} as Record<string, string>, info: {} as Partial<TeacherRow>, load: load.state });

  const paged = createPagedList<CourseRow>({
    fetch: (page, limit) => myHttp.post({ url: lib.$urlMap.teacherCourseList, data: { tid: Number(state.query.id), page, limit }, silent: true }),
  });

  const getInfo = () => load.run();

  return {
    state,
    paged,
    onLoad(query: Record<string, string>) {
      state.query = { ...query };
      void paged.loadMore();
    },
    onShow() {
      void getInfo();
    },
    /** The teacher again when the line returns (the course list asks again by itself). */
    onOnline: () => load.onOnline(),
    /** The retry. */
    reload: getInfo,
    onReachBottom() {
      void paged.loadMore();
    },
    getInfo,
    toCourse(id: number) {
      reg.myUtils.$router.navigateTo({ url: `${COURSE_PAGE}?id=${id}` });
    },
    src: (url: string | undefined) => mediaUrl(reg.myConfig.api, url),
  };
}
