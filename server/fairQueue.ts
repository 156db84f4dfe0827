/** Tasks of many keys, at most `size` at once and one per key; a free place goes to the keys in turn. */
export class FairQueue {
  private running = 0;
  private readonly busy = new Set<string>();
  /** Waiting tasks by key, the keys in the order they are served. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(private readonly size: number) {}

  /** How many tasks of the key wait for their turn. */
  waitingFor(key: string): number {
    return this.waiting.get(key)?.length ?? 0;
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.size || this.busy.has(key)) {
      await new Promise<void>((resolve) => {
        const queue = this.waiting.get(key) ?? [];
        queue.push(resolve);
        this.waiting.set(key, queue);
      });
    } else {
      this.running++;
      this.busy.add(key);
    }
    try {
      return await task();
    } finally {
      this.busy.delete(key);
      this.running--;
      this.startNext();
    }
  }

  private startNext(): void {
    for (const [key, queue] of this.waiting) {
      if (this.running >= this.size) return;
      if (this.busy.has(key)) continue;
      const next = queue.shift() as () => void;
      // The key goes to the back of the line: one busy name does not starve the others.
      this.waiting.delete(key);
      if (queue.length > 0) this.waiting.set(key, queue);
      this.running++;
      this.busy.add(key);
      next();
    }
  }
}
