/*
 * Runs the answering window against a scripted service and checks the state it leaves, the
 * requests it sends and the toasts it raises. Most cases go through `open`, which serves a bank of
 * questions, builds the window over a fresh state and hands back both with the fake; cases whose
 * config or first replies differ wire the same pieces by hand. Each test builds its own fake and
 * state, so tests do not depend on one another. To play a late answer, a test holds a path, acts,
 * then releases and flushes; `win.idle()` is awaited only after what was held has been released,
 * since a held request never settles by itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { toggleFavourite } from './favourite.ts';
import { cardOf, createFakeDeps, flush, makeBank, NO_REPLY, ok, refused, serveBank, type FakeDeps } from './testkit.ts';
import type { Question } from './types.ts';
import { createAnsweringWindow, createWindowState, type WindowConfig } from './window.ts';

/**
 * `serveBank` takes this object as it stands and, without an `idField`, looks a question up by the
 * form field `id`, so a `question` rule used with these paths has to send `id: slot.id`.
 */
const PATHS = { card: 'api/unit/card', position: 'api/unit/position', question: 'api/timu/details' };
/**
 * Kept apart from `PATHS` because `serveBank` registers no handler for it. `open` does; a test
 * that wants another reply calls `fake.on` again, which replaces the handler.
 */
const SUBMIT = 'api/unit/answer';

interface Setup {
  n?: number;
  /**
   * Typed `unknown` so that strings, fractions and null can be served. The default of 1 in `open`
   * applies only to undefined: a null passed here does reach the window as the service's reply.
   */
  position?: unknown;
  /**
   * Keyed by 1-based position, not by id: `{ 1: 2 }` makes question 101 multiple choice with right
   * answer AC.
   */
  types?: Record<number, number>;
  states?: Record<number, number>;
  /**
   * Spread last over the defaults, one level deep. A `submit` given here replaces the default rule
   * whole, its `accepted` spy included, and `submit: undefined` removes it.
   */
  config?: Partial<WindowConfig>;
  hold?: boolean;
}

/** A practice-like window over a bank of n questions, opened at the saved position. */
async function open({ n = 10, position = 1, types, states, config, hold }: Setup = {}) {
  const fake = createFakeDeps();
  const bank = makeBank(n, types);
  serveBank(fake, bank, PATHS, position, states);
  fake.on(SUBMIT, ok(1));
  // Has to come before the window starts. Only question requests are held, so the card and the
  // position are still answered and the opening gets as far as asking for the current question.
  if (hold) fake.hold(PATHS.question);
  const atLast = vi.fn();
  const accepted = vi.fn((_answer, timu: Question) => {
    // Leaves a trace on the question that the service took the answer: `resetPostStatus` puts the
    // status at 0 on loading, and a test reads 1 once this callback has run.
    timu.post_status = 1;
  });
  const state = createWindowState();
  const win = createAnsweringWindow(state, fake.deps, {
    card: { path: PATHS.card, fields: { unit_id: 5 } },
    position: { path: PATHS.position, fields: { unit_id: 5 } },
    question: (slot) => ({ path: PATHS.question, fields: { id: slot.id } }),
    resetPostStatus: true,
    judgeOnCard: true,
    submit: { endpoint: (timu, answer) => ({ path: SUBMIT, fields: { id: timu.id, answer } }), accepted },
    atLast,
    ...config,
  });
  if (hold) {
    // the chain waits on the held current question
    void win.get_timu_list();
    // Gives the card and position replies time to be handled, so the request for the current
    // question is already in `fake.held()` when the test starts.
    await flush();
  } else {
    await win.get_timu_list();
    // Waits for the neighbours too, so a test starts with a filled window and a request count
    // taken afterwards is not disturbed by the opening.
    await win.idle();
  }
  return { fake, bank, state, win, atLast, accepted };
}

/** Ids in the window: [last, current, next], null for an empty side. */
function ids(state: ReturnType<typeof createWindowState>) {
  // A null may mean the end of the card, a question still on its way, a failed one or an empty
  // reply. Tests that need to tell these apart also look at the requests or at `load_state`.
  return [state.last_timu?.id ?? null, state.current_timu?.id ?? null, state.next_timu?.id ?? null];
}

