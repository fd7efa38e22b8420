/*
 * Checks the marking rules from flagging the right options to the figures of the finish popup and
 * the report. Most cases go through `tap`, which follows the order the rules depend on: flag the
 * options, make the cache entry, then choose. The tests then read the maps of the marking state,
 * which `choose`, `build_answer` and `show_user_answer` change in place. The card functions need
 * no such state and are given plain slot lists.
 */
import { describe, expect, it } from 'vitest';
import {
  build_answer,
  choose,
  createAnswerCache,
  finishFigures,
  judge_on_card,
  my_answer,
  my_res,
  reportAccuracy,
  save_user_answer,
  set_right_flg,
  show_user_answer,
} from './marking.ts';
import type { MarkingState, Question } from './types.ts';

/**
 * `right` is `unknown` so that a case can pass null where the type asks for a string. The id is
 * fixed at 7, so two questions made here share one cache entry.
 */
function question(type: number, right: unknown, codes: string[] = ['A', 'B', 'C']): Question {
  return {
    id: 7,
    type,
    title: '题干',
    answers: codes.map((c) => ({ answer_code: c, answer: `选项${c}` })),
    right_answer: right as string,
    analysis: '',
    is_fav: 0,
  };
}

function markingState(): MarkingState {
  return { ...createAnswerCache(), show_beiti: false, is_duoxuan_sub: false };
}

/** Makes the entry of a question and taps the options at the given indexes in turn. */
function tap(q: Question, indexes: number[], state = markingState()) {
  // The entry must exist before the first tap, because `choose` answers 'ignored' for a question
  // that has none. The default state is created per call, so cases share no maps unless they pass
  // their own state.
  set_right_flg(q);
  save_user_answer(state, q);
  const outcomes = indexes.map((i) => choose(state, q, q.answers![i]!, i));
  return { state, outcomes };
}

describe('set_right_flg', () => {
  it.each([
    ['AC', ['A', 'B', 'C'], [true, false, true]],
    ['a c', ['A', 'B', 'C'], [true, false, true]],
    ['B', ['A', 'B', 'C'], [false, true, false]],
    ['1', ['1', '0'], [true, false]],
    // the empty code is contained in every right answer
    ['AC', ['A', ' ', 'D'], [true, true, false]],
    // a missing right answer marks no option
    [null, ['A', 'B'], [false, false]],
  ])('right %j over %j', (right, codes, flags) => {
    const q = set_right_flg(question(2, right, codes));
    // An option that does not match never receives `right_flg`, so the comparison with true turns
    // undefined into false.
    expect(q.answers!.map((o) => o.right_flg === true)).toEqual(flags);
  });

  it('accepts an empty value, leaves unmatched options untouched, resets post_status only when asked', () => {
    expect(set_right_flg(null)).toBeNull();
    const q = question(1, 'A');
    // Option B is flagged by hand although the right answer is A, which shows that `set_right_flg`
    // only adds flags and does not clear an old one.
    q.answers![1]!.right_flg = true;
    q.post_status = 1;
    set_right_flg(q);
    expect(q.answers![1]!.right_flg).toBe(true);
    expect(q.post_status).toBe(1);
    set_right_flg(q, true);
    expect(q.post_status).toBe(0);
  });
});

describe('save_user_answer', () => {
  it('makes one entry per option and never replaces it when the question comes again', () => {
    const { state } = tap(question(1, 'B'), [1]);
    expect(state.copy_user_answer.get(7)).toEqual([
      { answer_code: 'A', active: false, error_flg: false },
      { answer_code: 'B', active: true, error_flg: false },
      { answer_code: 'C', active: false, error_flg: false },
    ]);
    expect(state.copy_right_answer_code.get(7)).toBe('B');
    // A freshly built question with the same id stands for the question being loaded again.
    // Replacing the entry here would lose the choice the user already made.
    save_user_answer(state, set_right_flg(question(1, 'B')));
    expect(state.copy_user_answer.get(7)![1]!.active).toBe(true);
  });

  it('makes no entry for a question without options, which then cannot be answered', () => {
    const state = markingState();
    const q = { ...question(1, 'A'), answers: undefined };
    save_user_answer(state, q);
    expect(state.copy_user_answer.size).toBe(0);
    expect(choose(state, q, { answer_code: 'A' }, 0)).toBe('ignored');
  });
});

