/*
 * Drives the two review viewers through opening, reading, swiping, favourites, removal and
 * re-practice against a scripted service. `open` makes a question bank, registers the endpoints
 * for the viewer and set kind, mounts the page and waits for the first questions, so a test with a
 * filled card starts on question 101. The first block runs for both viewers; later blocks pick one
 * by its index in `VIEWERS`, with removal and re-practice expected of the wrong-question viewer
 * alone. The checks compare page state with the requests, toasts and navigation that the test
 * platform recorded.
 */
import { extraPaths, urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { cardOf, makeBank } from '../../../answering/testkit.ts';
import { createTestRegistry, mountPage, settle, TAP_FAILURES } from '../../../testing/index.ts';
import { createPage as createWrongViewer } from '../wrongQuestion/detail.ts';
import { createPage as createFavViewer } from '../collect/detail.ts';
import { MASTERED_TOAST, streakToast } from './review-reader.ts';

/**
 * The order matters: later tests take `VIEWERS[0]` as the wrong-question viewer and `VIEWERS[1]`
 * as the favourite viewer.
 */
const VIEWERS = [
  { name: 'wrong-question viewer', create: createWrongViewer, unitCard: urlMap.unit_errorCard, libraryCard: urlMap.library_errorCard },
  { name: 'favourite viewer', create: createFavViewer, unitCard: urlMap.unit_fav_card, libraryCard: urlMap.library_fav_card },
] as const;

type Viewer = (typeof VIEWERS)[number];

/**
 * `n: 0` gives an accepted card without questions, `card: false` a refused one. The replies are
 * registered before mounting, because the page asks for its card as soon as it loads.
 */
async function open(viewer: Viewer, { from_type = '1' as '1' | '2', n = 3, card = true } = {}) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 't0ken', user_id: 42 });
  const bank = makeBank(n);
  const library = from_type === '2';
  // the service sends the states it holds; the viewer sets them to 3
  platform.http.on(library ? viewer.libraryCard : viewer.unitCard, card ? { code: 1, data: cardOf(bank, { 1: 1, 2: 1, 3: 1 }) } : { code: 0, msg: '章节不存在' });
  // Request fields are texts, so the bank's id is turned into one before comparing. An unknown id
  // is answered with null data.
  platform.http.on(urlMap.timu_details, (req) => ({ code: 1, data: bank.find((q) => String(q.id) === req.fields.id) ?? null }));
  // Each toggle gets the same `is_fav: 1`, yet the toggle test expects 0 after the second tap, so
  // the page's flag cannot be a copy of this reply.
  platform.http.on(library ? urlMap.zhentishoucangeedit : urlMap.unitshoucangeedit, { code: 1, data: { is_fav: 1 } });
  platform.http.on(library ? urlMap.library_remove_error : urlMap.unit_remove_error, { code: 1, msg: '操作成功', data: null });
  const page = await mountPage(viewer.create, reg, { id: '12', from_type });
  await page.idle();
  await settle();
  return { reg, platform, page, state: page.state };
}