/**
 * Ids in the order they were asked for. Held requests count as well, because the fake records a
 * call before it decides to hold it; tests slice off the ones made before the step under test.
 */
function questionIds(fake: FakeDeps): unknown[] {
  return fake.callsTo(PATHS.question).map((c) => c.fields.id);
}

describe('opening', () => {
  it('loads the card, the position, the current question and then both neighbours', async () => {
    const { fake, state } = await open({ position: 4 });
    expect(fake.calls.map((c) => c.path).slice(0, 3)).toEqual([PATHS.card, PATHS.position, PATHS.question]);
    expect(fake.calls[0]!.fields).toEqual({ unit_id: 5 });
    // The current question is asked for first and the neighbours follow: position 4 is id 104,
    // then 103 and 105.
    expect(questionIds(fake)).toEqual([104, 103, 105]);
    expect(state.total_num).toBe(10);
    expect(state.timu_order).toBe(4);
    expect(ids(state)).toEqual([103, 104, 105]);
    expect(state.current_timu!.answers![1]!.right_flg).toBe(true);
    // A neighbour gets its list of choices when it arrives, before the user has swiped onto it.
    expect(state.copy_user_answer.has(103) && state.copy_user_answer.has(105)).toBe(true);
  });

  // saved position, total, window, question requests
  it.each([
    [1, 10, [null, 101, 102], [101, 102]],
    [10, 10, [109, 110, null], [110, 109]],
    [1, 1, [null, 101, null], [101]],
    // a saved position outside the card starts at the first question
    [0, 10, [null, 101, 102], [101, 102]],
    [11, 10, [null, 101, 102], [101, 102]],
    ['abc', 10, [null, 101, 102], [101, 102]],
    [2.5, 10, [null, 101, 102], [101, 102]],
    [null, 3, [null, 101, 102], [101, 102]],
  ])('position %j of %i', async (position, n, window, requested) => {
    // Only a whole number from 1 to the total is taken as a position; the other values open at 1.
    // At 10 of 10 there is no position 11, so just 110 and 109 are requested.
    const { fake, state } = await open({ n, position });
    expect(ids(state)).toEqual(window);
    expect(questionIds(fake)).toEqual(requested);
  });

  it('an empty card is an empty state: no position and no question is asked for, swipes do nothing', async () => {
    const { fake, state, win, atLast } = await open({ n: 0 });
    expect(state.load_state).toBe('empty');
    expect(state.total_num).toBe(0);
    expect(fake.calls.map((c) => c.path)).toEqual([PATHS.card]);
    win.swiper_change(2);
    win.swiper_change(0);
    win.choice_timu_by_id(0);
    expect(atLast).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual([]);
    expect(fake.calls).toHaveLength(1);
  });

  it.each([
    ['card', PATHS.card, [PATHS.card]],
    ['position', PATHS.position, [PATHS.card, PATHS.position]],
  ])('a failed %s request stops the chain', async (_what, path, calls) => {
    const fake = createFakeDeps();
    serveBank(fake, makeBank(3), PATHS);
    // Must follow `serveBank`: handlers are kept by path and the last one registered wins, so the
    // other order would put the working reply back.
    fake.on(path, refused());
    const state = createWindowState();
    const win = createAnsweringWindow(state, fake.deps, {
      card: { path: PATHS.card, fields: {} },
      position: { path: PATHS.position, fields: {} },
      question: (slot) => ({ path: PATHS.question, fields: { id: slot.id } }),
      atLast: () => {},
    });
    await win.get_timu_list();
    expect(state.load_state).toBe('failed');
    expect(fake.calls.map((c) => c.path)).toEqual(calls);
    expect(ids(state)).toEqual([null, null, null]);
  });

  it('a failed current question stops the chain and is reported; an empty one still fills the window', async () => {
    const currentFailed = vi.fn();
    const fake = createFakeDeps();
    serveBank(fake, makeBank(5), PATHS, 3);
    fake.on(PATHS.question, refused());
    const state = createWindowState();
    const config: WindowConfig = {
      card: { path: PATHS.card, fields: {} },
      position: { path: PATHS.position, fields: {} },
      question: (slot) => ({ path: PATHS.question, fields: { id: slot.id } }),
      atLast: () => {},
      currentFailed,
    };
    const win = createAnsweringWindow(state, fake.deps, config);
    await win.get_timu_list();
    await win.idle();
    expect(currentFailed).toHaveBeenCalledTimes(1);
    // With the current question refused, neither 102 nor 104 is asked for.
    expect(questionIds(fake)).toEqual([103]);

    const bank = makeBank(5);
    // An accepted reply without a question is not a failure: 103 stays null in the middle, yet the
    // chain goes on and both neighbours load.
    fake.on(PATHS.question, (fields) => (fields.id === 103 ? ok(null) : ok(bank.find((q) => q.id === fields.id))));
    await win.reload();
    await win.idle();
    expect(ids(state)).toEqual([102, null, 104]);
  });
});

