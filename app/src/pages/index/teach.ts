/** The teacher list: every teacher, ten a page, loaded as the user scrolls. */
import type { TeacherRow } from '@pelorin/contract';
import { createPagedList } from '../../components/paged-list/paged.ts';
import type { Registry } from '../../lib/registry.ts';
import { mediaUrl } from '../../lib/media.ts';
import { TEACHER_PAGE } from './shared/courses.ts';

export function createPage(reg: Registry) {
  const { myHttp, lib, myUtils } = reg;
  const paged = createPagedList<TeacherRow>({
    fetch: (page, limit) => myHttp.post({ url: lib.$urlMap.teacher, data: { page, limit }, silent: true }),
  });
  return {
    state: paged.state,
    paged,
    /** The first page, as soon as the list is set up; nothing is reloaded on a later show. */
    onLoad() {
      void paged.loadMore();
    },
    src: (url: string | undefined) => mediaUrl(reg.myConfig.api, url),
    toTeacher: (id: number | string) => myUtils.$router.navigateTo({ url: `${TEACHER_PAGE}?id=${id}` }),
  };
}
