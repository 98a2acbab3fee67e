/**
 * Watch work that may take long (a query run again after a reader was let into a group, a count
 * taken again, a window refilled far along its index) runs here, one slice at a time and each
 * after the event loop has had a turn, so commits and other sockets' requests go on between
 * slices. Slices take their turns in the order they asked, so a task of many slices shares the
 * queue with the others instead of holding it.
 */
export class SliceQueue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];
  private readonly idleWaiters: Array<() => void> = [];

  constructor(private readonly atOnce = 1) {}

  /** Runs `slice` in its turn and resolves with what it returns. */
  async run<T>(slice: () => Promise<T> | T): Promise<T> {
    await this.turn();
    try {
      return await slice();
    } finally {
      // The place goes straight to the next slice in line, so nobody can slip in between.
      const next = this.waiting.shift();
      if (next) next();
      else if (--this.running === 0) for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  /** Resolves once no slice runs or waits. */
  idle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async turn(): Promise<void> {
    if (this.running >= this.atOnce || this.waiting.length > 0) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    // Whatever waits for the event loop (a commit's answer, another socket's frame) goes first.
    await new Promise((resolve) => setImmediate(resolve));
  }
}
