import { CardStateCode } from '@pelorin/contract';
import type { CardSlot } from './types.ts';

/** How the answer card shows a slot in one state. */
export interface CardMark {
  /** The slot's class. */
  cell: string;
  /** Said after "第n题" (its accessible name) and in the legend: "答对", "未答"… */
  label: string;
  /** The sign drawn in the slot. */
  sign?: string;
  /** The class of its dot in the legend; a card whose marks have no dots has no legend. */
  dot?: string;
}

/** The marks of one card: those of the states it tells apart, and one for every other state. */
export interface CardMarks {
  states: ReadonlyArray<readonly [state: number, mark: CardMark]>;
  other: CardMark;
}

const NOT_ANSWERED: CardMark = { cell: 'qa-card__cell--none', label: '未答', dot: 'qa-card__dot--none' };

/** Practice and re-practice: right and wrong as the phone judged them. */
export const JUDGED_MARKS: CardMarks = {
  states: [
    [CardStateCode.RIGHT, { cell: 'qa-card__cell--right', label: '答对', sign: '✓', dot: 'qa-card__dot--right' }],
    [CardStateCode.WRONG, { cell: 'qa-card__cell--wrong', label: '答错', sign: '✗', dot: 'qa-card__dot--wrong' }],
  ],
  other: NOT_ANSWERED,
};

/** The exam: answered or not, never right from wrong. */
export const EXAM_MARKS: CardMarks = {
  states: [[CardStateCode.EXAM_ANSWERED, { cell: 'ex-card__cell--done', label: '已答', dot: 'ex-card__dot--done' }]],
  other: NOT_ANSWERED,
};

/** Reading: every question shows its answer; the card only finds them. */
export const READING_MARKS: CardMarks = { states: [], other: { cell: '', label: '' } };

export function cardMark(marks: CardMarks, state: number): CardMark {
  return marks.states.find(([s]) => s === state)?.[1] ?? marks.other;
}

export interface LegendEntry extends CardMark {
  count: number;
}

/** The legend of a card: each told state with its count, then the others; empty when the marks have no dots. */
export function cardLegend(marks: CardMarks, card: readonly CardSlot[], total = card.length): LegendEntry[] {
  if (!marks.states.some(([, m]) => m.dot)) return [];
  const told = marks.states.map(([state, mark]) => ({ ...mark, count: card.filter((slot) => slot.state === state).length }));
  return [...told, { ...marks.other, count: total - told.reduce((n, e) => n + e.count, 0) }];
}
