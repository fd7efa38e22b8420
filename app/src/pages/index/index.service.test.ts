import { libUrlMap, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { mountPage } from '../../testing/index.ts';
import { expectAnswered, useService } from '../../testing/service.ts';
import { createPage } from './index.ts';

const service = useService();

describe('the home tab against the service', () => {
  it.each([
    ['signed out', false],
    ['signed in', true],
  ])('%s, on a first visit: the subject chosen, then banners, banks, teachers, hot and promoted courses', async (_name, signedIn) => {
    const { reg, calls } = service.registry();
    if (signedIn) await service.signIn(reg);
    const page = await mountPage(createPage, reg);
    await service.idle();
    expectAnswered(calls, [
      urlMap.subjectList,
      urlMap.publicityCourse,
      urlMap.swiper,
      urlMap.unitList,
      libUrlMap.teacherHot,
      libUrlMap.hotList,
    ]);
    expect(reg.store.state.subject.id).toBeGreaterThan(0);
    expect(page.state.swiper_list.length).toBeGreaterThan(0);
    expect(page.state.list.length).toBeGreaterThan(0);
    expect(page.state.teacher_list.length).toBeGreaterThan(0);
    expect(page.state.video_list.length).toBeGreaterThan(0);
    expect(page.state.courseList.length).toBeGreaterThan(0);
  });
});
