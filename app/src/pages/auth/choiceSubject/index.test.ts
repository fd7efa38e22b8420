/*
 * Mounts the subject choice on a test registry whose platform gives canned answers and records
 * requests and navigation. Mounting already shows the screen and sends the list request, so the
 * answer and any chosen subject must be in place before mountPage. The tests then read the list,
 * ask isActive about each row, or tap and inspect the store and the navigation log.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { createTestRegistry, mountPage } from '../../../testing/index.ts';
import { createPage } from './index.ts';

const SUBJECTS = [
  { id: 1, subject_name: '护士执业资格考试' },
  { id: 2, subject_name: '主管护师（中级）考试' },
  { id: 3, subject_name: '初级护师考试' },
];

function setUp() {
  const { reg, platform } = createTestRegistry();
  // The rows sit in data.data, the array getSubjectList looks for before it replaces the list.
  platform.http.on(urlMap.subjectList, { code: 1, data: { data: SUBJECTS, total: 3 } });
  return { reg, platform };
}

describe('the subject choice', () => {
  it('asks for all subjects without a token and highlights none when none is chosen', async () => {
    const { reg, platform } = setUp();
    // A stored token makes the missing header below meaningful: the request leaves it out although
    // one exists.
    reg.store.commit('setUserInfo', { token: 'tok' });
    const page = await mountPage(createPage, reg);
    const sent = platform.http.to(urlMap.subjectList)[0]!;
    expect(sent.fields).toEqual({ page: '1', limit: '0' });
    expect(sent.headers.token).toBeUndefined();
    expect(page.state.list).toEqual(SUBJECTS);
    expect(SUBJECTS.filter((s) => page.isActive(s))).toEqual([]);
  });

  it('highlights the chosen subject, a textual id matching a number', async () => {
    const { reg } = setUp();
    // The cast puts text where the type wants a number; '2' in the store must still match the row
    // with id 2.
    reg.store.commit('setSubject', { subject: { id: '2' as unknown as number, subject_name: '主管护师（中级）考试' } });
    const page = await mountPage(createPage, reg);
    expect(SUBJECTS.filter((s) => page.isActive(s)).map((s) => s.id)).toEqual([2]);
  });

  it('stores exactly id and name of the tapped entry and switches to the home tab, also for the highlighted one', async () => {
    const { reg, platform } = setUp();
    reg.store.commit('setSubject', { subject: { id: 3, subject_name: '初级护师考试' } });
    const page = await mountPage(createPage, reg);
    page.choose({ ...SUBJECTS[2]!, extra: 'x' } as never);
    expect(reg.store.state.subject).toEqual({ id: 3, subject_name: '初级护师考试' });
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'switchTab', url: '/pages/index/index' });
  });

  it('fetches again on every show and highlights the subject chosen meanwhile', async () => {
    const { reg, platform } = setUp();
    const page = await mountPage(createPage, reg);
    // The commit alone moves no highlight, because activeId is copied in onShow. That copy happens
    // before the request, so isActive can be checked without waiting.
    reg.store.commit('setSubject', { subject: { id: 1, subject_name: '护士执业资格考试' } });
    page.onShow();
    expect(platform.http.to(urlMap.subjectList)).toHaveLength(2);
    expect(page.isActive(SUBJECTS[0]!)).toBe(true);
  });

  it('keeps the list when an answer fails', async () => {
    const { reg, platform } = setUp();
    const page = await mountPage(createPage, reg);
    platform.http.on(urlMap.subjectList, { code: 0, msg: '服务器开小差了' });
    page.onShow();
    // onShow does not hand back the request's promise, so a zero timeout lets the failed answer
    // arrive first.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.list).toEqual(SUBJECTS);
    expect(platform.toasts).toEqual([]);
  });
});