describe('swiping', () => {
  it('forward and back shift the window and cost one question request each', async () => {
    const { fake, state, win } = await open({ position: 4 });
    const before = questionIds(fake).length;
    // The argument is the page of the three-page view the user landed on: 0 is the last question,
    // 1 the current one, 2 the next.
    win.swiper_change(2);
    expect(state.timu_order).toBe(5);
    // the window moved at once, before the new neighbour arrived
    expect(ids(state)).toEqual([104, 105, null]);
    await win.idle();
    expect(ids(state)).toEqual([104, 105, 106]);
    // Two swipes with no wait between them. From 5 the first moves to 4 and asks for 103; the
    // second moves to 3 while 103 is still on its way, so it asks only for 102.
    win.swiper_change(0);
    win.swiper_change(0);
    await win.idle();
    expect(ids(state)).toEqual([102, 103, 104]);
    expect(questionIds(fake).slice(before)).toEqual([106, 103, 102]);
    expect(state.current).toBe(1);
  });

  it('at position 1 going back toasts 没有上一题 and stays', async () => {
    const { fake, state, win } = await open({ position: 1 });
    const calls = fake.calls.length;
    win.swiper_change(0);
    expect(fake.toasts).toEqual(['没有上一题']);
    expect(state.timu_order).toBe(1);
    expect(ids(state)).toEqual([null, 101, 102]);
    expect(fake.calls.length).toBe(calls);
  });

  it('at the last position going forward runs the end rule and stays', async () => {
    const { state, win, atLast } = await open({ position: 10 });
    win.swiper_change(2);
    expect(atLast).toHaveBeenCalledTimes(1);
    expect(state.timu_order).toBe(10);
    expect(ids(state)).toEqual([109, 110, null]);
  });

  it('a set of one question: both directions hit an end', async () => {
    const { fake, win, atLast } = await open({ n: 1 });
    win.swiper_change(0);
    win.swiper_change(2);
    expect(fake.toasts).toEqual(['没有上一题']);
    expect(atLast).toHaveBeenCalledTimes(1);
  });

  it('forward from 9 of 10 leaves the next side empty without a request', async () => {
    // At 9 the window already holds 110, so moving to 10 is a plain shift, and there is no
    // position 11 to ask for.
    const { fake, state, win } = await open({ position: 9 });
    const calls = fake.calls.length;
    win.swiper_change(2);
    await win.idle();
    expect(ids(state)).toEqual([109, 110, null]);
    expect(fake.calls.length).toBe(calls);
  });

  it('a swipe clears is_duoxuan_sub and puts the view back on page 1', async () => {
    const { state, win } = await open({ position: 5 });
    state.is_duoxuan_sub = true;
    // Sets the view off its middle page by hand. Landing on page 1 is not a move, so the position
    // stays 5 while the page and the submitted flag are still reset.
    state.current = 2;
    win.swiper_change(1);
    expect(state.is_duoxuan_sub).toBe(false);
    expect(state.current).toBe(1);
    expect(state.timu_order).toBe(5);
  });

  it('a swipe onto a neighbour that has not arrived moves at once and shows it when it arrives', async () => {
    const { fake, state, win } = await open({ position: 3, hold: true });
    // nothing has arrived yet: release the current question only
    fake.release((c) => c.fields.id === 103);
    await flush();
    expect(fake.held().map((c) => c.fields.id)).toEqual([102, 104]);
    win.swiper_change(2);
    expect(state.timu_order).toBe(4);
    // 103 has shifted to the last side. The middle is empty because 104 is still pending, and the
    // move did not wait for it.
    expect(ids(state)).toEqual([103, null, null]);
    // one new request for the move: the question after the one being waited for
    expect(fake.held().map((c) => c.fields.id)).toEqual([102, 104, 105]);
    // Releases oldest first: 102, 104, 105. The window now covers positions 3 to 5, so the answer
    // for 102 has no place left and only the other two are shown.
    fake.release();
    await flush();
    await win.idle();
    expect(ids(state)).toEqual([103, 104, 105]);
  });

  it('a neighbour that arrives after the window moved on is dropped, so no question shows under two positions', async () => {
    const { fake, state, win } = await open({ position: 3 });
    fake.hold(PATHS.question);
    win.swiper_change(2); // asks for 105 as the next of 4
    win.swiper_change(0); // back to 3: asks for 102 as the last; 105 is no longer in the window
    expect(fake.held().map((c) => c.fields.id)).toEqual([105, 102]);
    // 105 belongs to position 5, while the window is back on 2 to 4. Were it placed as "the next
    // question" by the request's original role, it would push out 104.
    fake.release((c) => c.fields.id === 105);
    await flush();
    expect(ids(state)).toEqual([null, 103, 104]);
    fake.release();
    await flush();
    expect(ids(state)).toEqual([102, 103, 104]);
    // every id shows at one position only
    expect(new Set(ids(state)).size).toBe(3);
  });

  it('answers that arrive out of order land where they belong', async () => {
    const { fake, state, win } = await open({ position: 5 });
    fake.hold(PATHS.question);
    win.swiper_change(2); // asks 107
    win.swiper_change(2); // moves onto 107 (pending), asks 108
    expect(state.timu_order).toBe(7);
    // 108 is answered before 107 and goes to the next side, leaving the middle empty. An answer is
    // placed by the position it was asked for, not by its order of arrival.
    fake.release((c) => c.fields.id === 108);
    await flush();
    expect(ids(state)).toEqual([106, null, 108]);
    fake.release((c) => c.fields.id === 107);
    await flush();
    expect(ids(state)).toEqual([106, 107, 108]);
  });

  it('a neighbour whose request failed is asked for again when the user swipes onto it', async () => {
    const { fake, state, win } = await open({ position: 5 });
    const bank = makeBank(10);
    fake.on(PATHS.question, (fields) => (fields.id === 107 ? refused() : ok(bank.find((q) => q.id === fields.id))));
    win.swiper_change(2);
    await win.idle();
    expect(ids(state)).toEqual([105, 106, null]);
    fake.on(PATHS.question, (fields) => ok(bank.find((q) => q.id === fields.id)));
    // Moving from 6 to 7 makes the refused question the current one, so this swipe has to fetch
    // 107 again as well as 108.
    win.swiper_change(2);
    await win.idle();
    expect(ids(state)).toEqual([106, 107, 108]);
  });

  it('questions fetched again keep the choices made on the phone', async () => {
    const { state, win } = await open({ position: 2 });
    win.post_answer(state.current_timu!.answers![2]!, 2);
    // Two steps forward put the window on 103 to 105, so 102 is dropped and has to be fetched
    // again on the way back. The fake returns a fresh copy, so the choice of C can survive only in
    // `copy_user_answer`, which is keyed by id.
    win.swiper_change(2);
    win.swiper_change(2);
    win.swiper_change(0);
    win.swiper_change(0);
    await win.idle();
    expect(state.current_timu!.id).toBe(102);
    expect(state.copy_user_answer.get(102)!.map((c) => c.active)).toEqual([false, false, true, false]);
    expect(win.my_answer()).toBe('C');
  });
});

