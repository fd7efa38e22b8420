/**
 * Answers on their way to the service, for the practice and the exam screens alike: sent one at
 * a time in the order they were given, the latest per question, kept on the phone (written to
 * its storage as they are given) until the service replied, so that closing the app or losing the
 * line loses none of them. Several pages of the app over one storage (two browser tabs, a tab and
 * the installed app's window) share the queue: see `AnswerQueue`.
 */
import { Code, type FormRecord } from '@pelorin/contract';
import { localLocks } from '../platform/local-locks.ts';
import type { KeyValueStorage, Locks, Network, Timers } from '../platform/types.ts';
import type { Envelope } from './types.ts';

/** No answer of the service came: nothing reached it, its reply was lost, or what came was not its reply (a gateway's or a captive portal's page). */
export const noReply = (e: Envelope) => e.code === Code.NETWORK || e.code === Code.TIMEOUT || e.code === Code.BAD_ANSWER;

/** The service did not take the answer for want of a signed-in user: it waits until that user signs in again. */
const notSignedIn = (e: Envelope) => e.code === Code.TOKEN_INVALID || e.code === Code.REFUSED;

/** The envelope a queued answer completes with when a later answer to its question replaced it, or the queue closed. */
export const SUPERSEDED: Envelope = { code: Code.REFUSED, msg: '', data: null };

/** Retry delays once a send got no reply: 2 s, doubling, at most 15 s. */
export const RETRY_FIRST_MS = 2000;
export const RETRY_MAX_MS = 15_000;

/** How often a queue looks again at answers another page keeps, to take them over once that page closed. */
export const ADOPT_CHECK_MS = RETRY_MAX_MS;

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

/** An answer as it is stored: one storage entry each, written once by the page that gave it. */
interface StoredAnswer extends QueuedAnswer {
  /** Unique over every page; the entry's storage key ends with it. */
  id: string;
  /** When it was given (the device's clock), and its rank among the answers given at that moment by its page. */
  at: number;
  n: number;
  /** The queue that sends it (it holds the lock named by `holderLock`). */
  by: string;
}

interface Entry extends StoredAnswer {
  resolve(answer: Envelope): void;
  /** Whether its storage entry was written (a full store keeps it in this page only). */
  stored: boolean;
}

export interface AnswerQueueOptions {
  /** Kept here (one entry per answer, under keys starting with `key:`), read back when the queue is created. */
  storage?: { store: KeyValueStorage; key: string };
  /** Shared by the pages of the app that share the storage. */
  locks?: Locks;
  /** The connection's return sends what waits at once. */
  network?: Network;
  /** The user now signed in ('' for none: nothing is sent). Without it every answer is sent. */
  owner?: () => string;
  /** Every answer the service replied to, those taken over from storage included. */
  onReply?(answer: QueuedAnswer, reply: Envelope): void;
  /** A send got no reply after the line was good (once per loss of the line). */
  onOffline?(): void;
}

const noop = () => {};

/** What a screen follows of a queue it did not make (`AnswerQueue.watch`). */
export interface QueueWatcher {
  /** The number of answers not yet acknowledged: at once, and whenever it changes. */
  pending?(pending: number): void;
  /** Every answer the service replied to, those taken over from storage included. */
  reply?(answer: QueuedAnswer, reply: Envelope): void;
}

/** Queues made in this page, and whether each is still open: a closed one's answers are taken over at once. */
const openHere = new Map<string, boolean>();

let made = 0;
const newId = (at: number) => `${at.toString(36)}${(made++ % 1296).toString(36).padStart(2, '0')}${Math.random().toString(36).slice(2, 10)}`;

/** The lock a queue holds while it is open: an answer whose queue holds none is taken over by another. */
export const holderLock = (by: string) => `pelorin:answers:holder:${by}`;

/** Later given first: by time, then rank, then id (two pages at one moment). */
const later = (a: StoredAnswer, b: StoredAnswer) => a.at - b.at || a.n - b.n || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

