import type { Timers } from '../types.ts';

interface Scheduled {
  id: number;
  at: number;
  fn: () => void;
  /** The period of an interval; undefined for a one-shot timer. */
  every?: number;
}

/**
 * The in-memory platform's timers: nothing fires until the test moves the clock with `advance`
 * (or `advanceAsync`, which lets promise callbacks run between the timers it fires). The clock
 * starts at the wall time of its creation, so times that the service wrote stay comparable.
 */
export class ManualTimers implements Timers {
  private time: number;
  private nextId = 1;
  private scheduled: Scheduled[] = [];

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): number {
    return this.add(fn, ms);
  }

  setInterval(fn: () => void, ms: number): number {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(id: number | undefined): void {
    this.scheduled = this.scheduled.filter((s) => s.id !== id);
  }

  clearInterval(id: number | undefined): void {
    this.clearTimeout(id);
  }

  /** How many timers are waiting. */
  pending(): number {
    return this.scheduled.length;
  }

  /** Moves the clock by `ms`, firing in time order every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (let due = this.nextDue(end); due; due = this.nextDue(end)) this.fire(due);
    this.time = end;
  }

  /** As `advance`, letting pending promise callbacks run after each timer (and before the first). */
  async advanceAsync(ms: number, settle: () => Promise<void> = flushPromises): Promise<void> {
    const end = this.time + ms;
    await settle();
    for (let due = this.nextDue(end); due; due = this.nextDue(end)) {
      this.fire(due);
      await settle();
    }
    this.time = end;
  }

  /** Fires the timers already due (those set with 0 ms), as the event loop would next. */
  flush(): void {
    this.advance(0);
  }

  private add(fn: () => void, ms: number, every?: number): number {
    const id = this.nextId++;
    this.scheduled.push({ id, at: this.time + Math.max(0, ms || 0), fn, every });
    return id;
  }

  private nextDue(end: number): Scheduled | undefined {
    let first: Scheduled | undefined;
    for (const s of this.scheduled) if (s.at <= end && (!first || s.at < first.at)) first = s;
    return first;
  }

  private fire(due: Scheduled): void {
    this.time = Math.max(this.time, due.at);
    if (due.every) due.at += due.every;
    else this.scheduled = this.scheduled.filter((s) => s !== due);
    due.fn();
  }
}

async function flushPromises(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