describe('jumping', () => {
  it('a far jump empties the window at once, loads the current question, then its neighbours', async () => {
    const { fake, state, win } = await open({ position: 2 });
    fake.hold(PATHS.question);
    // Takes a 0-based card index, unlike `timu_order`: index 7 is position 8, id 108. Position 2
    // shares no question with the new window, so nothing is reused.
    win.choice_timu_by_id(7);
    expect(state.timu_order).toBe(8);
    expect(ids(state)).toEqual([null, null, null]);
    expect(fake.held().map((c) => c.fields.id)).toEqual([108]);
    // Has to come before the release. The neighbours are requested once 108 is in; with the path
    // still held they would wait too, and `win.idle()` would not finish.
    fake.unhold(PATHS.question);
    fake.release();
    await flush();
    await win.idle();
    expect(ids(state)).toEqual([107, 108, 109]);
  });

  it('a jump to the last position leaves the next side empty; to the first, the last side', async () => {
    const { state, win } = await open({ position: 5 });
    win.choice_timu_by_id(9);
    await win.idle();
    expect(ids(state)).toEqual([109, 110, null]);
    win.choice_timu_by_id(0);
    await win.idle();
    expect(ids(state)).toEqual([null, 101, 102]);
  });

  it('a jump to a neighbour moves like a swipe: one request', async () => {
    const { fake, state, win } = await open({ position: 5 });
    const before = questionIds(fake).length;
    // Index 5 is position 6, whose question is already the next one in the window, so only the new
    // outer neighbour 107 is fetched.
    win.choice_timu_by_id(5);
    await win.idle();
    expect(ids(state)).toEqual([105, 106, 107]);
    expect(questionIds(fake).slice(before)).toEqual([107]);
  });

  it('an answer for the old position that arrives after a jump is dropped', async () => {
    const { fake, state, win } = await open({ position: 5 });
    fake.hold(PATHS.question);
    win.swiper_change(2); // asks 107
    // Index 1 is position 2, away from the window around 6, so the window is emptied. The pending
    // answer for 107 then has no side to land on.
    win.choice_timu_by_id(1); // jump to 2: asks 102
    fake.release((c) => c.fields.id === 107);
    await flush();
    expect(ids(state)).toEqual([null, null, null]);
    fake.unhold(PATHS.question);
    fake.release();
    await flush();
    await win.idle();
    expect(ids(state)).toEqual([101, 102, 103]);
  });

  it('ignores an index outside the card', async () => {
    const { fake, state, win } = await open({ position: 5 });
    const calls = fake.calls.length;
    win.choice_timu_by_id(10);
    win.choice_timu_by_id(-1);
    expect(state.timu_order).toBe(5);
    expect(fake.calls.length).toBe(calls);
  });
});

