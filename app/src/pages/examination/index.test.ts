/*
 * Drives the exam home through one long scenario against a fake HTTP layer: a failed first load,
 * recovery when the line returns, then silence after logout. The steps share one page and
 * registry, so each starts from the state the previous one left.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage } from './index.ts';

const row = (id: number, name: string) => ({ id, exam_name: name, type: 1, num: 20, score: 100, givetime: 30, is_allow: 1 });

describe('the 考试 tab on a line that comes and goes', () => {
  it('opened offline: the reason with a retry, then both sections once the line returns; signed out it asks nothing', async () => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setSubject', { subject: { id: 1, subject_name: '护士执业资格考试' } });
    reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
    platform.http.on(urlMap.mockExaminationList, { networkError: true }).on(urlMap.examinationList, { networkError: true });
    const page = await mountPage(createPage, reg);
    expect(page.state.load).toEqual({ status: 'failed', message: '网络连接失败，请检查网络后重试' });
    expect([page.state.mockList, page.state.examList]).toEqual([[], []]);

    platform.http
      .on(urlMap.mockExaminationList, { code: 1, data: { data: [row(2, '综合练习一')], total: 1 } })
      .on(urlMap.examinationList, { code: 1, data: { data: [row(1, '冲刺模拟考试')], total: 1 } });
    // Ties the page object to the top screen, so that `goOnline` reaches its `onOnline`.
    platform.host.attach(platform.host.top()!, page);
    platform.goOnline();
    await settle();
    expect(page.state.load.status).toBe('ready');
    expect(page.state.mockList.map((e) => e.exam_name)).toEqual(['综合练习一']);
    expect(page.state.examList.map((e) => e.exam_name)).toEqual(['冲刺模拟考试']);

    await reg.myUserLogin.logout();
    // Counted after logout, so a request made by logging out does not matter.
    const asked = platform.http.requests.length;
    // A failed load is what reloaded earlier; restoring that status leaves the missing token as
    // the reason nothing is asked.
    page.state.load.status = 'failed';
    platform.goOnline();
    await settle();
    expect(platform.http.requests).toHaveLength(asked);
  });
});
