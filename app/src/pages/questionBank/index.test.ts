/*
 * Checks the question bank tab against scripted answers: what it asks for when shown, what it
 * keeps when a request fails, and where its rows and shortcuts lead. Each test builds a fresh
 * registry and platform, mounts the page, acts on it and then reads the platform's records of
 * requests, toasts, prompts and navigation. A tap ends in a navigation, a prompt, a toast or
 * nothing, so the tables name one outcome and the assertions also check that the others did not
 * happen.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import type { Scripted } from '../../testing/index.ts';
import { createTestRegistry, mountPage, settle } from '../../testing/index.ts';
import { createPage } from './index.ts';
import { NO_QUESTIONS, type SetRow } from './shared/sets.ts';
import { BANK_DETAIL_PAGE, COLLECT_PAGE, PRACTICE_PAGE, SET_LIST_PAGE, WRONG_PAGE } from '../../lib/routes.ts';

/**
 * Ids and names are derived from the subject, so rows of different subjects can be told apart:
 * subject 3 gives ids 31 and 32, subject 5 gives 51 and 52.
 */
const unitsOf = (subject: string | number): SetRow[] => [
  { id: Number(subject) * 10 + 1, name: `科目${subject} 基础护理学`, scale: 66.5, test_num: 3, total_num: 40, is_last: 0 },
  { id: Number(subject) * 10 + 2, name: `科目${subject} 内科护理学`, scale: 0, test_num: 0, total_num: 12, is_last: 1 },
];
const PAPERS: SetRow[] = [{ id: 7, name: '2023年真题', scale: 66.5, test_num: 2, total_num: 50 }];

/**
 * Without a token no user is committed, which is the signed-out state. The unit answer is a
 * function because it depends on the subject sent; the papers are the same for every subject.
 */
function setup({ token }: { token?: string } = {}) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setSubject', { subject: { id: 3, subject_name: '护士执业资格考试' } });
  if (token) reg.store.commit('setUserInfo', { token, user_id: 1 });
  platform.http
    .on(urlMap.unitList, (req) => ({ code: 1, data: { data: unitsOf(req.fields.subject_id ?? 0), total: 2 } }))
    .on(urlMap.zhentiList, { code: 1, data: { data: PAPERS, total: 1 } });
  return { reg, platform };
}

describe('the two preview lists', () => {
  it.each([
    ['signed in', 'tok-1', 'tok-1'],
    ['signed out', undefined, undefined],
  ])('%s: both are asked for with the first four rows, the token only when there is one', async (_name, token, sent) => {
    const { reg, platform } = setup({ token });
    const page = await mountPage(createPage, reg);
    // The spread adds the token key only when one is expected, so a request that sent an empty
    // token while signed out would fail the comparison.
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields)).toEqual([
      { subject_id: '3', unit_id: '0', page: '1', limit: '4', ...(sent ? { token: sent } : {}) },
    ]);
    expect(platform.http.to(urlMap.zhentiList).map((r) => r.fields)).toEqual([{ subject_id: '3', page: '1', limit: '4', ...(sent ? { token: sent } : {}) }]);
    // The token travels in the header as well as in the fields. Two entries also mean that the tab
    // sent no requests besides the two lists.
    expect(platform.http.requests.map((r) => r.headers.token)).toEqual([sent, sent]);
    expect(page.state.unit_list).toEqual(unitsOf(3));
    expect(page.state.zhenti_list).toEqual(PAPERS);
  });

  it('asks again on every show, for the subject chosen meanwhile', async () => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    // The subject changes while the page stays mounted; it must be read at the time of each
    // request and not once at creation.
    reg.store.commit('setSubject', { subject: { id: 5, subject_name: '初级护师考试' } });
    page.onShow();
    await settle();
    expect(platform.http.to(urlMap.unitList).map((r) => r.fields.subject_id)).toEqual(['3', '5']);
    expect(platform.http.to(urlMap.zhentiList).map((r) => r.fields.subject_id)).toEqual(['3', '5']);
    // The rows of subject 5 replace those of subject 3 and are not added to them.
    expect(page.state.unit_list).toEqual(unitsOf(5));
  });

  it.each([
    ['code 0', { code: 0, msg: '服务繁忙' }],
    ['no network', { networkError: true }],
    ['no rows in the answer', { code: 1, data: {} }],
  ] as [string, Scripted][])('after %s each list keeps what it held, and nothing is shown', async (_name, answer) => {
    const { reg, platform } = setup();
    const page = await mountPage(createPage, reg);
    // The failing answers are scripted only after the mount, so the lists already hold rows that a
    // bad answer could wipe out.
    platform.http.on(urlMap.unitList, answer).on(urlMap.zhentiList, answer);
    page.onShow();
    await settle();
    expect(page.state.unit_list).toEqual(unitsOf(3));
    expect(page.state.zhenti_list).toEqual(PAPERS);
    // A refresh that fails behind visible rows stays silent.
    expect(platform.toasts).toEqual([]);
  });

  it('a first failure leaves the lists empty (their sections hidden)', async () => {
    const { reg, platform } = setup();
    platform.http.on(urlMap.unitList, { code: 0, msg: '' }).on(urlMap.zhentiList, { code: 0, msg: '' });
    const page = await mountPage(createPage, reg);
    expect([page.state.unit_list, page.state.zhenti_list]).toEqual([[], []]);
    // With nothing to show, the failure has to be visible, so the load state carries a message for
    // the retry view.
    expect(page.state.load).toEqual({ status: 'failed', message: '加载失败，请稍后重试' });
  });

  it('opened offline: the reason with a retry, then both lists once the line returns, asked for once more each', async () => {
    const { reg, platform } = setup();
    // Only the paper request fails while the units are answered, and the load as a whole still
    // counts as failed.
    platform.http.on(urlMap.zhentiList, { networkError: true });
    const page = await mountPage(createPage, reg);
    expect(page.state.load).toEqual({ status: 'failed', message: '网络连接失败，请检查网络后重试' });
    platform.http.on(urlMap.zhentiList, { code: 1, data: { data: PAPERS, total: 1 } });
    // The page is attached to the host's top entry so that the return of the connection reaches
    // its onOnline handler.
    platform.host.attach(platform.host.top()!, page);
    platform.goOnline();
    await settle();
    expect(page.state.load.status).toBe('ready');
    expect(page.state.zhenti_list).toEqual(PAPERS);
    // One failed request at opening and one more when the line returned.
    expect(platform.http.to(urlMap.zhentiList)).toHaveLength(2);
    platform.goOnline();
    await settle();
    // Once the load is ready, a further return of the connection asks for nothing.
    expect(platform.http.to(urlMap.zhentiList)).toHaveLength(2);
  });
});