describe('answering', () => {
  it('single choice: marked on the question at once, posted, and judged on the card when the service took it', async () => {
    const { fake, state, win, accepted } = await open({ position: 1 });
    fake.hold(SUBMIT);
    win.post_answer(state.current_timu!.answers![1]!, 1);
    expect(state.copy_user_answer.get(101)![1]).toMatchObject({ answer_code: 'B', active: true, error_flg: false });
    // not yet on the service: not yet on the card
    expect(state.timu_list[0]!.state).toBe(0);
    // The totals are counted from the card's slots, not from the local choices, so they stay at
    // zero until the service has replied.
    expect(win.my_res()).toEqual({ right_num: 0, error_num: 0 });
    expect(fake.held()).toEqual([{ path: SUBMIT, fields: { id: 101, answer: 'B' } }]);
    expect(state.current_timu!.post_status).toBe(0);
    fake.release();
    await flush();
    expect(accepted).toHaveBeenCalledTimes(1);
    expect(state.current_timu!.post_status).toBe(1);
    expect(win.my_res()).toEqual({ right_num: 1, error_num: 0 });
    // answered again, wrong this time: the card takes the latest judgement
    win.post_answer(state.current_timu!.answers![0]!, 0);
    fake.release();
    await flush();
    // On a judged card state 2 is right and 1 is wrong. The first answer B had set 2; the accepted
    // A overwrites it with 1.
    expect(state.timu_list[0]!.state).toBe(1);
    expect(fake.callsTo(SUBMIT).map((c) => c.fields.answer)).toEqual(['B', 'A']);
  });

  it('a refused submit keeps the marks on the question, leaves the card and does not count as accepted', async () => {
    const { fake, state, win, accepted } = await open({ position: 1 });
    fake.on(SUBMIT, refused());
    win.post_answer(state.current_timu!.answers![0]!, 0);
    await flush();
    expect(state.timu_list[0]!.state).toBe(0);
    // `error_flg` is set at the tap by comparing A with the right answer B, before any reply, and
    // a refusal does not roll the mark back.
    expect(state.copy_user_answer.get(101)![0]).toEqual({ answer_code: 'A', active: true, error_flg: true });
    expect(accepted).not.toHaveBeenCalled();
    expect(state.current_timu!.post_status).toBe(0);
  });

  it('multiple choice: toggles post nothing; the confirm posts the codes in option order', async () => {
    const { fake, state, win } = await open({ position: 1, types: { 1: 2 } });
    const options = state.current_timu!.answers!;
    win.post_answer(options[2]!, 2);
    win.post_answer(options[0]!, 0);
    expect(fake.callsTo(SUBMIT)).toHaveLength(0);
    expect(state.is_duoxuan_sub).toBe(false);
    await win.post_answer_req();
    // C was tapped before A, but the codes are joined in the order of the options: "AC", not "CA".
    // This equals the right answer, so the slot below becomes 2.
    expect(fake.callsTo(SUBMIT).map((c) => c.fields.answer)).toEqual(['AC']);
    expect(state.is_duoxuan_sub).toBe(true);
    expect(state.timu_list[0]!.state).toBe(2);
    // Changing the selection after the confirm makes it a new, unsubmitted one, so the flag has to
    // drop again.
    win.post_answer(options[0]!, 0);
    expect(state.is_duoxuan_sub).toBe(false);
  });

  it('the confirm with nothing chosen posts nothing and marks nothing', async () => {
    const { fake, state, win } = await open({ position: 1, types: { 1: 2 } });
    await win.post_answer_req();
    expect(fake.callsTo(SUBMIT)).toHaveLength(0);
    expect(state.timu_list[0]!.state).toBe(0);
    // False, not undefined: the entry is created when the question loads, and a confirm with
    // nothing chosen leaves it as it was.
    expect(state.copy_post_status.get(101)).toBe(false);
  });

  it('recite mode: taps change nothing and post nothing', async () => {
    // Question 1 stays single choice and question 2 is multiple choice, so recite mode is tried on
    // both the answer that posts at the tap and the one that waits for the confirm.
    const { fake, state, win } = await open({ position: 1, types: { 2: 2 } });
    state.show_beiti = true;
    win.post_answer(state.current_timu!.answers![1]!, 1);
    await win.post_answer_req();
    win.swiper_change(2);
    win.post_answer(state.current_timu!.answers![0]!, 0);
    await win.post_answer_req();
    expect(fake.callsTo(SUBMIT)).toHaveLength(0);
    expect([...state.copy_user_answer.values()].flat().some((c) => c.active)).toBe(false);
  });

  it('the exam form: the card is not judged; the slot is marked only by the accepting callback', async () => {
    const { fake, state, win } = await open({
      position: 1,
      config: {
        judgeOnCard: false,
        submit: {
          endpoint: (timu, answer) => ({ path: SUBMIT, fields: { question_id: timu.id, answer } }),
          accepted: (answer, timu) => {
            if (answer.msg) state.timu_list.find((s) => s.id === timu.id)!.state = 1;
          },
        },
      },
    });
    // An accepted reply with an empty message: the callback does run, but its own condition leaves
    // the slot alone.
    fake.on(SUBMIT, ok(null, ''));
    win.post_answer(state.current_timu!.answers![0]!, 0);
    await flush();
    expect(state.timu_list[0]!.state).toBe(0);
    fake.on(SUBMIT, ok(null, '答题成功'));
    win.post_answer(state.current_timu!.answers![1]!, 1);
    await flush();
    // B is the right answer, so a judged card would hold 2 here. The 1 comes from the callback,
    // which ran with a message this time.
    expect(state.timu_list[0]!.state).toBe(1);
  });

  it('without a submit rule options cannot be answered', async () => {
    const { fake, state, win } = await open({ position: 1, config: { submit: undefined } });
    win.post_answer(state.current_timu!.answers![1]!, 1);
    expect(state.copy_user_answer.get(101)!.some((c) => c.active)).toBe(false);
    expect(fake.callsTo(SUBMIT)).toHaveLength(0);
  });
});