describe.each(VIEWERS)('the $name', (viewer) => {
  // The third column names the property of the viewer entry that holds the expected card path, so
  // one table serves both viewers.
  it.each([
    ['1', 'unit_id', 'unitCard'],
    ['2', 'library_id', 'libraryCard'],
  ] as const)('from_type %s: its own card, then the first question in recite mode with its right options shown', async (from_type, field, card) => {
    const { platform, state, page } = await open(viewer, { from_type });
    expect(platform.http.requests[0]).toMatchObject({ path: viewer[card], fields: { [field]: '12', token: 't0ken' } });
    // Only the first and second questions are fetched on opening: nothing lies before question 1,
    // and the third waits for a swipe.
    expect(platform.http.requests.map((r) => r.path).slice(1)).toEqual([urlMap.timu_details, urlMap.timu_details]);
    expect(state.timu_list.map((s) => s.state)).toEqual([3, 3, 3]);
    // Slots in state 3 count neither as right nor as wrong, although the service sent state 1 for
    // all three.
    expect(page.my_res()).toEqual({ right_num: 0, error_num: 0 });
    expect([state.timu_order, state.last_timu, state.current_timu?.id, state.next_timu?.id]).toEqual([1, null, 101, 102]);
    expect([state.show_beiti, state.answer_type, state.font_size_type, state.if_theme_dark]).toEqual([true, 1, 2, false]);
    // The second option, B, is the right one for question 101; the re-practice tests rely on this
    // when they tap index 0 for wrong and index 1 for right.
    expect(state.current_timu!.answers!.map((o) => !!o.right_flg)).toEqual([false, true, false, false]);
    expect(page.revealed(state.current_timu!)).toBe(true);
  });

  it('a tapped option changes nothing and posts nothing', async () => {
    const { platform, state, page } = await open(viewer);
    // Opening has already sent requests, so the test compares with this count instead of expecting
    // none.
    const before = platform.http.requests.length;
    page.post_answer(state.current_timu!.answers![1]!, 1);
    // Posting directly is tried as well as tapping, since each has its own `answerable` check that
    // turns it away while reading.
    await page.post_answer_req();
    await settle();
    expect(platform.http.requests.length).toBe(before);
    expect(state.copy_user_answer.get(101)!.some((c) => c.active)).toBe(false);
    expect(state.timu_list.map((s) => s.state)).toEqual([3, 3, 3]);
  });

  it('says "没有上一题" at the first and "没有下一题" past the last, without a dialog', async () => {
    const { platform, state, page } = await open(viewer);
    // Position 0 is the slot before the current question, 1 the current one and 2 the one after.
    // At question 1 a move to 0 has nowhere to go.
    page.swiper_change(0);
    expect(platform.toastTitles()).toEqual(['没有上一题']);
    page.swiper_change(2);
    // Two moves forward lead from question 1 to 3, the last; the next one can only raise the
    // toast.
    page.swiper_change(2);
    await page.idle();
    expect(state.timu_order).toBe(3);
    page.swiper_change(2);
    expect(platform.toastTitles()).toEqual(['没有上一题', '没有下一题']);
    expect(platform.modals).toHaveLength(0);
    // The refused move leaves the order at 3 and the swiper on its middle slot.
    expect([state.timu_order, state.current]).toEqual([3, 1]);
  });

  it('toggles the favourite with its toasts, on the endpoint of the set kind', async () => {
    const { platform, state, page } = await open(viewer, { from_type: '2' });
    await page.collect_opt();
    expect(state.current_timu!.is_fav).toBe(1);
    await page.collect_opt();
    expect(state.current_timu!.is_fav).toBe(0);
    expect(platform.toastTitles()).toEqual(['添加收藏', '取消收藏']);
    // Adding and removing go to the same endpoint with the same question id.
    expect(platform.http.to(urlMap.zhentishoucangeedit).map((r) => r.fields.id)).toEqual(['101', '101']);
  });

  it.each(TAP_FAILURES)('a favourite toggle, %s: nothing flips, and only a request that got no answer says so', async (_name, scripted, toasts) => {
    const { platform, state, page } = await open(viewer);
    // Scripted after opening, so the viewer loads normally and only the toggle meets the failure.
    platform.http.on(urlMap.unitshoucangeedit, scripted);
    await page.collect_opt();
    expect(state.current_timu!.is_fav).toBe(0);
    expect(platform.toastTitles()).toEqual(toasts);
  });

  it('leaves on back at once, and its finish controls go back too', async () => {
    const { page, reg, platform } = await open(viewer);
    // False tells the platform that the press was not handled, so its own back navigation goes
    // ahead.
    expect(page.onBackPress()).toBe(false);
    reg.openrul('/pages/my/learn/index');
    page.over_dati();
    expect(platform.navLog().at(-1)).toMatchObject({ op: 'navigateBack' });
  });

  it('shows the empty state for an empty card, and stops quietly when the card is refused', async () => {
    const empty = await open(viewer, { n: 0 });
    expect(empty.state.load_state).toBe('empty');
    expect(empty.platform.http.to(urlMap.timu_details)).toHaveLength(0);
    // A refused card ends in "failed" and an accepted card without questions in "empty". Neither
    // may lead to a question request.
    const refused = await open(viewer, { card: false });
    expect(refused.state.load_state).toBe('failed');
    expect(refused.platform.http.to(urlMap.timu_details)).toHaveLength(0);
  });
});

