/** Runs asynchronous tasks one after another in the order they were handed over; a failed task does not stop the ones after it. */
export class InOrder {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.then(task, task);
    this.last = result.catch(() => undefined);
    return result;
  }
}
