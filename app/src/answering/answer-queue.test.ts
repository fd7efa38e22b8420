/*
 * Runs `AnswerQueue` against a scripted service, a clock moved by hand and in-memory storage, and
 * checks what is sent, kept and completed. A case builds its queues through `setup`, whose
 * connection can announce its return, or through `twoPages`, where two queues share storage and
 * locks. An answer goes from `submit` to the service's `sends` and, once taken, to its `stored`,
 * while the store shows what a restart would find. Pauses end only when the case advances the
 * clock, so a wait such as `drain` is started first and awaited after the advance.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/testing/platform.ts';
import type { Network } from '../platform/types.ts';
import { localLocks } from '../platform/local-locks.ts';
import { ADOPT_CHECK_MS, AnswerQueue, RETRY_FIRST_MS, storedAnswers, SUPERSEDED, type AnswerQueueOptions } from './answer-queue.ts';
import { ACKNOWLEDGED, flush, manualTimers, queueService } from './testkit.ts';

const KEY = 'pelorin:answers:test';

/** A connection whose return the test announces. */
function network() {
  const listeners = new Set<() => void>();
  // `online` stays true throughout: the queue never reads it and learns of the connection's return
  // only through `onOnline`.
  const net: Network = {
    online: true,
    onOnline: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  // `back` goes through a copy, so a listener may unsubscribe while it is being called.
  // `listeners` is handed out so that a case can see whether `close` unsubscribed.
  return { net, back: () => [...listeners].forEach((fn) => fn()), listeners };
}

function setup(options: Partial<AnswerQueueOptions> & { store?: MemoryStorage } = {}) {
  const clock = manualTimers();
  const svc = queueService();
  const store = options.store ?? new MemoryStorage();
  const net = network();
  // Each call makes another queue over the same store, clock, service and connection. Options
  // given here win over those given to `setup`.
  const make = (more: Partial<AnswerQueueOptions> = {}) =>
    new AnswerQueue(svc.send, clock.timers, undefined, { storage: { store, key: KEY }, network: net.net, ...options, ...more });
  return { clock, svc, store, net, make };
}

/**
 * Reads the store and not a queue's memory, so it gives what the next start would find.
 */
const stored = (store: MemoryStorage) => storedAnswers(store, KEY);

describe('the answer queue on a line that is down', () => {
  it('a hand-in waiting 8 s keeps the back-off: a handful of sends, not one per failure', async () => {
    const { clock, svc, make } = setup();
    const queue = make();
    svc.line.down = true;
    void queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    // Not awaited here: the wait ends by the clock, which moves only on the next line. The drain
    // cancels the 2 s pause and sends at once but keeps the failure count, so the next pauses are
    // 4 s and then 8 s, the latter ending past the deadline.
    const drained = queue.drain(8000);
    await clock.advance(8000);
    expect(await drained).toBe(1);
    // the first send, one at the start of the wait, and the retries after 2 s and 4 s more
    expect(svc.sends.length).toBeLessThanOrEqual(4);
    expect(svc.sends.length).toBeGreaterThanOrEqual(2);
  });

  it('tells of the lost line once, however many sends fail, and again only after the service answered', async () => {
    const onOffline = vi.fn();
    const { clock, svc, make } = setup({ onOffline });
    const queue = make();
    svc.line.down = true;
    void queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    queue.retryNow();
    const drained = queue.drain(8000);
    // Retries outlive the drain, which gives up at 8 s. With two failures behind it the queue
    // pauses 4 s, 8 s and then 15 s each time (16 s cut to the maximum), so sends fall at 4, 12,
    // 27, 42 and 57 s.
    await clock.advance(60_000);
    expect(await drained).toBe(1);
    expect(svc.sends.length).toBeGreaterThan(3);
    expect(onOffline).toHaveBeenCalledTimes(1);
    svc.line.down = false;
    // The reply to this send clears the queue's `lost` flag; without it the next failure would
    // still belong to the same loss and `onOffline` would stay silent.
    queue.retryNow();
    await flush();
    svc.line.down = true;
    void queue.submit('2', { question_id: 2, answer: 'B' });
    await flush();
    expect(onOffline).toHaveBeenCalledTimes(2);
  });

  it('sends at once when the connection comes back, without waiting for the pause', async () => {
    const { clock, svc, net, make } = setup();
    const queue = make();
    svc.line.down = true;
    const answer = queue.submit('1', { question_id: 1, answer: 'A' });
    // Sends fall at 0, 2, 6 and 14 s. The extra 100 ms puts the queue just inside its 15 s pause,
    // so the one further send below can only come from the connection's return.
    await clock.advance(2000 + 4000 + 8000 + 100);
    const before = svc.sends.length;
    svc.line.down = false;
    net.back();
    await flush();
    expect(await answer).toEqual(ACKNOWLEDGED);
    expect(svc.sends.length).toBe(before + 1);
    expect(svc.stored).toHaveLength(1);
    queue.close();
    expect(net.listeners.size).toBe(0);
  });
});

describe('what ends an answer', () => {
  it.each([
    ['a page that is not the service\'s reply (a gateway, a captive portal)', { code: -4, msg: '服务返回的内容无法识别', data: null }],
    ['a refusal for want of a signed-in user', { code: 401, msg: '这项功能需要登录后使用', data: null }],
  ])('%s keeps the answer, sent again later', async (_case, reply) => {
    const { clock, svc, store, make } = setup();
    svc.script.push(reply);
    const queue = make();
    const answer = queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    expect(stored(store)).toHaveLength(1);
    // It was the first failure, so the pause is 2000 * 2 ** 0 = 2 s. Both kinds of reply take this
    // same path in `step`: the entry stays stored and a retry is scheduled.
    await clock.advance(RETRY_FIRST_MS);
    expect(await answer).toEqual(ACKNOWLEDGED);
    expect(svc.sends).toHaveLength(2);
    expect(stored(store)).toEqual([]);
  });

  it('a refusal of the service ends it', async () => {
    const { clock, svc, store, make } = setup();
    const refusal = { code: 0, msg: '考试已结束', data: null };
    svc.script.push(refusal);
    const queue = make();
    expect(await queue.submit('1', { question_id: 1, answer: 'A' })).toEqual(refusal);
    // A minute is longer than any pause of the queue, so a retry left behind would show as a
    // second send.
    await clock.advance(60_000);
    expect(svc.sends).toHaveLength(1);
    expect(stored(store)).toEqual([]);
  });
});

describe('the answer queue in the phone storage', () => {
  it('keeps what waits (the answer on its way too) and forgets each answer the service replied to', async () => {
    const { svc, store, make } = setup();
    let release!: (v: typeof ACKNOWLEDGED) => void;
    // Holds the first send open until `release` is called, so the store can be looked at while an
    // answer is on its way.
    svc.script.push(new Promise((r) => (release = r)));
    const queue = make();
    void queue.submit('1', { question_id: 1, answer: 'A' });
    void queue.submit('2', { question_id: 2, answer: 'B' });
    await flush();
    expect(stored(store).map((e) => e.fields.question_id)).toEqual([1, 2]);
    release(ACKNOWLEDGED);
    await flush();
    expect(stored(store)).toEqual([]);
    expect(svc.stored.map((f) => f.question_id)).toEqual([1, 2]);
  });

  it('a queue over the storage sends what the closed app left, once, in order, the latest per question', async () => {
    const first = setup();
    first.svc.line.down = true;
    const q1 = first.make();
    void q1.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    void q1.submit('2', { question_id: 2, answer: 'B' });
    void q1.submit('1', { question_id: 1, answer: 'C' });
    // the app is closed: nothing more of this queue runs
    q1.close();
    // The clock stood still, so rank decides the order: A had 0, B has 1 and C has 2. The
    // replacement is a new entry at the end and does not inherit the place of A.
    expect(stored(first.store).map((e) => e.fields)).toEqual([
      { question_id: 2, answer: 'B' },
      { question_id: 1, answer: 'C' },
    ]);

    const again = setup({ store: first.store });
    const onReply = vi.fn();
    const q2 = again.make({ onReply });
    // The new queue has read nothing yet and counts 0 pending; `settled` also waits for that first
    // reading, otherwise it would return at once.
    await q2.settled();
    await again.clock.advance(60_000);
    expect(again.svc.sends.map((f) => [f.question_id, f.answer])).toEqual([
      [2, 'B'],
      [1, 'C'],
    ]);
    // The promises given by `submit` ended with the first queue, so `onReply` is how the outcome
    // of a taken-over answer is learnt.
    expect(onReply).toHaveBeenCalledTimes(2);
    expect(stored(again.store)).toEqual([]);
    // a third start finds nothing to send
    const third = setup({ store: first.store });
    third.make();
    await flush();
    expect(third.svc.sends).toHaveLength(0);
  });

  it('sends only the answers of the user signed in, and nothing while nobody is', async () => {
    let user = '7';
    const { svc, store, make } = setup({ owner: () => user });
    const queue = make();
    svc.line.down = true;
    void queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    queue.close();
    user = '';
    // This service's line is up, so only the owner check holds the answer back.
    const signedOut = setup({ store, owner: () => user });
    const q2 = signedOut.make();
    await signedOut.clock.advance(30_000);
    expect(signedOut.svc.sends).toHaveLength(0);
    // The queue has taken over the closed queue's entry, yet `pending` counts only answers of the
    // signed-in user.
    expect(q2.pending).toBe(0);
    // another user signs in on this phone: still not theirs to send
    user = '8';
    q2.retryNow();
    await flush();
    expect(signedOut.svc.sends).toHaveLength(0);
    expect(stored(store)).toHaveLength(1);
    // the giver signs in again
    user = '7';
    // The queue asks for the owner only when it runs, so a change of user needs a kick before
    // anything is sent.
    q2.retryNow();
    await flush();
    expect(signedOut.svc.stored).toEqual([{ question_id: 1, answer: 'A' }]);
  });

  it('a hand-in forgets the answers of its paper, in every page, and the queue goes on with the others', async () => {
    const { svc, store, net, make } = setup();
    svc.line.down = true;
    const queue = make();
    const other = make();
    const a = queue.submit('9:1', { exam_id: '9', question_id: 1, answer: 'A' });
    void other.submit('9:2', { exam_id: '9', question_id: 2, answer: 'C' });
    void queue.submit('5:1', { exam_id: '5', question_id: 1, answer: 'B' });
    await flush();
    queue.forget((e) => e.fields.exam_id === '9');
    expect(await a).toBe(SUPERSEDED);
    expect(stored(store).map((e) => e.fields.exam_id)).toEqual(['5']);
    expect(queue.pending).toBe(1);
    svc.line.down = false;
    // Wakes both queues. `other` still holds its answer in memory; its next turn finds the storage
    // entry gone and drops it before sending.
    net.back();
    await flush();
    expect(svc.stored).toEqual([{ exam_id: '5', question_id: 1, answer: 'B' }]);
    expect(other.pending).toBe(0);
  });

  it('a screen over a queue that found the line down a while ago waits for a fresh send before it reads the card', async () => {
    const { svc, make } = setup();
    const queue = make();
    const seen: number[] = [];
    svc.line.down = true;
    void queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    expect(queue.offline).toBe(true);
    // the line is back without a word of the platform; a screen opens and follows the queue
    svc.line.down = false;
    const stop = queue.watch({ pending: (n) => seen.push(n) });
    let read = false;
    // `lost` is still true from the earlier failure, so without the second argument this would
    // resolve at once, before the answer was sent. The clock does not move here, which shows that
    // the 2 s pause is skipped too.
    void queue.settled(10_000, true).then(() => (read = true));
    await flush();
    expect(read).toBe(true);
    expect(svc.stored).toEqual([{ question_id: 1, answer: 'A' }]);
    // One call on `watch`, one as the send starts, one after the reply.
    expect(seen).toEqual([1, 1, 0]);
    // a screen that stopped following is told nothing more
    stop();
    void queue.submit('2', { question_id: 2, answer: 'B' });
    await flush();
    expect(seen).toEqual([1, 1, 0]);
  });

  it('a broken or foreign value in storage is ignored; the single list an older app kept is taken over once', async () => {
    const store = new MemoryStorage();
    store.setItem(`${KEY}:x`, '{"not": "an answer"');
    // Only the third element has the string and object fields `takeOldList` asks for. It is stored
    // with an empty `by`, which no queue owns, so the new queue adopts it in its first turn.
    store.setItem(KEY, JSON.stringify([{ key: 1 }, null, { key: 'k', path: 'p', owner: '', fields: { id: 1 } }]));
    const { svc, make } = setup({ store });
    svc.line.down = true;
    const queue = make();
    await flush();
    expect(queue.entries()).toEqual([{ key: 'k', path: 'p', owner: '', fields: { id: 1 } }]);
    expect(store.getItem(KEY)).toBeNull();
    expect(svc.sends).toEqual([{ id: 1 }]);
  });
});

/** Two pages of the app (two tabs) over one storage and one set of locks, with one service. */
function twoPages() {
  const clock = manualTimers();
  const svc = queueService();
  const store = new MemoryStorage();
  const locks = localLocks();
  // The shared locks let one queue send at a time. Both queues live in one module, so `adopt`
  // learns from `openHere` whether the other has closed.
  const make = (more: Partial<AnswerQueueOptions> = {}) => new AnswerQueue(svc.send, clock.timers, undefined, { storage: { store, key: KEY }, locks, ...more });
  return { clock, svc, store, make };
}

describe('the answer queue in two pages over one storage', () => {
  it('keeps the answers of both, and after one page closed offline the other sends every answer, only the latest per question', async () => {
    const { clock, svc, store, make } = twoPages();
    svc.line.down = true;
    const a = make();
    const b = make();
    await flush();
    void a.submit('1', { question_id: 1, answer: 'A' });
    // Ranks count per queue, so the clock must move for the time given to order answers across
    // pages.
    await clock.advance(10);
    void b.submit('2', { question_id: 2, answer: 'B' });
    void b.submit('1', { question_id: 1, answer: 'C' });
    await clock.advance(10);
    void a.submit('3', { question_id: 3, answer: 'D' });
    await flush();
    // no page wrote over the other's answers; the replaced one is gone
    expect(stored(store).map((e) => e.fields)).toEqual([
      { question_id: 2, answer: 'B' },
      { question_id: 1, answer: 'C' },
      { question_id: 3, answer: 'D' },
    ]);
    b.close();
    svc.line.down = false;
    // This turn adopts B and C from the closed queue and drops A, whose entry page b removed when
    // C was given.
    a.retryNow();
    await clock.advance(ADOPT_CHECK_MS);
    expect(svc.stored.map((f) => [f.question_id, f.answer]).sort()).toEqual([
      [1, 'C'],
      [2, 'B'],
      [3, 'D'],
    ]);
    expect(svc.sends.filter((f) => f.answer === 'A').length).toBeLessThanOrEqual(1);
    expect(stored(store)).toEqual([]);
  });

  it('one answer on its way at a time over both pages: a later answer in the other page goes after, and an earlier one without reply is not sent again', async () => {
    for (const firstGetsReply of [true, false]) {
      const { clock, svc, make } = twoPages();
      let reply!: (v: typeof ACKNOWLEDGED) => void;
      svc.script.push(new Promise((r) => (reply = r)));
      const a = make();
      const b = make();
      await flush();
      const first = a.submit('1', { question_id: 1, answer: 'A' });
      await flush();
      // C must be later than A by the clock: `submit` removes another page's entry only when that
      // entry is the earlier one.
      await clock.advance(10);
      const second = b.submit('1', { question_id: 1, answer: 'C' });
      await flush();
      // the second waits for the first's reply
      expect(svc.sends.map((f) => f.answer)).toEqual(['A']);
      reply(firstGetsReply ? ACKNOWLEDGED : { code: -1, msg: '', data: null });
      // Without a reply, page a frees the send lock and schedules a retry at 2 s. Page b sends C
      // meanwhile, and the retry finds A gone from storage and completes it as superseded.
      await clock.advance(RETRY_FIRST_MS);
      expect(await second).toEqual(ACKNOWLEDGED);
      expect(await first).toEqual(firstGetsReply ? ACKNOWLEDGED : SUPERSEDED);
      expect(svc.sends.map((f) => f.answer)).toEqual(['A', 'C']);
      expect(svc.stored.at(-1)).toEqual({ question_id: 1, answer: 'C' });
    }
  });

  it('answers of a page still open are left to it; once it closes they are taken over without a new answer or the line coming back', async () => {
    const { clock, svc, store, make } = twoPages();
    svc.line.down = true;
    const a = make();
    const b = make();
    await flush();
    void b.submit('2', { question_id: 2, answer: 'B' });
    await flush();
    svc.line.down = false;
    // The clock stands still, so b's own retry cannot fire, and any send beyond this count would
    // come from a.
    const sentByB = svc.sends.length;
    a.retryNow();
    await flush();
    expect(svc.sends.length).toBe(sentByB);
    expect(a.pending).toBe(0);
    b.close();
    // On its idle turn above, a saw an answer kept by an open queue and set a timer to look again
    // after 15 s; that timer alone starts the takeover.
    await clock.advance(ADOPT_CHECK_MS);
    expect(svc.stored).toEqual([{ question_id: 2, answer: 'B' }]);
    expect(stored(store)).toEqual([]);
  });
});
