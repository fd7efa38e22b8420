/*
 * Drives the practice page's logic without a view, against a scripted platform whose requests,
 * toasts, dialogs and navigation can be read back. Most tests start from openPractice, which
 * scripts the endpoints of one set type, mounts the page and waits until its first questions are
 * in. They then call the page's operations and compare its state with what was sent. Where a test
 * needs another reply, it scripts the same path again before the step that asks for it.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { cardOf, makeBank } from '../../../answering/testkit.ts';
import { storedAnswers } from '../../../answering/answer-queue.ts';
import { PRACTICE_QUEUE_KEY, practiceAnswers, submitPractice } from '../../../answering/queues.ts';
import { createTestRegistry, mountPage, settle, TAP_FAILURES } from '../../../testing/index.ts';
import { createPage } from './index.ts';
import { REPORT_PAGE } from '../../../lib/routes.ts';

/**
 * What a test may vary about the opened set; anything left out gives a unit of five unanswered
 * questions, resumed at the first.
 */
interface Options {
  from_type?: '1' | '2';
  n?: number;
  position?: number;
  /**
   * Card marks by question number, counted from 1: 2 is right, 1 is wrong, and a number left out
   * is unanswered. So { 1: 2, 2: 1 } means the first right, the second wrong.
   */
  states?: Record<number, number>;
  types?: Record<number, number>;
}

/**
 * Signs in before mounting, because the page's requests need a login, and scripts only the
 * endpoints that belong to the chosen set type.
 */
async function openPractice({ from_type = '1', n = 5, position = 1, states, types }: Options = {}) {
  const { reg, platform } = createTestRegistry();
  reg.store.commit('setUserInfo', { token: 't0ken', user_id: 42 });
  const bank = makeBank(n, types);
  const library = from_type === '2';
  platform.http.on(library ? urlMap.zhentiCard : urlMap.unitCard, { code: 1, data: cardOf(bank, states) });
  platform.http.on(library ? urlMap.zhenti_postion : urlMap.unit_postion, { code: 1, data: position });
  // Request fields arrive as text, so the numeric id is converted before comparing; an unknown id
  // is answered with null data.
  platform.http.on(urlMap.timu_details, (req) => ({ code: 1, data: bank.find((q) => String(q.id) === req.fields.id) ?? null }));
  // The scripted service treats B as the right answer to every question: 1 for B, 0 for anything
  // else.
  platform.http.on(library ? urlMap.zhentiansqueedit : urlMap.unitansqueedit, (req) => ({ code: 1, data: req.fields.answer === 'B' ? 1 : 0 }));
  const page = await mountPage(createPage, reg, { id: '12', from_type, name: '第一章 基础护理' });
  await page.idle();
  await settle();
  return { reg, platform, page, state: page.state };
}

describe('opening', () => {
  it.each([
    ['1', urlMap.unitCard, urlMap.unit_postion, 'unit_id'],
    ['2', urlMap.zhentiCard, urlMap.zhenti_postion, 'library_id'],
  ] as const)('from_type %s asks its own card and position, signed in, then the questions', async (from_type, card, position, field) => {
    const { platform, state } = await openPractice({ from_type, position: 2 });
    const paths = platform.http.requests.map((r) => r.path);
    // The order matters: the card gives the slots and the position says where to resume, and only
    // then is it known which questions to fetch.
    expect(paths.slice(0, 3)).toEqual([card, position, urlMap.timu_details]);
    const first = platform.http.to(card)[0]!;
    expect(first.fields).toMatchObject({ [field]: '12', token: 't0ken' });
    expect(first.headers.token).toBe('t0ken');
    expect(state.timu_order).toBe(2);
    // Question ids start at 101, so position 2 puts 102 in the middle with a neighbour on each
    // side.
    expect([state.last_timu?.id, state.current_timu?.id, state.next_timu?.id]).toEqual([101, 102, 103]);
    expect(state.name).toBe('第一章 基础护理');
  });

  it('shows the guide once the screen is ready, for a user who has not dismissed it', async () => {
    const { page, reg } = await openPractice();
    expect(page.guide.state.guide).toBe(true);
    page.guide.touchend();
    // The second page is mounted on the same registry, so a dismissal has to outlive the page that
    // recorded it.
    const again = await mountPage(createPage, reg, { id: '12', from_type: '1' });
    expect(again.guide.state.guide).toBe(false);
  });
});

