/**
 * What the exam engine adds to the answering window: the countdown against the service's
 * clock, and the answer queue that keeps an answer that got no reply on the phone and posts it
 * again when the network is back.
 */
import { CardStateCode, Code, type FormRecord } from '@pelorin/contract';
import type { Timers } from '../platform/types.ts';
import type { CardSlot, Envelope, TimuId } from './types.ts';

/**
 * The service accepted an exam answer (`code` 1): its question counts as answered on the card
 * only when the reply carries a message, the first slot of the question getting state 1.
 * Answers whether the card changed.
 */
export function markAnswered(card: CardSlot[], id: TimuId, reply: Envelope): boolean {
  if (reply.code !== Code.OK || typeof reply.msg !== 'string' || reply.msg === '') return false;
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

/** No answer came: nothing reached the service, or its reply was lost. */
export const noReply = (e: Envelope) => e.code === Code.NETWORK || e.code === Code.TIMEOUT;

/** The envelope a queued answer completes with when a later answer to its question replaced it. */
export const SUPERSEDED: Envelope = { code: Code.REFUSED, msg: '', data: null };

/** Retry delays once a send got no reply: 2 s, doubling, at most 15 s. */
const RETRY_FIRST_MS = 2000;
const RETRY_MAX_MS = 15_000;

interface Entry {
  key: string;
  fields: FormRecord;
  resolve(answer: Envelope): void;
}

/**
 * The exam's answers on their way to the service, sent one at a time in the order they were
 * given, the latest per question. An answer that gets no reply stays at the head of the queue
 * and is sent again after a pause (and at once by `retryNow`); an answer waiting for its turn
 * is replaced by a later answer to the same question. A reply of the service, whatever its
 * code, completes the answer: only a missing reply is retried. Each `submit` completes with
 * the service's reply to that answer, or with `SUPERSEDED`.
 */
export class ExamAnswerQueue {
  private waiting: Entry[] = [];
  private sending: Entry | null = null;
  private retryTimer: number | undefined;
  private failures = 0;
  private closed = false;
  private listeners = new Set<() => void>();

  constructor(
    private send: (fields: FormRecord) => Promise<Envelope>,
    private timers: Timers,
    /** Called when the number of answers not yet acknowledged changes. */
    private onChange: (pending: number) => void = () => {},
  ) {}

  /** Answers given and not yet answered by the service. */
  get pending(): number {
    return this.waiting.length + (this.sending ? 1 : 0);
  }

  /** True after an answer got no reply, until the service answers again. */
  get offline(): boolean {
    return this.retryTimer !== undefined;
  }

  submit(key: string, fields: FormRecord): Promise<Envelope> {
    return new Promise((resolve) => {
      const i = this.waiting.findIndex((e) => e.key === key);
      if (i >= 0) {
        this.waiting[i]!.resolve(SUPERSEDED);
        this.waiting.splice(i, 1);
      }
      this.waiting.push({ key, fields, resolve });
      this.changed();
      void this.pump();
    });
  }

  /** Sends what waits now, without waiting for the pause after a failure. */
  retryNow(): void {
    if (this.retryTimer !== undefined) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    void this.pump();
  }

  /**
   * Waits at most `maxMs` for every answer to be acknowledged, sending again every `everyMs`
   * meanwhile. Gives the number still not acknowledged.
   */
  async drain(maxMs: number, everyMs = 1000): Promise<number> {
    const deadline = this.timers.now() + maxMs;
    while (this.pending > 0 && this.timers.now() < deadline) {
      if (!this.sending) this.retryNow();
      await new Promise<void>((resolve) => {
        const done = () => {
          this.timers.clearTimeout(timer);
          this.listeners.delete(done);
          resolve();
        };
        const timer = this.timers.setTimeout(done, Math.max(1, Math.min(everyMs, deadline - this.timers.now())));
        this.listeners.add(done);
      });
    }
    return this.pending;
  }

  /** Stops sending (the screen closed); answers still waiting complete as superseded. */
  close(): void {
    this.closed = true;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    for (const e of this.waiting) e.resolve(SUPERSEDED);
    this.waiting = [];
  }

  private changed(): void {
    this.onChange(this.pending);
    for (const l of [...this.listeners]) l();
  }

  private async pump(): Promise<void> {
    if (this.sending || this.retryTimer !== undefined || this.closed) return;
    while (this.waiting.length > 0 && !this.closed) {
      const entry = this.waiting.shift()!;
      this.sending = entry;
      const answer = await this.send(entry.fields);
      this.sending = null;
      if (noReply(answer) && !this.closed) {
        // kept at the head, unless a later answer to the same question is already waiting
        if (this.waiting.some((e) => e.key === entry.key)) entry.resolve(SUPERSEDED);
        else this.waiting.unshift(entry);
        this.scheduleRetry();
        this.changed();
        return;
      }
      this.failures = 0;
      entry.resolve(answer);
      this.changed();
    }
  }

  private scheduleRetry(): void {
    const delay = Math.min(RETRY_FIRST_MS * 2 ** this.failures, RETRY_MAX_MS);
    this.failures++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      void this.pump();
    }, delay);
  }
}
