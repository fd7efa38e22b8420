/**
 * The marking rules shared by the practice engine, the exam engine and the review viewers:
 * which options are right, the local record of what the user chose, how a choice is made,
 * how a submitted answer is built and judged, and the figures derived from the card.
 * Plain functions over plain records, so that a reactive screen state can be passed in.
 */
import { CardStateCode, isRightOption, judgeAnswer, normalizeAnswerCode, TimuTypeCode } from '@pelorin/contract';
import type { AnswerCache, CardSlot, FinishFigures, MarkingState, Question, TimuId } from './types.ts';

/** The question types answered with one code, as numbers and as the texts a query carries. */
const ONE_CODE_TYPES: readonly unknown[] = [TimuTypeCode.SINGLE, TimuTypeCode.JUDGEMENT].flatMap((t) => [t, String(t)]);

/** Single choice and judgement are submitted at once; every other type is multiple choice. */
export function isSingleAnswer(type: unknown): boolean {
  return ONE_CODE_TYPES.includes(type);
}

export function createAnswerCache(): AnswerCache {
  return {
    copy_user_answer: new Map(),
    copy_right_answer_code: new Map(),
    copy_post_status: new Map(),
    copy_post_answer_right: new Map(),
  };
}

/**
 * Marks the right options of a question: every option whose normalised code is contained in
 * the normalised right answer. Other options are left as they are. With `resetPostStatus`
 * (the practice engine) the question's `post_status` starts at 0. An empty value comes back
 * unchanged.
 */
export function set_right_flg<T extends Question | null | undefined>(timu: T, resetPostStatus = false): T {
  if (!timu) return timu;
  if (resetPostStatus) timu.post_status = 0;
  for (const option of timu.answers ?? []) {
    if (isRightOption(timu.right_answer, option.answer_code)) option.right_flg = true;
  }
  return timu;
}

/** Makes the cache entries of a question that has options and no entry yet; never replaces one. */
export function save_user_answer(cache: AnswerCache, timu: Question | null | undefined): void {
  if (!timu || !Array.isArray(timu.answers) || cache.copy_user_answer.has(timu.id)) return;
  cache.copy_user_answer.set(
    timu.id,
    timu.answers.map((option) => ({ answer_code: option.answer_code, active: false, error_flg: false })),
  );
  cache.copy_right_answer_code.set(timu.id, timu.right_answer);
  cache.copy_post_status.set(timu.id, false);
  cache.copy_post_answer_right.set(timu.id, false);
}

/** What a tap on an option led to. */
export type ChoiceOutcome = 'ignored' | 'submit' | 'toggled';

/**
 * The user tapped `option`, found at `index` in the question's options. Single choice and
 * judgement: only this option is chosen and the caller submits. Multiple choice: the option
 * is toggled and nothing is submitted. In recite mode nothing happens.
 */
export function choose(state: MarkingState, timu: Question | null | undefined, option: { answer_code: unknown }, index: number): ChoiceOutcome {
  if (state.show_beiti || !timu) return 'ignored';
  const choices = state.copy_user_answer.get(timu.id);
  if (!choices) return 'ignored';
  const wrong = !isRightOption(timu.right_answer, option.answer_code);
  if (isSingleAnswer(timu.type)) {
    const picked = choices[index];
    if (!picked) return 'ignored';
    for (const choice of choices) {
      choice.active = false;
      choice.error_flg = false;
    }
    picked.active = true;
    picked.error_flg = wrong;
    return 'submit';
  }
  state.is_duoxuan_sub = false;
  const picked = choices[index];
  if (picked) {
    picked.active = !picked.active;
    picked.error_flg = wrong;
  }
  return 'toggled';
}

/** The codes of the chosen options of a question, run together in option order. */
export function chosenCodes(cache: AnswerCache, id: TimuId): string {
  const choices = cache.copy_user_answer.get(id);
  if (!choices) return '';
  let text = '';
  for (const choice of choices) if (choice.active) text += String(choice.answer_code);
  return text;
}

export interface BuiltAnswer {
  /** The text that is posted as `answer`. */
  answer: string;
  right: boolean;
}

/**
 * Builds and judges the answer to submit for a question, and records on the cache that it
 * was submitted (and, when right, that it was answered right; never set back to false).
 */
export function build_answer(state: MarkingState, timu: Question): BuiltAnswer {
  state.is_duoxuan_sub = true;
  const answer = chosenCodes(state, timu.id);
  state.copy_post_status.set(timu.id, true);
  const right = judgeAnswer(timu.right_answer, answer);
  if (right) state.copy_post_answer_right.set(timu.id, true);
  return { answer, right };
}

/** The practice card takes the judgement at once: the first slot of the question gets 2 or 1. */
export function judge_on_card(card: CardSlot[], id: TimuId, right: boolean): void {
  const slot = card.find((s) => s.id === id);
  if (slot) slot.state = right ? CardStateCode.RIGHT : CardStateCode.WRONG;
}

/**
 * Puts an answer that the service recorded back into the cache, without right or wrong marks.
 * Single choice and judgement: exactly the options equal to the answer are chosen. Multiple
 * choice: the options named by the answer (each character of a text, each item of a list)
 * become chosen and the others keep their state.
 */
export function show_user_answer(cache: AnswerCache, id: TimuId, recorded: unknown, type: unknown): void {
  const choices = cache.copy_user_answer.get(id);
  if (!choices) return;
  if (isSingleAnswer(type)) {
    const wanted = normalizeAnswerCode(recorded);
    for (const choice of choices) choice.active = normalizeAnswerCode(choice.answer_code) === wanted;
    return;
  }
  const codes = Array.isArray(recorded) ? recorded : Array.from(recorded === null || recorded === undefined ? '' : String(recorded));
  const wanted = new Set(codes.map(normalizeAnswerCode));
  for (const choice of choices) if (wanted.has(normalizeAnswerCode(choice.answer_code))) choice.active = true;
}

/** How a chosen answer text is shown: "1" is 对, "0" is 错, anything else as it is. */
export function displayAnswer(text: string): string {
  if (text === '1') return '对';
  if (text === '0') return '错';
  return text;
}

/** `my_answer` of a question: its chosen codes as they are shown. */
export function my_answer(cache: AnswerCache, timu: Question | null | undefined): string {
  return timu ? displayAnswer(chosenCodes(cache, timu.id)) : '';
}

/** `my_res`: slots answered right (state 2) and wrong (state 1) over the whole card. */
export function my_res(card: readonly CardSlot[]): { right_num: number; error_num: number } {
  let right_num = 0;
  let error_num = 0;
  for (const slot of card) {
    if (slot.state === CardStateCode.RIGHT) right_num++;
    else if (slot.state === CardStateCode.WRONG) error_num++;
  }
  return { right_num, error_num };
}

/** The figures of the finish popup, from the card as it is now. */
export function finishFigures(card: readonly CardSlot[]): FinishFigures {
  const { right_num, error_num } = my_res(card);
  const yida_num = right_num + error_num;
  return {
    total_num: card.length,
    right_num,
    error_num,
    yida_num,
    zhengquelv: ((right_num / (yida_num || 1)) * 100).toFixed(2),
  };
}

/**
 * The accuracy handed to the report, as a whole number: the ratio with two decimals, times
 * 100 (4 right of 7 gives 57, 2 of 3 gives 67, nothing answered gives 0).
 */
export function reportAccuracy(rightNum: number, answeredNum: number): number {
  const ratio = Number((rightNum / (answeredNum || 1)).toFixed(2));
  return Math.round(ratio * 100);
}