describe('answers given without a line', () => {
  it('are kept on the phone, sent once each when the line is back, and only then judged on the card', async () => {
    const { reg, platform, page, state } = await openPractice({ n: 5 });
    // Replaces the scripted answer endpoint only after opening, so the set itself loads normally
    // and just the answers fail.
    platform.http.on(urlMap.unitansqueedit, { networkError: true });
    page.post_answer(state.current_timu!.answers![1]!, 1);
    await settle();
    page.swiper_change(2);
    await page.idle();
    page.post_answer(state.current_timu!.answers![0]!, 0);
    await settle();
    // Two answers failed to go out, yet the network message may appear only once.
    expect(platform.toastTitles().filter((t) => t.startsWith('网络异常'))).toHaveLength(1);
    // the question keeps its marks; the card waits for the service
    expect(page.my_answer()).toBe('A');
    // All slots stay 0 because a mark on the card needs the service's verdict, which neither
    // answer has yet.
    expect(state.timu_list.map((s) => s.state)).toEqual([0, 0, 0, 0, 0]);
    expect(storedAnswers(platform.storage, PRACTICE_QUEUE_KEY)).toHaveLength(2);

    platform.http.on(urlMap.unitansqueedit, (req) => ({ code: 1, data: req.fields.answer === 'B' ? 1 : 0 }));
    // Counting the failed attempts first lets the slice below hold only what goes out after the
    // line is back.
    const tries = platform.http.to(urlMap.unitansqueedit).length;
    platform.goOnline();
    await settle(60);
    const sent = platform.http.to(urlMap.unitansqueedit).slice(tries);
    // The queue is sent in the order the answers were given, each question once.
    expect(sent.map((r) => [r.fields.id, r.fields.answer])).toEqual([
      ['101', 'B'],
      ['102', 'A'],
    ]);
    // Question 101 was answered B and becomes 2, right; 102 was answered A and becomes 1, wrong.
    expect(state.timu_list.map((s) => s.state)).toEqual([2, 1, 0, 0, 0]);
    expect(storedAnswers(platform.storage, PRACTICE_QUEUE_KEY)).toEqual([]);
    expect(practiceAnswers(reg).pending).toBe(0);
  });

  // Two registries stand for two runs of the app, and the phone's storage is all they share.
  it('what the last run left is sent at start-up, before a set reads its card', async () => {
    const first = createTestRegistry();
    first.reg.store.commit('setUserInfo', { token: 't0ken', user_id: 42 });
    first.platform.http.on(urlMap.unitansqueedit, { networkError: true });
    void submitPractice(first.reg, urlMap.unitansqueedit, { id: 103, answer: 'C' });
    await settle();
    expect(storedAnswers(first.platform.storage, PRACTICE_QUEUE_KEY)).toHaveLength(1);
    // the app is closed
    practiceAnswers(first.reg).close();

    // Nobody signs in on this second registry, so the token expected below can only come from what
    // the first run left in storage.
    const { reg, platform } = createTestRegistry({ storage: first.platform.storage });
    platform.http.on(urlMap.unitansqueedit, { code: 1, data: 0 });
    // Getting the queue is enough to start the sending; no practice page is mounted in this test.
    practiceAnswers(reg);
    await settle(40);
    const sent = platform.http.to(urlMap.unitansqueedit);
    expect(sent.map((r) => [r.fields.id, r.fields.answer, r.fields.token])).toEqual([['103', 'C', 't0ken']]);
    // the same key as the send that may have reached the service before the app closed
    expect(sent[0]!.fields.answer_key).toBe(first.platform.http.to(urlMap.unitansqueedit)[0]!.fields.answer_key);
    expect(storedAnswers(platform.storage, PRACTICE_QUEUE_KEY)).toEqual([]);
  });
});

