import { MAX_KEYS, monotonic } from "./rates";

interface LineWindow {
  start: number;
  used: number;
  left: number;
}

/**
 * At most so many log lines a minute about one student and about one address, however many sockets and
 * reconnections they use; the rest are counted, and each count written as one line when its minute is over
 * (at the next line, or at `flush`).
 */
export class LineBudgets {
  private readonly windows = new Map<string, LineWindow>();

  constructor(
    private readonly perStudent: number,
    private readonly perAddress: number,
    private readonly log: (line: string) => void,
    private readonly now: () => number = monotonic,
    /** What the summary lines say they are about: the live channel, or HTTP errors. */
    private readonly label = "live",
  ) {}

  /** A line about `student` (its key, e.g. "student 1") on a socket from `address`. */
  line(student: string, address: string, text: string): void {
    const t = this.now();
    const own = this.window(student, t);
    const from = this.window(`address ${address}`, t);
    if (own.used < this.perStudent && from.used < this.perAddress) {
      own.used++;
      from.used++;
      this.log(text);
    } else if (own.used >= this.perStudent) {
      own.left++;
    } else {
      from.left++;
    }
  }

  /** Writes the counts of minutes that are over, and forgets them. */
  flush(all = false): void {
    const t = this.now();
    for (const [key, w] of this.windows) {
      if (!all && t - w.start < 60_000) continue;
      this.summarise(key, w);
      this.windows.delete(key);
    }
  }

  private window(key: string, t: number): LineWindow {
    let w = this.windows.get(key);
    if (w && t - w.start >= 60_000) {
      this.summarise(key, w);
      w = undefined;
    }
    if (!w) {
      if (this.windows.size > MAX_KEYS) this.flush();
      w = { start: t, used: 0, left: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private summarise(key: string, w: LineWindow): void {
    if (w.left > 0) this.log(`${this.label}: ${w.left} more lines about ${key} left out`);
    w.left = 0;
  }
}