describe('screen forms of the window', () => {
  it('restores recorded answers when configured to, without marks, and keeps post_status as it came', async () => {
    const fake = createFakeDeps();
    const bank = makeBank(3, { 2: 2 });
    fake.on('api/exam/card', ok(cardOf(bank)));
    fake.on('api/exam/position', ok(2));
    fake.on('api/exam/timu_details', (fields) => {
      const q = bank.find((b) => b.id === fields.question_id)!;
      // "BD" is the recorded answer of the multiple-choice question 102, whose right answer is AC;
      // 101 and 103 get the single code "C".
      return ok({ ...q, post_status: 1, user_answer: q.id === 102 ? 'BD' : 'C' });
    });
    const state = createWindowState();
    const win = createAnsweringWindow(state, fake.deps, {
      card: { path: 'api/exam/card', fields: { exam_id: 9 } },
      position: { path: 'api/exam/position', fields: { exam_id: 9 } },
      question: (slot) => ({ path: 'api/exam/timu_details', fields: { exam_id: 9, question_id: slot.id } }),
      restoreRecorded: true,
      atLast: () => {},
    });
    await win.get_timu_list();
    await win.idle();
    // Pairs of active and `error_flg` for A to D. B and D are restored as chosen, and although
    // both are wrong their error flag stays false, because that mark belongs to a tap.
    expect(state.copy_user_answer.get(102)!.map((c) => [c.active, c.error_flg])).toEqual([
      [false, false],
      [true, false],
      [false, false],
      [true, false],
    ]);
    expect(win.my_answer(state.last_timu)).toBe('C');
    expect(state.current_timu!.post_status).toBe(1);
  });

  it('the review form: no position request, every slot in state 3, starts at 1', async () => {
    const fake = createFakeDeps();
    const bank = makeBank(3);
    fake.on('api/wrong/unit_card', ok(cardOf(bank, { 1: 1, 2: 2 })));
    // The card goes to a path nobody asks for, so the handler registered above keeps serving the
    // slots with states 1 and 2. No position path is given, so a position request would be
    // refused.
    serveBank(fake, bank, { card: 'unused', question: PATHS.question });
    const state = createWindowState();
    state.show_beiti = true;
    const win = createAnsweringWindow(state, fake.deps, {
      card: { path: 'api/wrong/unit_card', fields: { unit_id: 5 } },
      question: (slot) => ({ path: PATHS.question, fields: { id: slot.id } }),
      reviewCard: true,
      atLast: () => fake.deps.toast('没有下一题'),
    });
    await win.get_timu_list();
    await win.idle();
    expect(fake.calls.map((c) => c.path)).toEqual(['api/wrong/unit_card', PATHS.question, PATHS.question]);
    // The service sent states 1, 2 and 0; `reviewCard` replaces them all with 3, which counts as
    // neither right nor wrong in the totals below.
    expect(state.timu_list.map((s) => s.state)).toEqual([3, 3, 3]);
    expect(win.my_res()).toEqual({ right_num: 0, error_num: 0 });
    expect(ids(state)).toEqual([null, 101, 102]);
    win.swiper_change(2);
    win.swiper_change(2);
    win.swiper_change(2);
    expect(fake.toasts).toEqual(['没有下一题']);
    expect(state.timu_order).toBe(3);
  });
});