describe('opening a row', () => {
  // A signed-in tap on the default row opens the practice; each case overrides just the field that
  // changes the outcome.
  const unit = (over: Partial<SetRow>): SetRow => ({ id: 31, name: '基础护理学 A&B', scale: 0, test_num: 0, total_num: 30, is_last: 1, ...over });
  // The expected query with its name encoded: the space becomes %20 and the & becomes %26, since a
  // bare & would end the name and start another parameter.
  const q = '?id=31&from_type=1&name=%E5%9F%BA%E7%A1%80%E6%8A%A4%E7%90%86%E5%AD%A6%20A%26B';

  it.each([
    ['a unit, signed out', unit({}), '1', false, 'prompt'],
    ['a paper, signed out', unit({ is_last: undefined }), '2', false, 'prompt'],
    ['a unit without questions', unit({ total_num: 0 }), '1', true, 'toast'],
    ['a paper without questions ("0")', unit({ total_num: '0' }), '2', true, 'toast'],
    ['a unit with sub-units', unit({ is_last: 0 }), '1', true, `${BANK_DETAIL_PAGE}${q}`],
    ['a unit with questions', unit({ is_last: '1' }), '1', true, `${PRACTICE_PAGE}${q}`],
    ['a paper', unit({ is_last: undefined }), '2', true, `${PRACTICE_PAGE}${q.replace('from_type=1', 'from_type=2')}`],
    ['a unit of an unknown kind', unit({ is_last: 2 }), '1', true, 'nothing'],
  ] as const)('%s', async (_name, item, kind, signedIn, outcome) => {
    const { reg, platform } = setup({ token: signedIn ? 'tok' : undefined });
    const page = await mountPage(createPage, reg);
    const before = platform.navLog().length;
    // The kind is passed beside the row because a paper has no is_last: with kind 2 it goes to the
    // practice, and the kind becomes from_type in the address.
    page.goto_detail(item, kind);
    await settle();
    // The three checks together make the outcome exclusive: a row refused with a toast, for
    // example, must neither prompt nor navigate.
    expect(platform.toastTitles()).toEqual(outcome === 'toast' ? [NO_QUESTIONS] : []);
    expect(platform.openModals().map((m) => m.title)).toEqual(outcome === 'prompt' ? ['提示'] : []);
    // Only entries added after the mount are compared. Outcomes that start with a slash are
    // addresses; for the rest, the unknown kind included, the list must be empty.
    expect(platform.navLog().slice(before).map((n) => [n.op, n.url])).toEqual(outcome.startsWith('/') ? [['navigateTo', outcome]] : []);
  });

  it('the opened screen reads the name back as it was', async () => {
    const { reg, platform } = setup({ token: 'tok' });
    const page = await mountPage(createPage, reg);
    page.goto_detail(unit({ is_last: 0 }), '1');
    // The counterpart of the encoding above: once parsed, the name has its space and & again and
    // the other parameters are intact.
    expect(platform.host.top()!.query).toMatchObject({ id: '31', from_type: '1', name: '基础护理学 A&B' });
  });
});

// The set lists open without a user, while the wrong questions and favourites prompt for sign-in
// first.
describe('shortcuts', () => {
  it.each([
    ['习题', (p: ReturnType<typeof createPage>) => p.goto_list(1), false, `${SET_LIST_PAGE}?from_type=1`],
    ['章节练习', (p: ReturnType<typeof createPage>) => p.goto_list(2), false, `${SET_LIST_PAGE}?from_type=2`],
    ['题库错题 signed in', (p: ReturnType<typeof createPage>) => p.goto_wrong(), true, WRONG_PAGE],
    ['我的收藏 signed in', (p: ReturnType<typeof createPage>) => p.goto_collect(), true, COLLECT_PAGE],
    ['题库错题 signed out', (p: ReturnType<typeof createPage>) => p.goto_wrong(), false, 'prompt'],
    ['我的收藏 signed out', (p: ReturnType<typeof createPage>) => p.goto_collect(), false, 'prompt'],
  ] as const)('%s', async (_name, tap, signedIn, outcome) => {
    const { reg, platform } = setup({ token: signedIn ? 'tok' : undefined });
    const page = await mountPage(createPage, reg);
    const before = platform.navLog().length;
    // The outcome is read straight after the tap with no wait, so the shortcuts must act
    // synchronously.
    tap(page);
    expect(platform.openModals().length).toBe(outcome === 'prompt' ? 1 : 0);
    // A signed-out tap must leave the navigation log as it was, with the prompt as its only
    // effect.
    expect(platform.navLog().slice(before).map((n) => n.url)).toEqual(outcome === 'prompt' ? [] : [outcome]);
  });
});
