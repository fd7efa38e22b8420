/*
 * Drives `ManualTimers` on a clock that moves only when a test advances it, recording callbacks in
 * arrays so that both their order and the time each one sees can be checked.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from './timers.ts';

describe('the manual timers of the in-memory platform', () => {
  it('fire nothing until advanced, then in time order, each seeing its own time', () => {
    const t = new ManualTimers(1000);
    const fired: Array<[string, number]> = [];
    t.setTimeout(() => fired.push(['b', t.now()]), 200);
    t.setTimeout(() => fired.push(['a', t.now()]), 100);
    const every = t.setInterval(() => fired.push(['i', t.now()]), 150);
    expect(fired).toEqual([]);
    // Runs from 1000 to 1320: the interval fires at 1150 and 1300, and its next turn at 1450 lies
    // beyond the end.
    t.advance(320);
    expect(fired).toEqual([['a', 1100], ['i', 1150], ['b', 1200], ['i', 1300]]);
    expect(t.now()).toBe(1320);
    t.clearInterval(every);
    t.advance(1000);
    expect(fired).toHaveLength(4);
    expect(t.pending()).toBe(0);
  });

  it('a timer set or cleared by a firing one is honoured within the same advance', () => {
    const t = new ManualTimers(0);
    const fired: string[] = [];
    const late = t.setTimeout(() => fired.push('cleared'), 50);
    t.setTimeout(() => {
      fired.push('first');
      t.clearTimeout(late);
      // Due at 20 + 10 = 30, counted from the firing timer's own time, so it still falls within
      // the advance to 40.
      t.setTimeout(() => fired.push('chained'), 10);
    }, 20);
    t.advance(40);
    expect(fired).toEqual(['first', 'chained']);
  });

  it('advanceAsync lets a promise started by a timer settle before the next one fires', async () => {
    const t = new ManualTimers(0);
    const seen: string[] = [];
    // The push waits in a microtask, so firing both timers in one synchronous run would record
    // `next` first.
    t.setTimeout(() => void Promise.resolve().then(() => seen.push('answer')), 10);
    t.setTimeout(() => seen.push('next'), 20);
    await t.advanceAsync(30);
    expect(seen).toEqual(['answer', 'next']);
  });
});