describe('loads that failed are loaded again', () => {
  it('a card that got no reply: failed with the reason; the retry opens the set as on opening', async () => {
    const fake = createFakeDeps();
    const bank = makeBank(4);
    fake.on(PATHS.card, NO_REPLY);
    const state = createWindowState();
    const win = createAnsweringWindow(state, fake.deps, {
      card: { path: PATHS.card, fields: { unit_id: 5 } },
      position: { path: PATHS.position, fields: { unit_id: 5 } },
      question: (slot) => ({ path: PATHS.question, fields: { id: slot.id } }),
      atLast: () => {},
    });
    await win.get_timu_list();
    expect(state.load_state).toBe('failed');
    // The reply carried an empty message, so this text is supplied on the app's side. A refusal
    // with a message of its own shows that message instead.
    expect(state.load_message).toBe('网络连接失败，请检查网络后重试');
    serveBank(fake, bank, PATHS, 2);
    await win.retry_load();
    await win.idle();
    expect(state.load_state).toBe('ready');
    expect(ids(state)).toEqual([101, 102, 103]);
  });

  it('a position that failed is asked again without the card', async () => {
    const { fake, state, win } = await open({ config: {} });
    fake.on(PATHS.position, refused('服务繁忙'));
    await win.reload();
    expect([state.load_state, state.load_message]).toEqual(['failed', '服务繁忙']);
    // Counted after the failed reload, which did fetch the card again. An unchanged count after
    // the retry shows that loading resumed at the position step.
    const cards = fake.callsTo(PATHS.card).length;
    fake.on(PATHS.position, ok(3));
    await win.retry_load();
    await win.idle();
    expect(fake.callsTo(PATHS.card)).toHaveLength(cards);
    expect(ids(state)).toEqual([102, 103, 104]);
  });

  it('questions that did not arrive are marked failed and asked again, each once; those on screen are not', async () => {
    const { fake, state, win } = await open({ position: 3 });
    fake.on(PATHS.question, NO_REPLY);
    // a far jump while the line is down: the current question and its neighbours fail
    win.choice_timu_by_id(6);
    await win.idle();
    await flush();
    expect(ids(state)).toEqual([null, null, null]);
    // Holds 1-based positions, neither ids nor indexes: the jump to index 6 is listed as 7.
    expect(state.failed_positions).toEqual([7]);
    serveBank(fake, makeBank(10), PATHS, 3);
    const before = fake.callsTo(PATHS.question).length;
    await win.retry_load();
    await win.idle();
    expect(ids(state)).toEqual([106, 107, 108]);
    expect(state.failed_positions).toEqual([]);
    expect(questionIds(fake).slice(before)).toEqual([107, 106, 108]);
    // nothing left to load: a retry asks for nothing
    await win.retry_load();
    expect(fake.callsTo(PATHS.question)).toHaveLength(before + 3);
  });
});

