/** Runs the operations on each key one after another, in the order they were asked for. */
export class KeyedQueue {
  private readonly pending = new Map<string, Promise<unknown>>();

  run<T>(key: string, step: () => Promise<T>): Promise<T> {
    const run = (this.pending.get(key) ?? Promise.resolve()).then(step);
    const tail = run.catch(() => undefined);
    this.pending.set(key, tail);
    void tail.then(() => {
      if (this.pending.get(key) === tail) this.pending.delete(key);
    });
    return run;
  }
}