describe('the favourite viewer', () => {
  it('keeps an unfavourited question through a swipe away and back; the card changes only on a new opening', async () => {
    const { platform, state, page } = await open(VIEWERS[1]);
    state.current_timu!.is_fav = 1; // as the service sends a favourite
    await page.collect_opt();
    expect(platform.toastTitles()).toEqual(['取消收藏']);
    page.swiper_change(2);
    await page.idle();
    page.swiper_change(0);
    await page.idle();
    // The unfavourited question keeps its place and its flag of 0, and the total stays 3, because
    // swiping does not load the card again.
    expect([state.timu_order, state.current_timu?.id, state.current_timu?.is_fav, state.total_num]).toEqual([1, 101, 0, 3]);
    expect(platform.http.to(urlMap.unit_fav_card)).toHaveLength(1);
    await page.collect_opt();
    expect(platform.toastTitles()).toEqual(['取消收藏', '添加收藏']);
  });
});

describe('font size and theme', () => {
  it('takes the five levels only, and the theme as a flag', async () => {
    const { state, page } = await open(VIEWERS[0]);
    // The rows share one page and build on each other: 0, 6 and NaN are tried while the level is 1
    // and must leave it there. Reordering them changes the expected values.
    for (const [level, kept] of [
      [4, 4],
      [1, 1],
      [0, 1],
      [6, 1],
      [Number.NaN, 1],
      [5, 5],
    ] as const) {
      page.set_font_size_type(level);
      expect(state.font_size_type, String(level)).toBe(kept);
    }
    page.set_if_theme_dark(true);
    expect(state.if_theme_dark).toBe(true);
    page.set_if_theme_dark(false);
    expect(state.if_theme_dark).toBe(false);
  });
});

describe('removing a wrong question', () => {
  it('posts the current question to the remove endpoint of its kind; the question stays readable', async () => {
    const { platform, state, page } = await open(VIEWERS[0], { from_type: '2' });
    // Moves to question 102 first, so the test shows that the current question is posted and not
    // the first of the set.
    page.swiper_change(2);
    await page.idle();
    await page.removeError();
    expect(platform.http.to(urlMap.library_remove_error).map((r) => r.fields.id)).toEqual(['102']);
    expect(platform.toastTitles()).toEqual(['操作成功']);
    expect(state.removed.has(102)).toBe(true);
    // Swiping away and back shows that a removed question keeps its slot: the order is 2 again and
    // the total still 3.
    page.swiper_change(0);
    page.swiper_change(2);
    await page.idle();
    expect([state.timu_order, state.current_timu?.id, state.total_num]).toEqual([2, 102, 3]);
    // `last_timu` is question 101 here, which was not removed, so the mark must follow the id and
    // not the whole window.
    expect([page.isRemoved(state.current_timu), page.isRemoved(state.last_timu)]).toEqual([true, false]);
  });

  it.each(TAP_FAILURES)('a removal, %s: nothing changes, and only a request that got no answer says so', async (_name, scripted, toasts) => {
    const { platform, state, page } = await open(VIEWERS[0]);
    platform.http.on(urlMap.unit_remove_error, scripted);
    await page.removeError();
    expect(platform.toastTitles()).toEqual(toasts);
    expect(state.removed.size).toBe(0);
  });

  it('the favourite viewer has no removal', async () => {
    const { platform, page } = await open(VIEWERS[1]);
    expect(page.canRemove()).toBe(false);
    // With no remove path for this viewer, the call returns before it posts anything.
    await page.removeError();
    expect(platform.http.requests.filter((r) => /remove/.test(r.path))).toHaveLength(0);
  });
});