// Flagging looks for each code inside the right answer, whereas judging compares the whole text.
// Choosing A and C gives "AC", which is therefore wrong against "A,C" and against "CA", even
// though both contain the two codes.
describe('choosing and judging', () => {
  // type, right answer, option codes, taps (indexes), submitted text, judged right, my_answer
  it.each([
    [2, 'AC', ['A', 'B', 'C'], [0, 2], 'AC', true, 'AC'],
    [2, 'AC', ['A', 'B', 'C'], [0], 'A', false, 'A'],
    [2, 'AC', ['A', 'B', 'C'], [2, 0], 'AC', true, 'AC'], // joined in option order, not tap order
    [2, 'a c', ['A', 'B', 'C'], [0, 2], 'AC', true, 'AC'],
    [2, 'A,C', ['A', 'B', 'C'], [0, 2], 'AC', false, 'AC'],
    [2, 'CA', ['A', 'B', 'C'], [0, 2], 'AC', false, 'AC'],
    [2, 'AC', ['A', 'B', 'C'], [0, 0, 2], 'C', false, 'C'], // tapping twice unchooses
    [1, 'B', ['A', 'B', 'C'], [0, 1], 'B', true, 'B'], // the later single choice replaces the earlier
    [3, '1', ['1', '0'], [0], '1', true, '对'],
    [3, '1', ['1', '0'], [1], '0', false, '错'],
    [2, '10', ['1', '0', '2'], [1], '0', false, '错'], // any answer that is exactly "0" reads 错
  ])('type %i, right %j, taps %j → %j', (type, right, codes, taps, text, right_, shown) => {
    const q = question(type, right, codes);
    const { state } = tap(q, taps);
    // Read before `build_answer` on purpose: the shown answer comes from the chosen options alone
    // and does not need a submission.
    expect(my_answer(state, q)).toBe(shown);
    expect(build_answer(state, q)).toEqual({ answer: text, right: right_ });
    expect(state.copy_post_status.get(7)).toBe(true);
    // Starts as false and is set only by a right submission, so after a single submission it
    // equals the judgement.
    expect(state.copy_post_answer_right.get(7)).toBe(right_);
  });

  it('single choice: only the new choice is chosen, marked wrong when it is not right, and asks for a submit', () => {
    const q = question(1, 'B');
    // Both taps are wrong against B. The second clears the choice and the error mark of A before
    // it marks C, so one error mark remains.
    const { state, outcomes } = tap(q, [0, 2]);
    expect(outcomes).toEqual(['submit', 'submit']);
    expect(state.copy_user_answer.get(7)).toEqual([
      { answer_code: 'A', active: false, error_flg: false },
      { answer_code: 'B', active: false, error_flg: false },
      { answer_code: 'C', active: true, error_flg: true },
    ]);
  });

  it('multiple choice: a toggle submits nothing, clears is_duoxuan_sub and sets error_flg whichever way it went', () => {
    const q = question(2, 'AC');
    const state = markingState();
    // Set beforehand so that the clearing by a toggle can be seen; a new state already starts with
    // false.
    state.is_duoxuan_sub = true;
    const { outcomes } = tap(q, [1, 1], state);
    expect(outcomes).toEqual(['toggled', 'toggled']);
    expect(state.is_duoxuan_sub).toBe(false);
    // The second tap takes the choice back, but `error_flg` depends only on whether the option is
    // wrong, so B keeps it while inactive.
    expect(state.copy_user_answer.get(7)![1]).toEqual({ answer_code: 'B', active: false, error_flg: true });
    build_answer(state, q);
    expect(state.is_duoxuan_sub).toBe(true);
  });

  it('recite mode: a tap changes nothing', () => {
    const q = question(1, 'B');
    const state = markingState();
    state.show_beiti = true;
    const { outcomes } = tap(q, [0], state);
    // The entry exists in this case, so the tap is ignored because of `show_beiti` and not for
    // lack of an entry.
    expect(outcomes).toEqual(['ignored']);
    expect(state.copy_user_answer.get(7)!.some((c) => c.active)).toBe(false);
  });

  it('a right answer stays recorded as right after a later wrong submission', () => {
    const q = question(1, 'B');
    const { state } = tap(q, [1]);
    build_answer(state, q);
    choose(state, q, q.answers![0]!, 0);
    expect(build_answer(state, q).right).toBe(false);
    // `build_answer` never writes false here, so the cache tells whether the question was ever
    // answered right, while the returned `right` judges the latest submission.
    expect(state.copy_post_answer_right.get(7)).toBe(true);
  });
});

