/**
 * The service's one clock. Every time the service stores or compares (an attempt's end, a code's
 * expiry, a token's life, an order's time) is read from the clock it was built with
 * (`buildApp({ clock })`, `s.clock`), never from `Date.now()`; the query functions are given the
 * time by the route that calls them. A test builds the service on a `ManualClock` and moves it,
 * instead of waiting.
 *
 * Not on the clock: how long a process keeps what it read in memory (papers, questions, tokens)
 * and the timers that run its sweeps; those are the process's own time.
 */
export interface Clock {
  /** Milliseconds since 1970, as `Date.now()`. */
  now(): number;
  /** Whole seconds since 1970: the times the database stores. */
  seconds(): number;
}

/** The machine's clock: the one a deployment runs on. */
export const systemClock: Clock = {
  now: () => Date.now(),
  seconds: () => Math.floor(Date.now() / 1000),
};

/** A clock that stands still until it is moved: for tests and journeys. */
export class ManualClock implements Clock {
  constructor(private ms = Date.now()) {}

  now(): number {
    return this.ms;
  }

  seconds(): number {
    return Math.floor(this.ms / 1000);
  }

  /** Moves the clock on by `ms` milliseconds (back, when negative). */
  advance(ms: number): void {
    this.ms += ms;
  }

  /** Sets the clock to `ms` milliseconds since 1970. */
  set(ms: number): void {
    this.ms = ms;
  }
}

/**
 * The machine's clock moved by an offset that a test changes: time runs on as usual, and
 * `advance` jumps it ahead (a day later, past an exam's end). For browser journeys, where the
 * app's own timers run while the service's time must pass too.
 */
export class ShiftedClock implements Clock {
  private offsetMs = 0;

  now(): number {
    return Date.now() + this.offsetMs;
  }

  seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /** Moves the clock on by `ms` milliseconds (back, when negative); it runs on from there. */
  advance(ms: number): void {
    this.offsetMs += ms;
  }
}