function isStored(v: unknown): v is StoredAnswer {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    typeof e.key === 'string' &&
    typeof e.path === 'string' &&
    typeof e.owner === 'string' &&
    !!e.fields &&
    typeof e.fields === 'object' &&
    typeof e.id === 'string' &&
    typeof e.by === 'string' &&
    Number.isFinite(e.at) &&
    Number.isFinite(e.n)
  );
}

/** The answers kept under `key` (every page's), in the order given. */
export function storedAnswers(store: KeyValueStorage, key: string): QueuedAnswer[] {
  const prefix = `${key}:`;
  const list: StoredAnswer[] = [];
  for (const k of store.keys()) {
    if (!k.startsWith(prefix)) continue;
    try {
      const v: unknown = JSON.parse(store.getItem(k) ?? 'null');
      if (isStored(v)) list.push(v);
    } catch {
      // not an answer
    }
  }
  return list.sort(later).map(({ key: q, path, fields, owner }) => ({ key: q, path, fields, owner }));
}

/**
 * An answer that gets no reply stays first in the queue and is sent again after a pause that
 * doubles (2 s up to 15 s), at once when the connection comes back, and at once by `retryNow`.
 * An answer waiting for its turn is replaced by a later answer to the same question. A reply of the
 * service, whatever its code, completes the answer; a missing reply is retried, and a refusal for
 * want of a signed-in user keeps it for that user. Each `submit` completes with the service's reply
 * to that answer, or with `SUPERSEDED`.
 *
 * Over pages that share the storage: every answer is its own storage entry, written by the page
 * that gave it (no page rewrites another's list). One answer is on its way at a time over all of
 * them (the send lock); before each send the queue reads the storage again, so that only the latest
 * answer per question, whichever page gave it, is sent, and after the earlier ones. A queue sends
 * its own answers, and takes over those of a queue that closed (its page closed, or its screen).
 *
 * The answer being sent stays in storage until its reply: when the app closes meanwhile, it is
 * sent again at the next start, and the service takes a repeated answer as one.
 */
export class AnswerQueue {
  private readonly id: string;
  private own = new Map<string, Entry>();
  private sending: Entry | null = null;
  private pumping = false;
  private again = false;
  private ready = false;
  private retryTimer: number | undefined;
  private adoptTimer: number | undefined;
  private failures = 0;
  private lost = false;
  private closed = false;
  private listeners = new Set<() => void>();
  private watchers = new Set<QueueWatcher>();
  /** Sends that ended (a reply or none): a screen waiting for a fresh send counts them. */
  private outcomes = 0;
  private stopOnline: () => void = noop;
  private release: () => void = noop;
  private readonly locks: Locks;
  private given = 0;

  constructor(
    private send: (fields: FormRecord, path: string) => Promise<Envelope>,
    private timers: Timers,
    /** Called when the number of answers not yet acknowledged changes. */
    private onChange: (pending: number) => void = noop,
    private options: AnswerQueueOptions = {},
  ) {
    this.id = newId(timers.now());
    this.locks = options.locks ?? localLocks();
    openHere.set(this.id, true);
    if (options.storage) {
      this.release = this.locks.hold(holderLock(this.id));
      this.takeOldList();
    }
    if (options.network) this.stopOnline = options.network.onOnline(() => this.retryNow());
    this.kick();
  }

  /** Answers of the signed-in user given and not yet answered by the service. */
  get pending(): number {
    let n = 0;
    for (const e of this.own.values()) if (this.mine(e)) n++;
    return n;
  }

  /** True after an answer got no reply, until the service answers again. */
  get offline(): boolean {
    return this.lost;
  }

  /** What waits, in order (the answer being sent first). */
  entries(): QueuedAnswer[] {
    return this.ordered().map(({ key, path, fields, owner }) => ({ key, path, fields, owner }));
  }

