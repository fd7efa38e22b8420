/*
 * Drives the teacher list and the single teacher screen with stubbed answers. A stub is registered
 * before mountPage starts the screen, and settle stands between calls that are not awaited and the
 * expectations on state and on the recorded requests.
 */
import { libUrlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage as createTeacher } from './teachDetail.ts';
import { createPage as createTeachers } from './teach.ts';

function teachers(count: number) {
  const { reg, platform } = createTestRegistry();
  const all = Array.from({ length: count }, (_, i) => ({ id: i + 1, name: `讲师${i + 1}`, image: `/demo/teacher/t${i}.png` }));
  platform.http.on(libUrlMap.teacher, (req) => {
    const page = Number(req.fields.page);
    // Request fields arrive as strings, hence the Number above. With 23 teachers, page 3 is
    // slice(20, 30), which yields the last 3 rows.
    return { code: 1, data: { data: all.slice((page - 1) * 10, page * 10), total: count } };
  });
  return { reg, platform };
}

describe('the teacher list', () => {
  it.each([
    [0, ['1'], true, false],
    [3, ['1'], false, false],
    [23, ['1', '2', '3'], false, true],
  ])('with %i teachers asks for pages %j, then stops', async (count, pages, empty, endHint) => {
    const { reg, platform } = teachers(count);
    const page = await mountPage(createTeachers, reg);
    // Five calls are more than any case needs, so an exact list of requested pages proves that
    // loading stops by itself.
    for (let i = 0; i < 5; i++) await page.paged.loadMore();
    await settle();
    expect(platform.http.to(libUrlMap.teacher).map((r) => [r.fields.page, r.fields.limit])).toEqual(pages.map((p) => [p, '10']));
    expect(page.state.list).toHaveLength(count);
    expect(page.paged.empty).toBe(empty);
    expect(page.paged.showEnd).toBe(endHint);
  });
});

describe('a teacher', () => {
  it('is fetched on every show; one without a description keeps its name and portrait; a failure keeps what was shown', async () => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(libUrlMap.teacherInfo, { code: 1, data: { id: 4, name: '刘芳', image: '/demo/teacher/t4.png' } });
    const page = await mountPage(createTeacher, reg, { id: '4' });
    expect(page.state.info).toEqual({ id: 4, name: '刘芳', image: '/demo/teacher/t4.png' });
    // Registering the same path again swaps the answer for the second show, which must leave the
    // first teacher in place.
    platform.http.on(libUrlMap.teacherInfo, { networkError: true });
    page.onShow();
    await settle();
    expect(page.state.info.name).toBe('刘芳');
    expect(platform.http.to(libUrlMap.teacherInfo).map((r) => r.fields.id)).toEqual(['4', '4']);
  });
});
