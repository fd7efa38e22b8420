/**
 * What the exam engine adds to the answering window: the countdown against the service's
 * clock, and the card marks of acknowledged answers (the answers themselves go through the
 * answer queue of `answer-queue.ts`).
 */
import { CardStateCode } from '@pelorin/contract';
import type { CardSlot, Envelope, TimuId } from './types.ts';
import { ok } from '../lib/http.ts';

/**
 * The service accepted an exam answer (`code` 1): its question counts as answered on the card
 * only when the reply carries a message, the first slot of the question getting state 1.
 * Answers whether the card changed.
 */
export function markAnswered(card: CardSlot[], id: TimuId, reply: Envelope): boolean {
  if (!ok(reply) || typeof reply.msg !== 'string' || reply.msg === '') return false;
  const slot = card.find((s) => s.id === id);
  if (!slot) return false;
  slot.state = CardStateCode.EXAM_ANSWERED;
  return true;
}

/** Hours, minutes and seconds of a countdown. */
export interface Split {
  hours: number;
  minutes: number;
  seconds: number;
}

/** Whole seconds split into hours, minutes and seconds (cut towards zero; a negative count gives zeros). */
export function splitSeconds(total: number): Split {
  const r = Math.max(0, Math.trunc(total));
  const hours = Math.trunc(r / 3600);
  const minutes = Math.trunc((r - 3600 * hours) / 60);
  return { hours, minutes, seconds: r - 3600 * hours - 60 * minutes };
}

/**
 * Seconds left until `endTime` (Unix seconds of the service), with the phone's clock corrected
 * by `offsetMs` (service clock minus phone clock): a phone whose clock is off neither cuts
 * nor stretches the exam.
 */
export function secondsLeft(endTime: number, phoneNowMs: number, offsetMs: number): number {
  return Math.trunc(endTime) - Math.floor((phoneNowMs + offsetMs) / 1000);
}

/**
 * The offset of the service's clock from the phone's, from one answer that carried the
 * service's time: the answer is taken to have been made halfway between sending and receiving.
 */
export function clockOffset(serviceNowMs: number, sentAtMs: number, receivedAtMs: number): number {
  return Math.round(serviceNowMs - (sentAtMs + receivedAtMs) / 2);
}

/** The app cache key under which the last measured offset of the service's clock is kept. */
export const CLOCK_KEY = 'exam_clock_offset';

/** The exam's answers share the queue of every answering screen. */
export { AnswerQueue as ExamAnswerQueue } from './answer-queue.ts';
