/*
 * Drives the exam screen's page object directly, with canned service replies and a hand-moved
 * clock, and checks what it would display. A shared helper mounts a three-question paper with one
 * question already answered. The tests then advance time or write to the page's state and read the
 * derived texts and flags again.
 */
import { urlMap } from '@pelorin/contract';
import { describe, expect, it } from 'vitest';
import { cardOf, makeBank } from '../../../answering/testkit.ts';
import { createTestRegistry, ManualTimers, mountPage } from '../../../testing/index.ts';
import { createPage, URGENT_SECONDS } from './detail.ts';

/**
 * A whole number of seconds, so dividing by 1000 leaves no fraction for onLoad to truncate from
 * the end time.
 */
const START_MS = 1_700_000_000_000;

/** The exam screen over a paper of three, `left` seconds to go, the second question answered before. */
async function open(left: number) {
  const { reg, platform } = createTestRegistry({ timers: new ManualTimers(START_MS) });
  reg.store.commit('setUserInfo', { token: 't0ken', user_id: 7 });
  const bank = makeBank(3);
  platform.http
    .on(urlMap.examCard, { code: 1, data: cardOf(bank, { 2: 1 }) })
    .on(urlMap.examPosition, { code: 1, data: 1 })
    .on(urlMap.exam_timu_details, (req) => ({ code: 1, data: bank.find((q) => String(q.id) === req.fields.question_id) }));
  const page = await mountPage(createPage, reg, { id: '9', end_time: String(START_MS / 1000 + left) });
  return { page, platform };
}

describe('the exam screen without a view', () => {
  it('shows the time left as hh:mm:ss, urgent in the last five minutes', async () => {
    // 300 + 3725 = 4025 seconds, which is 1 h 7 min 5 s.
    const { page, platform } = await open(URGENT_SECONDS + 3725);
    expect([page.clock(), page.urgent()]).toEqual(['01:07:05', false]);
    // Leaves 4025 - 3724 = 301 seconds, one above the threshold; the next second reaches 300,
    // which already counts as urgent because the comparison is inclusive.
    platform.timers.advance(3724_000);
    expect([page.clock(), page.urgent()]).toEqual(['00:05:01', false]);
    platform.timers.advance(1000);
    expect([page.clock(), page.urgent()]).toEqual(['00:05:00', true]);
  });

  it('has no clock without an end time', async () => {
    const { reg } = createTestRegistry();
    // A missing end_time becomes NaN and then 0, so startCountdown returns early and time_left
    // stays null.
    const page = await mountPage(createPage, reg, { id: '9' });
    expect([page.clock(), page.urgent()]).toEqual(['', false]);
  });

  it('says in each dialog what it asks, the unsent count included', async () => {
    const { page } = await open(1800);
    expect(page.dialog()).toBeNull();
    page.over_dati();
    expect(page.dialog()).toEqual({ title: '提示', message: '还有2题未答，是否交卷', confirm: '交卷', cancel: '取消' });
    // dialog() recounts the slots on each call, so the open dialog drops from 2 unanswered to 0
    // and loses its count.
    for (const slot of page.state.timu_list) slot.state = 1;
    expect(page.dialog()!.message).toBe('是否交卷');
    page.state.dialog = 'last';
    expect(page.dialog()).toEqual({ title: '提示', message: '已没有下一题', confirm: '立即交卷', cancel: '取消' });
    Object.assign(page.state, { dialog: 'unsent', unsent: 2 });
    expect(page.dialog()).toEqual({
      title: '提示',
      message: '有2道题的答案还没有提交成功，网络恢复后会自动提交。现在交卷，这些题按未作答计分。',
      confirm: '仍然交卷',
      cancel: '继续答题',
    });
  });

  it('marks the card answered or not, shows no answer as right or wrong, and takes answers until handing in', async () => {
    const { page } = await open(1800);
    expect(page.state.timu_list.map((s) => page.card_mark(s.state).label)).toEqual(['未答', '已答', '未答']);
    expect(page.card_legend().map((e) => [e.label, e.count])).toEqual([['已答', 1], ['未答', 2]]);
    expect(page.cardCaption()).toBe('答题卡 1/3');
    const timu = page.state.current_timu!;
    // Only index 1 of the window takes answers, hence false for index 2.
    expect([page.revealed(timu), page.answerable(timu, 1), page.answerable(timu, 2)]).toEqual([false, true, false]);
    // Set by hand to isolate the flag: the same question at index 1 must now refuse answers.
    page.state.handing_in = true;
    expect(page.answerable(timu, 1)).toBe(false);
  });
});
