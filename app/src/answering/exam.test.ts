/*
 * Checks the exam's clock arithmetic, the card mark that follows an acknowledged answer, and the
 * answer queue that the exam shares with the other answering screens. The clock and card cases
 * call plain functions with fixed numbers. The queue cases run on timers moved by hand, with
 * replies lined up in `svc.script` and the answers that arrived read from `svc.stored`.
 */
import { describe, expect, it } from 'vitest';
import { SUPERSEDED } from './answer-queue.ts';
import { clockOffset, ExamAnswerQueue, markAnswered, secondsLeft, splitSeconds } from './exam.ts';
import { ACKNOWLEDGED as ok, flush, manualTimers, NO_REPLY as offline, queueService as service } from './testkit.ts';
import type { CardSlot, Envelope } from './types.ts';

describe('the countdown against the service clock', () => {
  it.each([
    [725, { hours: 0, minutes: 12, seconds: 5 }],
    [3600 * 2 + 61, { hours: 2, minutes: 1, seconds: 1 }],
    [0, { hours: 0, minutes: 0, seconds: 0 }],
    [-40, { hours: 0, minutes: 0, seconds: 0 }],
  ])('%i s splits into %o', (total, split) => {
    // 725 is 12 × 60 + 5. The -40 is raised to 0 before the split, so no part can turn negative.
    expect(splitSeconds(total)).toEqual(split);
  });

  it('counts to the service end time whatever the phone clock says', () => {
    const serviceNow = 1_700_000_000_000;
    // The end time is in Unix seconds while both clocks are in milliseconds, hence the division;
    // 1800 s is half an hour.
    const end = serviceNow / 1000 + 1800;
    const fast = 5 * 60_000;
    // a phone 5 minutes fast measured its offset at the begin (a 200 ms round trip)
    const offset = clockOffset(serviceNow + 100, serviceNow + fast, serviceNow + fast + 200);
    // The midpoint of sending and receiving is `serviceNow + fast + 100`; taken from `serviceNow +
    // 100` it leaves exactly -300000 ms.
    expect(offset).toBe(-fast);
    expect(secondsLeft(end, serviceNow + fast, offset)).toBe(1800);
    // uncorrected, the exam would lose five minutes
    expect(secondsLeft(end, serviceNow + fast, 0)).toBe(1500);
    // an end time already past gives no time left
    expect(secondsLeft(end - 3600, serviceNow, 0)).toBeLessThan(0);
  });
});

describe('the card marks an answer once the service acknowledged it', () => {
  // Built anew for each case, because `markAnswered` changes the slot in place.
  const card = (): CardSlot[] => [
    { id: 5, state: 0 },
    { id: 6, state: 0 },
  ];
  it.each([
    ['with a message', ok, 1],
    ['with an empty message', { ...ok, msg: '' }, 0],
    ['refused', { code: 0, msg: '考试已结束', data: null }, 0],
    ['without a reply', offline, 0],
  ] as const)('a reply %s', (_name, reply, state) => {
    const c = card();
    markAnswered(c, 6, reply);
    // Comparing both slots also shows that question 5 is never touched. An empty message leaves 0
    // even though the reply's code is a success.
    expect(c.map((s) => s.state)).toEqual([0, state]);
  });
});

describe('the exam answer queue', () => {
  it('keeps an answer that got no reply and posts it again once, in order, before later answers', async () => {
    const clock = manualTimers();
    const svc = service();
    const queue = new ExamAnswerQueue(svc.send, clock.timers);
    svc.script.push(offline);
    const first = queue.submit('1', { question_id: 1, answer: 'A' });
    const second = queue.submit('2', { question_id: 2, answer: 'B' });
    await flush();
    expect(svc.stored).toEqual([]);
    // The second answer counts as waiting too: it may not overtake the first, whose reply was
    // lost.
    expect(queue.pending).toBe(2);
    expect(queue.offline).toBe(true);
    await clock.advance(2000);
    expect(await first).toEqual(ok);
    expect(await second).toEqual(ok);
    expect(svc.stored.map((f) => f.question_id)).toEqual([1, 2]);
    expect(queue.pending).toBe(0);
  });

  it('sends the latest answer of a question once when it was changed while offline', async () => {
    const clock = manualTimers();
    const svc = service();
    const queue = new ExamAnswerQueue(svc.send, clock.timers);
    svc.script.push(offline);
    const a = queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    // The flush above lets the first post fail, so this change meets a waiting answer. The shared
    // key '1' makes it take that answer's place, and the first promise still settles, with
    // `SUPERSEDED`.
    const b = queue.submit('1', { question_id: 1, answer: 'C' });
    await clock.advance(2000);
    expect(await a).toBe(SUPERSEDED);
    expect(await b).toEqual(ok);
    expect(svc.stored).toEqual([{ question_id: 1, answer: 'C' }]);
  });

  it('waits for a late reply instead of sending the answer a second time', async () => {
    const clock = manualTimers();
    const svc = service();
    const queue = new ExamAnswerQueue(svc.send, clock.timers);
    // The promise executor assigns this synchronously, which the type checker cannot see, hence
    // the `!`.
    let release!: (e: Envelope) => void;
    svc.script.push(new Promise<Envelope>((r) => (release = r)));
    const a = queue.submit('1', { question_id: 1, answer: 'A' });
    await clock.advance(20_000);
    // Neither 20 s of silence nor an explicit retry may post again while the first request is
    // still open.
    queue.retryNow();
    release(ok);
    expect(await a).toEqual(ok);
    await clock.advance(20_000);
    expect(svc.stored).toHaveLength(1);
  });

  it('a refusal completes the answer: it is not retried', async () => {
    const clock = manualTimers();
    const svc = service();
    const queue = new ExamAnswerQueue(svc.send, clock.timers);
    const refusal = { code: 0, msg: '考试已结束', data: null };
    svc.script.push(refusal);
    expect(await queue.submit('1', { question_id: 1, answer: 'A' })).toEqual(refusal);
    // Gives a wrongly scheduled retry ample time to show itself.
    await clock.advance(30_000);
    expect(queue.pending).toBe(0);
  });

  it('a hand-in waits a bounded time and gives what could not be sent', async () => {
    const clock = manualTimers();
    const svc = service();
    const queue = new ExamAnswerQueue(svc.send, clock.timers);
    // More lost replies than the 4 s wait uses up, so the queue stays offline throughout.
    for (let i = 0; i < 50; i++) svc.script.push(offline);
    void queue.submit('1', { question_id: 1, answer: 'A' });
    await flush();
    // Not awaited yet: the limit runs on the manual clock, which only moves on the next line.
    const drained = queue.drain(4000);
    await clock.advance(4000);
    expect(await drained).toBe(1);
    // the network is back: the next drain empties the queue at once
    svc.script.length = 0;
    const again = queue.drain(4000);
    // 10 ms is enough only because a drain sends at once, without sitting out the retry delay.
    await clock.advance(10);
    expect(await again).toBe(0);
    expect(svc.stored).toHaveLength(1);
  });
});