  submit(key: string, fields: FormRecord, path = ''): Promise<Envelope> {
    return new Promise((resolve) => {
      if (this.closed) {
        resolve(SUPERSEDED);
        return;
      }
      const owner = this.owner();
      const at = this.timers.now();
      const entry: Entry = { id: newId(at), key, path, fields, owner, at, n: this.given++, by: this.id, resolve, stored: false };
      // what it replaces, in this page (but the one on its way) and in the others
      for (const e of [...this.own.values()]) {
        if (e !== this.sending && e.key === key && e.owner === owner) this.drop(e, SUPERSEDED);
      }
      for (const e of this.readStored()?.values() ?? []) {
        if (e.by !== this.id && e.key === key && e.owner === owner && later(e, entry) < 0) this.unstore(e.id);
      }
      this.own.set(entry.id, entry);
      entry.stored = this.store(entry);
      this.changed();
      this.kick();
    });
  }

  /** Sends what waits now, without waiting for the pause after a failure. */
  retryNow(): void {
    if (this.retryTimer !== undefined) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
    }
    this.kick();
  }

  /**
   * Waits at most `maxMs` for every answer to be acknowledged, giving the number still not
   * acknowledged. What waits is sent at once, then on the queue's own pauses: waiting adds no
   * sends of its own.
   */
  async drain(maxMs: number): Promise<number> {
    const deadline = this.timers.now() + maxMs;
    if (this.pending > 0 && !this.sending) this.retryNow();
    while ((!this.ready || this.pending > 0) && !this.closed && this.timers.now() < deadline) {
      await this.nextChange(deadline - this.timers.now());
    }
    return this.pending;
  }

  /**
   * Resolves once nothing of the signed-in user waits, or the line is down (what waits was sent
   * and got no reply), or after `maxMs`. A screen waits for it before it reads the card, so that
   * the card counts the answers left in storage. `now`: what waits is sent at once, not after the
   * queue's pause, and only that send tells whether the line is down (a queue that lives longer
   * than the screen may have found it down a while ago).
   */
  async settled(maxMs = 10_000, now = false): Promise<void> {
    const deadline = this.timers.now() + maxMs;
    const from = this.outcomes;
    if (now && this.pending > 0) this.retryNow();
    const waiting = () => this.pending > 0 && (!this.lost || (now && this.outcomes === from));
    while ((!this.ready || waiting()) && !this.closed && this.timers.now() < deadline) {
      await this.nextChange(deadline - this.timers.now());
    }
  }

  /**
   * Follows the queue (a screen over a queue that outlives it): `pending` at once and on every
   * change, `reply` for every answer the service replied to. Gives the function that stops it.
   */
  watch(watcher: QueueWatcher): () => void {
    this.watchers.add(watcher);
    watcher.pending?.(this.pending);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /**
   * Drops the answers that can no longer be taken (their exam was handed in on this phone), from
   * every page's storage and from this queue. One already on its way ends with its reply.
   */
  forget(drop: (answer: QueuedAnswer) => boolean): void {
    for (const e of this.readStored()?.values() ?? []) if (drop(e)) this.unstore(e.id);
    for (const e of [...this.own.values()]) if (e !== this.sending && drop(e)) this.drop(e, SUPERSEDED);
    this.changed();
  }

  /**
   * Stops sending (the app, or a page of it, closed); the answers still waiting complete as
   * superseded. They stay in storage, for the next queue over it (another page's at once, else
   * the next start).
   */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopOnline();
    this.timers.clearTimeout(this.retryTimer);
    this.timers.clearTimeout(this.adoptTimer);
    this.retryTimer = undefined;
    this.adoptTimer = undefined;
    for (const e of this.own.values()) if (e !== this.sending) e.resolve(SUPERSEDED);
    if (!this.sending) this.letGo();
    for (const l of [...this.listeners]) l();
  }

  /** The queue is closed and sends nothing more: what it kept is free for others. */
  private letGo(): void {
    openHere.set(this.id, false);
    this.release();
    this.release = noop;
  }

  private owner(): string {
    return this.options.owner ? this.options.owner() : '';
  }

  private mine(e: QueuedAnswer): boolean {
    return !this.options.owner || (e.owner !== '' && e.owner === this.owner());
  }

  private ordered(): Entry[] {
    return [...this.own.values()].sort(later);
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

  private prefix(): string {
    return `${this.options.storage!.key}:`;
  }

  /** Every answer in storage, of every page; null when the storage cannot be read. */
  private readStored(): Map<string, StoredAnswer> | null {
    const found = new Map<string, StoredAnswer>();
    const storage = this.options.storage;
    if (!storage) return found;
    const prefix = this.prefix();
    try {
      for (const k of storage.store.keys()) {
        if (!k.startsWith(prefix)) continue;
        let v: unknown;
        try {
          v = JSON.parse(storage.store.getItem(k) ?? 'null');
        } catch {
          continue;
        }
        if (isStored(v) && `${prefix}${v.id}` === k) found.set(v.id, v);
      }
    } catch {
      return null;
    }
    return found;
  }

  private store(e: StoredAnswer): boolean {
    const storage = this.options.storage;
    if (!storage) return false;
    const { id, key, path, fields, owner, at, n, by } = e;
    try {
      storage.store.setItem(`${this.prefix()}${id}`, JSON.stringify({ id, key, path, fields, owner, at, n, by }));
      return true;
    } catch {
      // a full or broken device store: the answer is still kept for this run
      return false;
    }
  }

  private unstore(id: string): void {
    const storage = this.options.storage;
    if (!storage) return;
    try {
      storage.store.removeItem(`${this.prefix()}${id}`);
    } catch {
      // nothing more to do: a later answer or the reply makes it count for nothing
    }
  }

  /** The list one key held before answers had an entry each: its answers become entries nobody sends yet. */
  private takeOldList(): void {
    const { store, key } = this.options.storage!;
    let list: unknown;
    try {
      const text = store.getItem(key);
      if (text === null) return;
      list = JSON.parse(text);
    } catch {
      list = null;
    }
    const at = this.timers.now();
    if (Array.isArray(list)) {
      list.forEach((v: Partial<QueuedAnswer> | null, n) => {
        if (!v || typeof v.key !== 'string' || typeof v.path !== 'string' || typeof v.owner !== 'string' || !v.fields || typeof v.fields !== 'object') return;
        this.store({ id: newId(at), key: v.key, path: v.path, fields: v.fields, owner: v.owner, at, n: n - list.length, by: '' });
      });
    }
    try {
      store.removeItem(key);
    } catch {
      // read again at the next start
    }
  }

  private drop(e: Entry, reply: Envelope): void {
    this.own.delete(e.id);
    if (e.stored) this.unstore(e.id);
    e.resolve(reply);
  }

  private changed(): void {
    const pending = this.pending;
    this.onChange(pending);
    for (const w of [...this.watchers]) w.pending?.(pending);
    for (const l of [...this.listeners]) l();
  }

  /** Asks for a round of sends; one runs at a time, and one asked for while it runs follows it. */
  private kick(): void {
    this.again = true;
    if (!this.pumping) void this.pump();
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      while (this.again && !this.closed && this.retryTimer === undefined) {
        this.again = false;
        for (;;) {
          const outcome = await this.locks.run(`${this.options.storage?.key ?? 'pelorin:answers'}:send`, () => this.step());
          if (outcome !== 'sent') break;
        }
      }
    } finally {
      this.pumping = false;
      if (this.closed) this.letGo();
    }
  }

  /**
   * One turn, holding the send lock: the storage read again (answers of closed queues taken over,
   * answers replaced or handed elsewhere dropped), then the earliest answer of the signed-in user sent.
   */
  private async step(): Promise<'sent' | 'kept' | 'idle'> {
    if (this.closed) return 'idle';
    // a storage that cannot be read: this page's answers only, as they are
    const read = this.readStored();
    const stored = read ?? new Map<string, StoredAnswer>();
    if (read) {
      await this.adopt(stored);
      if (this.closed) return 'idle';
      // this page's answers that left storage: replaced in another page, or their exam handed in there
      for (const e of [...this.own.values()]) {
        if (e.stored && stored.get(e.id)?.by !== this.id) this.drop(e, SUPERSEDED);
      }
    }
    const latest = new Map<string, StoredAnswer>();
    for (const e of [...stored.values(), ...this.own.values()]) {
      const q = `${e.owner}\n${e.key}`;
      const was = latest.get(q);
      if (!was || later(was, e) < 0) latest.set(q, e);
    }
    for (const e of [...this.own.values()]) {
      if (latest.get(`${e.owner}\n${e.key}`)?.id !== e.id) this.drop(e, SUPERSEDED);
    }
    const wasReady = this.ready;
    this.ready = true;
    const next = this.ordered().find((e) => this.mine(e));
    if (!next) {
      this.watchOthers(stored);
      if (!wasReady) this.changed();
      return 'idle';
    }
    this.sending = next;
    this.changed();
    const answer = await this.send(next.fields, next.path);
    this.sending = null;
    this.outcomes++;
    if (noReply(answer) || notSignedIn(answer)) {
      if (noReply(answer)) {
        const first = !this.lost;
        this.lost = true;
        if (first && !this.closed) this.options.onOffline?.();
      }
      if (!this.closed) this.scheduleRetry();
      this.changed();
      if (this.closed) next.resolve(SUPERSEDED);
      return 'kept';
    }
    this.failures = 0;
    this.lost = false;
    this.drop(next, answer);
    this.changed();
    this.options.onReply?.(next, answer);
    for (const w of [...this.watchers]) w.reply?.(next, answer);
    return this.closed ? 'idle' : 'sent';
  }

  /** Takes over the stored answers whose queue closed: they are this queue's from now on. */
  private async adopt(stored: Map<string, StoredAnswer>): Promise<void> {
    const others = [...stored.values()].filter((e) => e.by !== this.id && !this.own.has(e.id));
    if (others.length === 0) return;
    const elsewhere = others.some((e) => e.by !== '' && !openHere.has(e.by));
    const held = elsewhere ? await this.locks.held() : new Set<string>();
    // what another page changed while the locks were asked about counts
    const now = elsewhere ? this.readStored() : stored;
    if (!now) return;
    if (now !== stored) {
      stored.clear();
      for (const [id, e] of now) stored.set(id, e);
    }
    for (const e of others) {
      if (stored.get(e.id)?.by !== e.by) continue;
      const open = e.by !== '' && (openHere.has(e.by) ? openHere.get(e.by) === true : held.has(holderLock(e.by)));
      if (open) continue;
      const entry: Entry = { ...e, by: this.id, resolve: noop, stored: false };
      entry.stored = this.store(entry);
      stored.set(e.id, entry);
      this.own.set(e.id, entry);
    }
  }

  /** Answers another open page keeps for the signed-in user: looked at again in a while, to take them over once it closed. */
  private watchOthers(stored: Map<string, StoredAnswer>): void {
    if (this.adoptTimer !== undefined || this.closed) return;
    if (![...stored.values()].some((e) => e.by !== this.id && this.mine(e))) return;
    this.adoptTimer = this.timers.setTimeout(() => {
      this.adoptTimer = undefined;
      this.kick();
    }, ADOPT_CHECK_MS);
  }

  private scheduleRetry(): void {
    const delay = Math.min(RETRY_FIRST_MS * 2 ** this.failures, RETRY_MAX_MS);
    this.failures++;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.kick();
    }, delay);
  }
}
