/*
 * Covers the message list and the message detail on a test registry with canned answers. The list
 * filters what the service returns, turns times into text and refetches on each show; the detail
 * loads the one notice named by its query. Both work signed out, and both take a refusal quietly,
 * leaving their state empty.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { formatDate } from '../../../lib/utils/common.ts';
import { createTestRegistry, mountPage } from '../../../testing/index.ts';
import { createPage as createList } from './index.ts';
import { createPage as createDetail } from './noticeDetail/index.ts';

/**
 * In seconds, as the service sends it; the expected texts multiply by 1000 because formatDate is
 * given milliseconds.
 */
const T = 1_700_000_000;
/**
 * The type is unknown so that a row can carry the string '2' as well as the number.
 */
const row = (id: number, type: unknown, is_read = 0) => ({ id, type, is_read, notice_title: `通知${id}`, author: '教研组', create_time: T });

describe('the message list', () => {
  it('lists kind 2 only, in server order, with the time as text, and opens a detail', async () => {
    const { reg, platform } = createTestRegistry();
    // Row 9 is of kind 1 and row 4 has '2' as a string, which does not match the number 2. Rows 3
    // and 1 remain, in the order they came, not sorted by id.
    platform.http.on(urlMap.messageList, { code: 1, data: { rows: [row(3, 2), row(9, 1), row(4, '2'), row(1, 2, 1)] } });
    const page = await mountPage(createList, reg);
    expect(page.state.rows.map((n) => n.id)).toEqual([3, 1]);
    expect(page.state.rows[0]!.create_time).toBe(formatDate(T * 1000, 'Y年M月D日 h:m:s'));
    expect(page.state.rows.map((n) => n.is_read)).toEqual([0, 1]);
    expect(page.state.empty).toBe(false);
    page.goto_detail(page.state.rows[0]!);
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateTo', url: '/pages/my/notice/noticeDetail/index?id=3' });
  });

  it('shows neither rows nor the empty state when every notice is of another kind', async () => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.messageList, { code: 1, data: { rows: [row(9, 1), row(4, '2')] } });
    const page = await mountPage(createList, reg);
    expect(page.state.rows).toEqual([]);
    // The empty state follows what the service returned, not what is left after the filter: two
    // rows came, so it stays off although none is shown.
    expect(page.state.empty).toBe(false);
  });

  it('shows the empty state before an answer and after a refused one', async () => {
    const { reg, platform } = createTestRegistry();
    // Built without mounting, so no show has run and the state before any fetch can be seen.
    const page = createList(reg);
    expect(page.state.empty).toBe(true);
    platform.http.on(urlMap.messageList, { code: 0, msg: 'x' });
    page.onShow();
    // A zero timeout lets the pending promise callbacks run, so the refused answer has been
    // handled.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.state.empty).toBe(true);
    expect(platform.toasts).toEqual([]);
  });

  it.each([
    [true, 'tok'],
    [false, undefined],
  ])('sends the token only when one is stored (signed in: %s), and fetches on every show', async (signed, token) => {
    const { reg, platform } = createTestRegistry();
    if (signed) reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
    platform.http.on(urlMap.messageList, { code: 1, data: { rows: [] } });
    const page = await mountPage(createList, reg);
    page.onShow();
    const sent = platform.http.to(urlMap.messageList);
    // One request from mounting and one from the explicit show.
    expect(sent).toHaveLength(2);
    expect(sent[0]!.headers.token).toBe(token);
  });
});

describe('the message detail', () => {
  it('fetches the notice of the query once and shows its time as text', async () => {
    const { reg, platform } = createTestRegistry();
    reg.store.commit('setUserInfo', { token: 'tok', user_id: 1 });
    platform.http.on(urlMap.messageDetail, { code: 1, data: { ...row(3, 2, 1), content: '<p>正文</p>' } });
    const page = await mountPage(createDetail, reg, { id: '3' });
    const sent = platform.http.to(urlMap.messageDetail);
    expect(sent).toHaveLength(1);
    // The id is sent as the string from the query, and the token goes into the fields as well.
    expect(sent[0]!.fields).toEqual({ id: '3', token: 'tok' });
    expect(page.state.notice).toMatchObject({ notice_title: '通知3', author: '教研组', content: '<p>正文</p>', create_time: formatDate(T * 1000, 'Y年M月D日 h:m:s') });
  });

  it('stays empty when the service refuses', async () => {
    const { reg, platform } = createTestRegistry();
    platform.http.on(urlMap.messageDetail, { code: 0, msg: '消息不存在或已撤回' });
    const page = await mountPage(createDetail, reg, { id: '99' });
    expect(page.state.notice).toBeNull();
    // The request still goes out with no user stored, just without a token.
    expect(platform.http.to(urlMap.messageDetail)[0]!.headers.token).toBeUndefined();
  });
});