describe('judge_on_card', () => {
  it('sets the first slot of the question to 2 or 1 and leaves the card alone when no slot matches', () => {
    const card = [
      { id: 7, state: 0 },
      { id: 8, state: 0 },
      { id: 7, state: 0 },
    ];
    judge_on_card(card, 7, true);
    expect(card.map((s) => s.state)).toEqual([2, 0, 0]);
    // Unlike the cached record, the card takes the latest judgement, so a 2 falls back to 1.
    judge_on_card(card, 7, false);
    expect(card[0]!.state).toBe(1);
    judge_on_card(card, 9, true);
    // ids match by value and type
    judge_on_card(card, '8' as unknown as number, true);
    // The string '8' is not strictly equal to the number 8, so that slot stays at 0, as does the
    // second slot with id 7.
    expect(card.map((s) => s.state)).toEqual([1, 0, 0]);
  });
});

describe('show_user_answer', () => {
  it.each([
    // type, option codes, chosen before, recorded, chosen after
    [2, ['A', 'B', 'C', 'D'], [0], 'BD', [true, true, false, true]], // others keep their state
    [2, ['A', 'B', 'C', 'D'], [], ['a', 'C'], [true, false, true, false]],
    [1, ['A', 'B', 'C'], [0], ' b', [false, true, false]], // single: exactly the recorded one
    [3, ['1', '0'], [], 0, [false, true]],
  ])('type %i, recorded %j', (type, codes, before, recorded, after) => {
    const q = question(type, 'A', codes);
    const { state } = tap(q, before);
    // Copied out before the call, because `show_user_answer` changes the same choice objects and a
    // later read could not reveal a changed mark.
    const flags = state.copy_user_answer.get(7)!.map((c) => c.error_flg);
    show_user_answer(state, 7, recorded, type);
    const choices = state.copy_user_answer.get(7)!;
    expect(choices.map((c) => c.active)).toEqual(after);
    expect(choices.map((c) => c.error_flg)).toEqual(flags);
    // Restoring a recorded answer does not count as submitting it in this cache.
    expect(state.copy_post_status.get(7)).toBe(false);
  });

  it('does nothing for a question without an entry', () => {
    const state = markingState();
    show_user_answer(state, 7, 'A', 1);
    // Entries come only from `save_user_answer`; restoring must not create one, as it has no
    // option list to build it from.
    expect(state.copy_user_answer.size).toBe(0);
  });
});

describe('finish figures', () => {
  const card = (states: number[]) => states.map((state, i) => ({ id: i + 1, state }));

  it.each([
    // states, right, wrong, answered, popup accuracy, report accuracy
    [[], 0, 0, 0, '0.00', 0],
    [[0, 0, 3], 0, 0, 0, '0.00', 0],
    [[2, 2, 1, 0], 2, 1, 3, '66.67', 67],
    [[2, 2, 2, 2, 1, 1, 1], 4, 3, 7, '57.14', 57],
    [[2, 1], 1, 1, 2, '50.00', 50],
    [[2], 1, 0, 1, '100.00', 100],
    [[1, 1, 1], 0, 3, 3, '0.00', 0],
  ])('%j', (states, right, wrong, answered, popup, report) => {
    const c = card(states);
    expect(my_res(c)).toEqual({ right_num: right, error_num: wrong });
    // `total_num` counts every slot, but the accuracy divides by the answered ones: states 2, 2,
    // 1, 0 give 2 of 3, so 66.67 and not 50.00. With nothing answered the divisor becomes 1, which
    // gives 0.00 instead of NaN.
    expect(finishFigures(c)).toEqual({
      total_num: states.length,
      right_num: right,
      error_num: wrong,
      yida_num: answered,
      zhengquelv: popup,
    });
    expect(reportAccuracy(right, answered)).toBe(report);
  });

  it('rounds the report figure to a whole number where the float product is not one', () => {
    // 0.57 × 100 and 0.29 × 100 are not whole numbers in binary floating point.
    expect(reportAccuracy(4, 7)).toBe(57);
    // 2 / 7 is cut to 0.29, and 0.29 × 100 comes out just under 29, so truncating instead of
    // rounding would report 28.
    expect(reportAccuracy(2, 7)).toBe(29);
    // 1 / 8 is exactly 0.125 in binary, and `toFixed(2)` resolves such a tie upwards to 0.13,
    // hence 13.
    expect(reportAccuracy(1, 8)).toBe(13);
  });
});