describe('reload (clearing the records)', () => {
  it('forgets the choices and the window, drops answers still on their way, and resumes where the service says', async () => {
    // Starts with one right and one wrong slot, so the zero totals at the end can come only from
    // the new card.
    const { fake, state, win } = await open({ position: 4, states: { 1: 2, 2: 1 } });
    win.post_answer(state.current_timu!.answers![0]!, 0);
    await flush();
    fake.hold(PATHS.question);
    win.swiper_change(2); // 106 is on its way when the records are cleared
    fake.on(PATHS.card, ok(cardOf(makeBank(10))));
    fake.on(PATHS.position, ok(1));
    // Not awaited yet: the checks that follow show that the choices and the window are cleared at
    // once, before any reply to the reload.
    const reloading = win.reload();
    expect(state.copy_user_answer.size).toBe(0);
    expect(ids(state)).toEqual([null, null, null]);
    // Runs before the reload has got as far as its question request. If the path were still held
    // then, awaiting `reloading` would hang.
    fake.unhold(PATHS.question);
    fake.release((c) => c.fields.id === 106);
    await reloading;
    await win.idle();
    expect(state.timu_order).toBe(1);
    expect(ids(state)).toEqual([null, 101, 102]);
    expect(win.my_res()).toEqual({ right_num: 0, error_num: 0 });
    // 104 was answered before the reload and is not among the questions loaded around position 1,
    // so it has no entry. 101 was loaded again and has a list with nothing active.
    expect(state.copy_user_answer.has(104)).toBe(false);
    expect(state.copy_user_answer.get(101)!.some((c) => c.active)).toBe(false);
    expect(state.copy_post_status.get(101)).toBe(false);
  });
});

describe('toggleFavourite', () => {
  it.each([
    [1, ok({ is_fav: 0 }), 0, ['取消收藏']],
    [0, ok({ is_fav: 1 }), 1, ['添加收藏']],
    [1, refused(), 1, []],
  ])('is_fav %i, answer %j', async (before, answer, after, toasts) => {
    const fake = createFakeDeps();
    fake.on('api/unit/fav', answer);
    const timu = { ...makeBank(1)[0]!, is_fav: before } as Question;
    await toggleFavourite(fake.deps, timu, 'api/unit/fav');
    // The request names only the question, not the wanted value, and is the same in both
    // directions.
    expect(fake.calls).toEqual([{ path: 'api/unit/fav', fields: { id: 101 } }]);
    // The new value is taken from the reply: 1 with a reply of 0 becomes 0. A refusal leaves the
    // question as it was, and no toast is raised here.
    expect(timu.is_fav).toBe(after);
    expect(fake.toasts).toEqual(toasts);
  });
});
