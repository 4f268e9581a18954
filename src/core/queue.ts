// The one serial queue of the app: tasks run one at a time in the order they were added,
// each starting only when the one before it has settled, whether it succeeded or not.
// The control queue, the shell command queues and the file commit queue all use it.

export class SerialQueue {
  /** Tail of the chain; it never rejects, so one failed task does not stop the next. */
  private tail: Promise<void> = Promise.resolve();
  private waiting = 0;

  /** Runs `task` after every task added before it has settled; answers what the task answers. */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(task);
    this.tail = result.then(
      () => {
        this.waiting--;
      },
      () => {
        this.waiting--;
      },
    );
    return result;
  }

  /** Tasks added and not yet settled, the running one included. */
  get size(): number {
    return this.waiting;
  }

  /**
   * Settles once every task added so far has settled; never rejects. It is the same promise
   * until another task is added, so a caller can tell whether tasks joined while it waited.
   */
  idle(): Promise<void> {
    return this.tail;
  }
}
