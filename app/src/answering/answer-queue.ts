/**
 * Answers on their way to the service, for the practice and the exam screens alike: sent one at
 * a time in the order they were given, the latest per question, kept on the phone (written to
 * its storage at every change) until the service replied, so that closing the app or losing the
 * line loses none of them.
 */
import { Code, type FormRecord } from '@pelorin/contract';
import type { KeyValueStorage, Network, Timers } from '../platform/types.ts';
import type { Envelope } from './types.ts';

/** No answer came: nothing reached the service, or its reply was lost. */
export const noReply = (e: Envelope) => e.code === Code.NETWORK || e.code === Code.TIMEOUT;

/** The envelope a queued answer completes with when a later answer to its question replaced it, or the queue closed. */
export const SUPERSEDED: Envelope = { code: Code.REFUSED, msg: '', data: null };

/** Retry delays once a send got no reply: 2 s, doubling, at most 15 s. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 15_000;

/** One answer as it is kept on the phone. */
export interface QueuedAnswer {
  /** The answer's question: a later answer with the same key replaces a waiting one. */
  key: string;
  /** The endpoint it is posted to. */
  path: string;
  fields: FormRecord;
  /** The signed-in user who gave it: it is sent only while that user is signed in. */
  owner: string;
}

interface Entry extends QueuedAnswer {
  resolve(answer: Envelope): void;
}

export interface AnswerQueueOptions {
  /** Kept here, written at every change, read back when the queue is created. */
  storage?: { store: KeyValueStorage; key: string };
  /** The connection's return sends what waits at once. */
  network?: Network;
  /** The user now signed in ('' for none: nothing is sent). Without it every answer is sent. */
  owner?: () => string;
  /** Every answer the service replied to, those restored from storage included. */
  onReply?(answer: QueuedAnswer, reply: Envelope): void;
  /** A send got no reply after the line was good (once per loss of the line). */
  onOffline?(): void;
}

const noop = () => {};

function isQueued(v: unknown): v is QueuedAnswer {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return typeof e.key === 'string' && typeof e.path === 'string' && typeof e.owner === 'string' && !!e.fields && typeof e.fields === 'object';
}

/**
 * An answer that gets no reply stays at the head of the queue and is sent again after a pause
 * that doubles (2 s up to 15 s), at once when the connection comes back, and at once by
 * `retryNow`. An answer waiting for its turn is replaced by a later answer to the same question.
 * A reply of the service, whatever its code, completes the answer: only a missing reply is
 * retried. Each `submit` completes with the service's reply to that answer, or with `SUPERSEDED`.
 *
 * The answer being sent stays in storage until its reply: when the app closes meanwhile, it is
 * sent again at the next start, and the service takes a repeated answer as one.
 */
export class AnswerQueue {
  private waiting: Entry[] = [];
  private sending: Entry | null = null;
  private retryTimer: number | undefined;
  private failures = 0;
  private lost = false;
  private closed = false;
  private listeners = new Set<() => void>();
  private stopOnline: () => void = noop;

  constructor(
    private send: (fields: FormRecord, path: string) => Promise<Envelope>,
    private timers: Timers,
    /** Called when the number of answers not yet acknowledged changes. */
    private onChange: (pending: number) => void = noop,
    private options: AnswerQueueOptions = {},
  ) {
    this.waiting = this.restore();
    if (options.network) this.stopOnline = options.network.onOnline(() => this.retryNow());
    if (this.waiting.length > 0) {
      this.onChange(this.pending);
      void this.pump();
    }
  }

  /** Answers of the signed-in user given and not yet answered by the service. */
  get pending(): number {
    return this.waiting.filter((e) => this.mine(e)).length + (this.sending ? 1 : 0);
  }

  /** True after an answer got no reply, until the service answers again. */
  get offline(): boolean {
    return this.lost;
  }

  /** What waits, in order (the answer being sent first). */
  entries(): QueuedAnswer[] {
    return [...(this.sending ? [this.sending] : []), ...this.waiting].map(({ key, path, fields, owner }) => ({ key, path, fields, owner }));
  }