describe('answering', () => {
  it('posts to the endpoint of the set type and keeps what the service returned', async () => {
    // With a paper library only its own answer endpoint is scripted, so a post to the unit's
    // endpoint would not get this reply.
    const { platform, page, state } = await openPractice({ from_type: '2' });
    page.post_answer(state.current_timu!.answers![1]!, 1);
    await settle();
    expect(state.timu_list[0]!.state).toBe(2);
    expect(platform.http.to(urlMap.zhentiansqueedit).map((r) => [r.fields.id, r.fields.answer])).toEqual([['101', 'B']]);
    // one key per answer given, which a repeated send keeps
    expect(platform.http.to(urlMap.zhentiansqueedit)[0]!.fields.answer_key).toMatch(/^[0-9a-z]{8,}$/);
    // This is the reply's data, 1 for B, and not a sign of recite mode, although recite mode sets
    // the same value.
    expect(state.answer_type).toBe(1);
    expect(state.current_timu!.post_status).toBe(1);
    expect(page.my_answer()).toBe('B');
  });

  it('recite mode: answer_type 1, taps post nothing', async () => {
    const { platform, page, state } = await openPractice();
    page.show_beiti_click();
    expect(state.show_beiti).toBe(true);
    expect(state.answer_type).toBe(1);
    // The tap is on the current question, which would normally be posted; recite mode alone makes
    // it unanswerable.
    page.post_answer(state.current_timu!.answers![1]!, 1);
    await settle();
    expect(platform.http.to(urlMap.unitansqueedit)).toHaveLength(0);
  });

  it('favourite: toggles is_fav with its toast once the service accepts', async () => {
    const { platform, page, state } = await openPractice();
    platform.http.on(urlMap.unitshoucangeedit, { code: 1, data: { is_fav: 1 } });
    await page.collect_opt();
    expect(state.current_timu!.is_fav).toBe(1);
    // The scripted reply still says is_fav 1, yet the question goes to 0: an accepted request
    // flips the phone's own value instead of copying the reply.
    await page.collect_opt();
    expect(state.current_timu!.is_fav).toBe(0);
    expect(platform.toastTitles()).toEqual(['添加收藏', '取消收藏']);
  });

  // Each case brings its scripted failure and the toasts it should leave; the question starts at
  // is_fav 0 and must stay there.
  it.each(TAP_FAILURES)('favourite, %s: is_fav stays, and only a request that got no answer says so', async (_name, scripted, toasts) => {
    const { platform, page, state } = await openPractice();
    platform.http.on(urlMap.unitshoucangeedit, scripted);
    await page.collect_opt();
    expect(state.current_timu!.is_fav).toBe(0);
    expect(platform.toastTitles()).toEqual(toasts);
  });

  it('font size levels and theme stay within their range', async () => {
    const { page, state } = await openPractice();
    expect(state.font_size_type).toBe(2);
    page.set_font_size_type(5);
    expect(state.font_size_type).toBe(5);
    // A level out of range and one that is not a number are ignored rather than clamped, so the 5
    // set before remains.
    page.set_font_size_type(9);
    page.set_font_size_type(Number.NaN);
    expect(state.font_size_type).toBe(5);
    page.set_if_theme_dark(true);
    expect(state.if_theme_dark).toBe(true);
  });
});