describe('re-practice ("再练一遍")', () => {
  async function practising() {
    const opened = await open(VIEWERS[0]);
    const { platform, page } = opened;
    // The service's own count per question. It outlives a round, while `practice_again` clears the
    // page's `streaks`; without that, a second round could never reach mastery.
    const streaks = new Map<string, number>();
    platform.http.on(extraPaths.wrongPractice, (req) => {
      const right = req.fields.answer === 'B';
      // B adds one and any other answer resets to 0: B then B gives 1 and 2, and the second reply
      // says mastered.
      const streak = right ? (streaks.get(req.fields.id!) ?? 0) + 1 : 0;
      streaks.set(req.fields.id!, streak);
      return { code: 1, data: { is_right: right ? 1 : 0, streak, mastered: streak >= 2 ? 1 : 0 } };
    });
    await page.practice_again();
    await page.idle();
    await settle();
    return opened;
  }

  it('reloads the card in answer mode from the first question, nothing answered', async () => {
    const { platform, state, page } = await practising();
    // One card request comes from opening, the other from starting the round.
    expect(platform.http.to(urlMap.unit_errorCard)).toHaveLength(2);
    expect([state.mode, state.show_beiti, state.timu_order, state.current_timu?.id]).toEqual(['practice', false, 1, 101]);
    // The service still sends state 1 for each question; re-practice overrides it, so all slots
    // start unanswered.
    expect(state.timu_list.map((s) => s.state)).toEqual([0, 0, 0]);
    expect(page.revealed(state.current_timu!)).toBe(false);
  });

  it('marks an answer as in practice, posts it once, and takes no second answer in the round', async () => {
    const { platform, state, page } = await practising();
    page.post_answer(state.current_timu!.answers![0]!, 0); // A: wrong
    await settle();
    expect(state.timu_list[0]!.state).toBe(1);
    expect(page.revealed(state.current_timu!)).toBe(true);
    expect(platform.http.to(extraPaths.wrongPractice).map((r) => [r.fields.id, r.fields.answer, r.fields.token])).toEqual([['101', 'A', 't0ken']]);
    // The right option this time, but question 101 is already marked as posted in this round, so
    // the tap is dropped before it reaches the engine.
    page.post_answer(state.current_timu!.answers![1]!, 1);
    await settle();
    expect(platform.http.to(extraPaths.wrongPractice)).toHaveLength(1);
    expect(state.copy_user_answer.get(101)!.map((c) => c.active)).toEqual([true, false, false, false]);
    // A wrong answer is neither mastered nor right, so no toast shows.
    expect(platform.toastTitles()).toEqual([]);
  });

  it('right, then right in the next round: told it is mastered, and it stays readable', async () => {
    const { platform, state, page } = await practising();
    page.post_answer(state.current_timu!.answers![1]!, 1);
    await settle();
    expect(state.timu_list[0]!.state).toBe(2);
    // After one right answer the streak is 1, and one more in a row is needed, hence the toast for
    // 1.
    expect(platform.toastTitles()).toEqual([streakToast(1)]);
    // The new round clears the posted marks, which makes question 101 answerable again, while the
    // service still holds its streak of 1.
    await page.practice_again();
    await page.idle();
    expect(page.answerable(state.current_timu)).toBe(true);
    page.post_answer(state.current_timu!.answers![1]!, 1);
    await settle();
    expect(platform.toastTitles()).toEqual([streakToast(1), MASTERED_TOAST]);
    expect(state.removed.has(101)).toBe(true);
    // Two rules now block it: it was answered in this round, and it is in `removed`. The second
    // would still hold in a further round.
    expect(page.answerable(state.current_timu)).toBe(false);
    expect(state.current_timu?.id).toBe(101);
  });

  it('ends the round back in recite mode, every slot in state 3', async () => {
    const { state, page } = await practising();
    // Answers one question first, so that ending the round has a judged slot to bring back to
    // state 3.
    page.post_answer(state.current_timu!.answers![0]!, 0);
    await settle();
    await page.end_practice();
    await page.idle();
    expect([state.mode, state.show_beiti, state.answer_type]).toEqual(['read', true, 1]);
    expect(state.timu_list.map((s) => s.state)).toEqual([3, 3, 3]);
    expect(page.answerable(state.current_timu)).toBe(false);
  });

  it('is not offered on the favourite viewer', async () => {
    const { platform, page, state } = await open(VIEWERS[1]);
    await page.practice_again();
    expect(state.mode).toBe('read');
    // The single request is the one from opening: `practice_again` returns before any reload when
    // the viewer has no re-practice.
    expect(platform.http.to(urlMap.unit_fav_card)).toHaveLength(1);
  });
});
