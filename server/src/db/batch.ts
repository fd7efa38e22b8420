/**
 * Statements of one kind that requests ask for in the same turn of the event loop, sent to
 * PostgreSQL together as one: under load a process holds one connection of its pool and pays one
 * round trip for a batch instead of one per request; alone, a request waits no longer than the
 * rest of the turn. `read` gives the answer to each key, in the order of the keys (a failure is
 * every key's). Keys of the same `apart` value (two answers to one question of one attempt) never
 * go in one statement, nor in two at once: the later is sent once the statement of the earlier
 * has finished, so that they take effect in the order they came.
 */
export class StatementBatch<K, R> {
  private waiting: Array<{ key: K; resolve: (r: R) => void; reject: (e: unknown) => void }> = [];
  private scheduled = false;
  /** The `apart` values of the keys whose statement is under way. */
  private underWay = new Set<string>();

  constructor(
    private read: (keys: K[]) => Promise<R[]>,
    private apart?: (key: K) => string,
  ) {}

  get(key: K): Promise<R> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ key, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => this.send());
  }

  private send(): void {
    this.scheduled = false;
    const apart = this.apart;
    let batch: typeof this.waiting;
    let held: string[] = [];
    if (!apart) {
      batch = this.waiting.splice(0, BATCH_MAX);
    } else {
      batch = [];
      const rest: typeof this.waiting = [];
      for (const w of this.waiting) {
        const k = apart(w.key);
        if (batch.length < BATCH_MAX && !this.underWay.has(k)) {
          this.underWay.add(k);
          held.push(k);
          batch.push(w);
        } else {
          rest.push(w);
        }
      }
      this.waiting = rest;
    }
    if (batch.length === 0) return; // each waits for the statement of an earlier one
    if (batch.length === BATCH_MAX) this.schedule();
    const keys = batch.map((b) => b.key);
    Promise.resolve()
      .then(() => this.read(keys))
      .then(
        (results) => batch.forEach((b, i) => b.resolve(results[i]!)),
        (err: unknown) => batch.forEach((b) => b.reject(err)),
      )
      .finally(() => {
        for (const k of held) this.underWay.delete(k);
        held = [];
        this.schedule();
      });
  }
}

/** The most requests one statement of a batch carries. */
const BATCH_MAX = 256;
