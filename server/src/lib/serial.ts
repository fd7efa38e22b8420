/**
 * Runs the tasks given to it one after another, in the order given, each after the previous
 * one settled; a failing task fails only its own caller.
 */
export class Serial {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => {});
    return result;
  }
}
