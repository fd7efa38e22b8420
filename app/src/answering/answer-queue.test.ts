import { describe, expect, it, vi } from 'vitest';
import { MemoryStorage } from '../platform/testing/platform.ts';
import type { Network } from '../platform/types.ts';
import { AnswerQueue, SUPERSEDED, type AnswerQueueOptions } from './answer-queue.ts';
import { ACKNOWLEDGED, flush, manualTimers, queueService } from './testkit.ts';

const KEY = 'pelorin:answers:test';

/** A connection whose return the test announces. */
function network() {
  const listeners = new Set<() => void>();
  const net: Network = {
    online: true,
    onOnline: (fn) => {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  return { net, back: () => [...listeners].forEach((fn) => fn()), listeners };
}

function setup(options: Partial<AnswerQueueOptions> & { store?: MemoryStorage } = {}) {
  const clock = manualTimers();
  const svc = queueService();
  const store = options.store ?? new MemoryStorage();
  const net = network();
  const make = (more: Partial<AnswerQueueOptions> = {}) =>
    new AnswerQueue(svc.send, clock.timers, undefined, { storage: { store, key: KEY }, network: net.net, ...options, ...more });
  return { clock, svc, store, net, make };
}

const stored = (store: MemoryStorage) => JSON.parse(store.getItem(KEY) ?? '[]') as Array<{ fields: Record<string, unknown> }>;

describe('the answer queue on a line that is down', () => {
  it('a hand-in waiting 8 s keeps the back-off: a handful of sends, not one per failure', async () => {
    const { clock, svc, make } = setup();
    const queue = make();
    svc.line.down = true;
    void queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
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
    await clock.advance(60_000);
    expect(await drained).toBe(1);
    expect(svc.sends.length).toBeGreaterThan(3);
    expect(onOffline).toHaveBeenCalledTimes(1);
    svc.line.down = false;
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

describe('the answer queue in the phone storage', () => {
  it('keeps what waits (the answer on its way too) and forgets each answer the service replied to', async () => {
    const { svc, store, make } = setup();
    let release!: (v: typeof ACKNOWLEDGED) => void;
    svc.script.push(new Promise((r) => (release = r)));
    const queue = make();
    void queue.submit('1', { question_id: 1, answer: 'A' });
    void queue.submit('2', { question_id: 2, answer: 'B' });
    await flush();
    expect(stored(store).map((e) => e.fields.question_id)).toEqual([1, 2]);
    release(ACKNOWLEDGED);
    await flush();
    expect(store.getItem(KEY)).toBeNull();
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
    expect(stored(first.store).map((e) => e.fields)).toEqual([
      { question_id: 2, answer: 'B' },
      { question_id: 1, answer: 'C' },
    ]);

    const again = setup({ store: first.store });
    const onReply = vi.fn();
    const q2 = again.make({ onReply });
    await q2.settled();
    await again.clock.advance(60_000);
    expect(again.svc.sends.map((f) => [f.question_id, f.answer])).toEqual([
      [2, 'B'],
      [1, 'C'],
    ]);
    expect(onReply).toHaveBeenCalledTimes(2);
    expect(again.store.getItem(KEY)).toBeNull();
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
    const signedOut = setup({ store, owner: () => user });
    const q2 = signedOut.make();
    await signedOut.clock.advance(30_000);
    expect(signedOut.svc.sends).toHaveLength(0);
    expect(q2.pending).toBe(0);
    // another user signs in on this phone: still not theirs to send
    user = '8';
    q2.retryNow();
    await flush();
    expect(signedOut.svc.sends).toHaveLength(0);
    expect(stored(store)).toHaveLength(1);
    // the giver signs in again
    user = '7';
    q2.retryNow();
    await flush();
    expect(signedOut.svc.stored).toEqual([{ question_id: 1, answer: 'A' }]);
  });

  it('a hand-in forgets the answers of its paper and keeps the others', async () => {
    const { svc, store, make } = setup();
    svc.line.down = true;
    const queue = make();
    const a = queue.submit('9:1', { exam_id: '9', question_id: 1, answer: 'A' });
    void queue.submit('5:1', { exam_id: '5', question_id: 1, answer: 'B' });
    await flush();
    queue.close((e) => e.fields.exam_id === '9');
    expect(await a).toBe(SUPERSEDED);
    expect(stored(store).map((e) => e.fields.exam_id)).toEqual(['5']);
  });

  it('a broken or foreign value in storage is ignored', () => {
    const store = new MemoryStorage();
    store.setItem(KEY, '{"not": "a list"');
    expect(setup({ store }).make().pending).toBe(0);
    store.setItem(KEY, JSON.stringify([{ key: 1 }, null, { key: 'k', path: 'p', owner: '', fields: { id: 1 } }]));
    expect(setup({ store }).make().entries()).toHaveLength(1);
  });
});