  submit(key: string, fields: FormRecord, path = ''): Promise<Envelope> {
    return new Promise((resolve) => {
      if (this.closed) {
        resolve(SUPERSEDED);
        return;
      }
      const owner = this.owner();
      const i = this.waiting.findIndex((e) => e.key === key && e.owner === owner);
      if (i >= 0) {
        this.waiting[i]!.resolve(SUPERSEDED);
        this.waiting.splice(i, 1);
      }
      this.waiting.push({ key, path, fields, owner, resolve });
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
   * Waits at most `maxMs` for every answer to be acknowledged, giving the number still not
   * acknowledged. What waits is sent at once, then on the queue's own pauses: waiting adds no
   * sends of its own.
   */
  async drain(maxMs: number): Promise<number> {
    const deadline = this.timers.now() + maxMs;
    if (this.pending > 0 && !this.sending) this.retryNow();
    while (this.pending > 0 && this.timers.now() < deadline) {
      await this.nextChange(deadline - this.timers.now());
    }
    return this.pending;
  }

  /**
   * Resolves once nothing of the signed-in user waits, or the line is down (what waits was sent
   * and got no reply), or after `maxMs`. A screen waits for it before it reads the card, so that
   * the card counts the answers restored from storage.
   */
  async settled(maxMs = 10_000): Promise<void> {
    const deadline = this.timers.now() + maxMs;
    while (this.pending > 0 && !this.lost && !this.closed && this.timers.now() < deadline) {
      await this.nextChange(deadline - this.timers.now());
    }
  }

  /**
   * Stops sending (the screen closed); the answers still waiting complete as superseded. They stay
   * in storage for the next queue over it, unless `forget` (they can no longer be taken).
   */
  close(forget?: (answer: QueuedAnswer) => boolean): void {
    this.closed = true;
    this.stopOnline();
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    if (forget) {
      this.waiting = this.waiting.filter((e) => {
        if (!forget(e)) return true;
        e.resolve(SUPERSEDED);
        return false;
      });
      this.persist();
    }
    for (const e of this.waiting) e.resolve(SUPERSEDED);
    for (const l of [...this.listeners]) l();
  }

  private owner(): string {
    return this.options.owner ? this.options.owner() : '';
  }

  private mine(e: QueuedAnswer): boolean {
    return !this.options.owner || (e.owner !== '' && e.owner === this.owner());
  }

  private nextChange(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        this.timers.clearTimeout(timer);
        this.listeners.delete(done);
        resolve();
      };
      const timer = this.timers.setTimeout(done, Math.max(1, ms));
      this.listeners.add(done);
    });
  }

  private restore(): Entry[] {
    const storage = this.options.storage;
    if (!storage) return [];
    let list: unknown;
    try {
      list = JSON.parse(storage.store.getItem(storage.key) ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(list) ? list.filter(isQueued).map((e) => ({ key: e.key, path: e.path, fields: e.fields, owner: e.owner, resolve: noop })) : [];
  }

  private persist(): void {
    const storage = this.options.storage;
    if (!storage) return;
    const list = this.entries();
    try {
      if (list.length === 0) storage.store.removeItem(storage.key);
      else storage.store.setItem(storage.key, JSON.stringify(list));
    } catch {
      // a full or broken device store: the answers are still kept for this run
    }
  }

  private changed(): void {
    this.persist();
    this.onChange(this.pending);
    for (const l of [...this.listeners]) l();
  }

  private async pump(): Promise<void> {
    if (this.sending || this.retryTimer !== undefined || this.closed) return;
    for (;;) {
      const i = this.waiting.findIndex((e) => this.mine(e));
      if (i < 0 || this.closed) return;
      const entry = this.waiting.splice(i, 1)[0]!;
      this.sending = entry;
      const answer = await this.send(entry.fields, entry.path);
      this.sending = null;
      if (this.closed) {
        // the screen went: what came back is still the service's, what got none stays stored
        if (noReply(answer)) this.waiting.unshift(entry);
        else this.persist();
        entry.resolve(noReply(answer) ? SUPERSEDED : answer);
        if (!noReply(answer)) this.options.onReply?.(entry, answer);
        return;
      }
      if (noReply(answer)) {
        // kept at the head, unless a later answer to the same question is already waiting
        if (this.waiting.some((e) => e.key === entry.key && e.owner === entry.owner)) entry.resolve(SUPERSEDED);
        else this.waiting.unshift(entry);
        const first = !this.lost;
        this.lost = true;
        this.scheduleRetry();
        this.changed();
        if (first) this.options.onOffline?.();
        return;
      }
      this.failures = 0;
      this.lost = false;
      this.changed();
      entry.resolve(answer);
      this.options.onReply?.(entry, answer);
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