describe('finishing', () => {
  // Three of five are answered, two of them right: 2 / 3 gives "66.67" in the popup and is rounded
  // to 67 for the report. Unanswered questions do not lower the accuracy.
  it('back opens the finish popup and keeps the screen; 2 right of 3 shows 66.67 and reports 67', async () => {
    const { platform, page, state } = await openPractice({ n: 5, states: { 1: 2, 2: 2, 3: 1 } });
    expect(page.onBackPress()).toBe(true);
    expect(state.show_over_dati).toBe(true);
    expect(state.over_dati_info).toEqual({ total_num: 5, right_num: 2, error_num: 1, yida_num: 3, zhengquelv: '66.67' });
    // Action 0 only closes the popup, so nothing may have been navigated yet; action 1 further
    // down leaves the screen.
    page.tap_handler(0);
    expect(state.show_over_dati).toBe(false);
    expect(platform.navLog()).toEqual([]);
    page.tap_handler(1);
    const last = platform.navLog().at(-1)!;
    // The report replaces the practice screen, so going back from it does not return to a finished
    // practice.
    expect(last.op).toBe('redirectTo');
    expect(last.url).toBe(
      `${REPORT_PAGE}?id=12&from_type=1&error_num=1&right_num=2&start_time=${state.start_time}&zhengquelv=67&total_num=5`,
    );
  });

  // With no answered question the accuracy would divide by zero; both figures have to come out as
  // zero instead.
  it('nothing answered: 0.00 in the popup and 0 for the report', async () => {
    const { platform, page, state } = await openPractice();
    page.over_dati();
    expect(state.over_dati_info!.zhengquelv).toBe('0.00');
    page.tap_handler(1);
    // The ampersand after the 0 makes the match exact, so a value such as 0.00 would fail.
    expect(platform.navLog().at(-1)!.url).toContain('&zhengquelv=0&');
  });

  // The set is opened on its last question, 2 of 2, so one swipe forward already reaches the end.
  it('past the last question: the end dialog; its confirm leads to the report, its cancel stays', async () => {
    const { platform, page, state } = await openPractice({ n: 2, position: 2 });
    page.swiper_change(2);
    const modal = platform.openModals()[0]!;
    expect([modal.title, modal.content, modal.confirmText]).toEqual(['提示', '已没有下一题', '结束练习']);
    platform.answerModal(false);
    await settle();
    expect(platform.navLog().some((r) => r.op === 'redirectTo')).toBe(false);
    // Swiping again after the cancel must bring the dialog back; a first refusal does not use it
    // up.
    page.swiper_change(2);
    platform.answerModal(true);
    await settle();
    expect(platform.navLog().at(-1)!.op).toBe('redirectTo');
    // The swipe past the end never moved the position, which stays at 2 even once the report
    // opens.
    expect(state.timu_order).toBe(2);
  });
});

describe('clearing the records', () => {
  // Starts with a mark on the card and a fresh answer to question 103, so both the service's
  // records and the phone's own choices have something to lose.
  it('asks first; on confirm clears, closes the sheet and loads everything again without the local choices', async () => {
    const { platform, page, state } = await openPractice({ position: 3, states: { 1: 2 } });
    page.post_answer(state.current_timu!.answers![0]!, 0);
    await settle();
    state.show_change_moshi = true;
    platform.http.on(urlMap.emptyTestLog, { code: 1, data: null });
    // The card and the position are scripted anew before clearing, because the reload that follows
    // reads both again and should find an untouched set.
    platform.http.on(urlMap.unitCard, { code: 1, data: cardOf(makeBank(5)) });
    platform.http.on(urlMap.unit_postion, { code: 1, data: 1 });
    // Not awaited here: the call waits for the dialog, which is answered only a few lines further
    // down.
    const clearing = page.emptyLog();
    const modal = platform.openModals()[0]!;
    expect([modal.title, modal.content, modal.confirmText]).toEqual(['警告', '清除记录后错题记录也会清除，请谨慎操作', '确认清除']);
    platform.answerModal(true);
    await clearing;
    await page.idle();
    expect(platform.http.to(urlMap.emptyTestLog)[0]!.fields.unit_id).toBe('12');
    expect(state.show_change_moshi).toBe(false);
    expect(state.timu_order).toBe(1);
    expect(page.my_res()).toEqual({ right_num: 0, error_num: 0 });
    // The choice made on 103 lived on the phone, so a fresh card alone would not remove it; the
    // reload has to drop it as well.
    expect(state.copy_user_answer.has(103)).toBe(false);
  });

  it('a cancelled or refused clear changes nothing and keeps the sheet open', async () => {
    const { platform, page, state } = await openPractice({ position: 3 });
    state.show_change_moshi = true;
    const cancelled = page.emptyLog();
    platform.answerModal(false);
    await cancelled;
    expect(platform.http.to(urlMap.emptyTestLog)).toHaveLength(0);
    platform.http.on(urlMap.emptyTestLog, { code: 0, msg: '清除失败' });
    const requests = platform.http.requests.length;
    // Calls the clearing step directly, past the dialog, to reach the service's refusal.
    await page.emptyTestLog();
    // Exactly one request more, the refused clear itself, shows that no reload followed it.
    expect(platform.http.requests.length).toBe(requests + 1);
    expect(state.show_change_moshi).toBe(true);
    expect(state.timu_order).toBe(3);
  });
});

