// @vitest-environment jsdom
import { CardStateCode } from '@pelorin/contract';
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { createAnsweringScreen, createWindowState, frameState, JUDGED_MARKS } from '../../answering/index.ts';
import { cardOf, makeBank } from '../../answering/testkit.ts';
import { REGISTRY } from '../../lib/page.ts';
import { createTestRegistry } from '../../testing/index.ts';
import type { FrameView } from './frame.ts';
import AnsweringFrame from './index.vue';

/** The frame over a card of three questions, at the second, the first answered right and the third wrong. */
function render(props: Record<string, unknown> = {}, fav: 0 | 1 = 0) {
  const { reg } = createTestRegistry();
  // The flag goes onto all three questions, so the current one, the second, carries it whichever
  // question the favourite tool reads.
  const bank = makeBank(3).map((q) => ({ ...q, is_fav: fav }));
  // One reactive object serves both the screen's operations and the page below. A setter called on
  // `page`, or a test's own change to `state`, therefore reaches the mounted frame on the next
  // flush.
  const state = reactive({ ...createWindowState(), ...frameState() });
  // `timu_order` counts from 1 while `bank` counts from 0, so order 2 goes with `bank[1]` and its
  // neighbours `bank[0]` and `bank[2]`. Slot 2 is left out of the marks given to `cardOf` and so
  // counts as unanswered.
  Object.assign(state, {
    timu_list: cardOf(bank, { 1: CardStateCode.RIGHT, 3: CardStateCode.WRONG }),
    total_num: 3,
    timu_order: 2,
    last_timu: bank[0],
    current_timu: bank[1],
    next_timu: bank[2],
    load_state: 'ready',
  });
  const screen = createAnsweringScreen(reg, state, { marks: JUDGED_MARKS, revealed: () => false, answerable: (_t, index) => index === 1 });
  // The stubs come after the spread, so they win over an operation of the same name. What is not
  // stubbed, such as `card_mark`, `card_legend` and the font and theme setters, stays real and is
  // what the tests see at work.
  const page = {
    ...screen.operations,
    state,
    swiper_change: vi.fn(),
    post_answer: vi.fn(),
    post_answer_req: vi.fn(() => Promise.resolve()),
    collect_opt: vi.fn(),
    choice_timu_by_id: vi.fn(),
    retry_load: vi.fn(() => Promise.resolve()),
  } satisfies FrameView;
  const wrapper = mount(AnsweringFrame, {
    props: {
      page,
      title: '第一章',
      ...props,
    },
    global: { provide: { [REGISTRY as symbol]: reg } },
  });
  // Looks the tool up anew at each call by its exact caption, and gives undefined when there is
  // none, which the test of the missing favourite tool relies on.
  const tool = (caption: string) => wrapper.findAll('.qa__tool').find((b) => b.text() === caption);
  return { wrapper, page, state, tool };
}

describe('the answering frame', () => {
  it('marks each slot of the card by the screen\'s card marks, and the current one; a tap goes to the slot', async () => {
    const { wrapper, page, tool } = render();
    await tool('答题卡')!.trigger('click');
    await flushPromises();
    const cells = wrapper.findAll('.qa-card__cell');
    expect(cells.map((c) => c.attributes('aria-label'))).toEqual(['第1题答对', '第2题未答', '第3题答错']);
    // The shared base class is filtered out, leaving only the classes that tell the slots apart.
    // An unanswered slot can also be the current one, so slot 2 has two.
    expect(cells.map((c) => c.classes().filter((k) => k !== 'qa-card__cell'))).toEqual([
      ['qa-card__cell--right'],
      ['qa-card__cell--none', 'qa-card__cell--current'],
      ['qa-card__cell--wrong'],
    ]);
    expect(cells.map((c) => c.find('.qa-card__sign').exists() ? c.find('.qa-card__sign').text() : '')).toEqual(['✓', '', '✗']);
    expect(wrapper.findAll('.qa-card__legend li').map((li) => li.text())).toEqual(['✓答对 1', '✗答错 1', '未答 1']);
    // The operation takes an index from 0: a tap on the third cell, question 3, must pass 2.
    await cells[2]!.trigger('click');
    expect(page.choice_timu_by_id).toHaveBeenCalledWith(2);
  });

  it.each([
    ['a favourite, shown', { favState: true }, 1, '已收藏', true],
    ['a favourite, the state not shown (the exam)', { favState: false }, 1, '收藏', false],
    ['not a favourite', {}, 0, '收藏', false],
  ] as const)('the favourite tool: %s', (_name, props, fav, caption, on) => {
    const { tool } = render(props, fav);
    // The caption is checked as well: with another caption the lookup gives undefined and the line
    // throws. In the exam row the question is a favourite, yet caption and class must both be
    // those of a plain one.
    expect(tool(caption)!.classes().includes('qa__tool--on')).toBe(on);
  });

  it('has no favourite tool where the screen has none, and no card to open on an empty set', async () => {
    const { state, tool } = render({ favourite: false });
    expect(tool('收藏')).toBeUndefined();
    expect(tool('答题卡')!.attributes('disabled')).toBeUndefined();
    // The frame is already mounted, so this also checks that the button follows a later change. A
    // present `disabled` attribute reads as an empty string, hence the test for defined rather
    // than for true.
    state.total_num = 0;
    await flushPromises();
    expect(tool('答题卡')!.attributes('disabled')).toBeDefined();
  });

  it('takes only a known font level, and names its parts in the second block too', async () => {
    const { wrapper, page } = render({ block: 'rv' });
    const root = wrapper.element as HTMLElement;
    for (const level of [9, 0, Number.NaN]) page.set_font_size_type(level);
    expect(root.style.getPropertyValue('--qa-fs')).toBe('17px');
    // A fractional level is not refused like the three above: 4.2 ends at 22px.
    page.set_font_size_type(4.2);
    page.set_if_theme_dark(true);
    await flushPromises();
    expect(root.style.getPropertyValue('--qa-fs')).toBe('22px');
    // Every modifier has to appear under both block names, since a style written for `rv` alone
    // would otherwise miss the dark theme. The list is compared in order.
    expect([...root.classList]).toEqual(['qa', 'rv', 'qa--dark', 'rv--dark']);
    expect(wrapper.findAll('.rv__tool').length).toBe(wrapper.findAll('.qa__tool').length);
  });
});