describe('the answer-card popup', () => {
  it('a cell jumps to its slot and closes the popup', async () => {
    const { page, state } = await openPractice({ n: 8 });
    state.show_choice_timu_list = true;
    // Cells count from 0 while the order counts from 1, so cell 5 is question 6, with id 106.
    page.choice_timu_by_id(5);
    await page.idle();
    expect(state.show_choice_timu_list).toBe(false);
    expect(state.timu_order).toBe(6);
    expect([state.last_timu?.id, state.current_timu?.id, state.next_timu?.id]).toEqual([105, 106, 107]);
  });
});

describe('what the view shows, decided here', () => {
  it('a question shows its answer once answered or in recite mode, and takes an answer only on the current page outside recite mode', async () => {
    const { page, state } = await openPractice({ states: { 1: 2, 2: 1 } });
    const timu = state.current_timu!;
    // The card already marks this question right, yet its answer stays hidden: only an answer
    // accepted in this session, or recite mode, reveals it. Index 1 is the current page, so index
    // 0 takes no answer.
    expect([page.revealed(timu), page.answerable(timu, 1), page.answerable(timu, 0)]).toEqual([false, true, false]);
    page.post_answer(timu.answers![1]!, 1);
    await page.idle();
    await settle();
    expect(page.revealed(timu)).toBe(true);
    expect([page.modeCaption(), page.answerModeHint()]).toEqual(['答题模式', '作答后显示答案与解析']);
    page.show_beiti_click();
    // The next question was never answered; recite mode reveals it all the same and refuses an
    // answer even at the current page's index.
    expect([page.revealed(state.next_timu!), page.answerable(state.next_timu!, 1)]).toEqual([true, false]);
    expect([page.modeCaption(), page.answerModeHint()]).toEqual(['背题模式', '已进入背题模式，本次练习不能再作答']);
  });

  it('the card marks right and wrong with their signs and counts, and its finish button opens the finish popup', async () => {
    const { page, state } = await openPractice({ states: { 1: 2, 2: 1 } });
    expect(state.timu_list.map((s) => page.card_mark(s.state).label)).toEqual(['答对', '答错', '未答', '未答', '未答']);
    // Unanswered slots have no sign, so the missing value is turned into empty text for the
    // comparison. The counts add up to the five slots.
    expect(page.card_legend().map((e) => [e.label, e.sign ?? '', e.count])).toEqual([['答对', '✓', 1], ['答错', '✗', 1], ['未答', '', 3]]);
    // The caption counts right and wrong answers together: 1 + 1 of 5.
    expect(page.cardCaption()).toBe('答题卡 2/5');
    state.show_choice_timu_list = true;
    page.card_finish();
    expect([state.show_choice_timu_list, state.show_over_dati]).toEqual([false, true]);
  });
});
