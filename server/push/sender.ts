// The send queue: notifications go out from here, a few at a time, never on the live relay's path. Each is
// encrypted by web-push for its subscription; a push service that answers 404 or 410 has forgotten the
// subscription, and it is deleted; a failure that may pass (a network error, 429, 5xx) is tried again later.

import { generateRequestDetails } from "web-push";

export interface PushJob {
  subscriptionId: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  urgency: "very-low" | "low" | "normal" | "high";
  /** Replaces a message of the same topic still waiting at the push service. */
  topic?: string;
}

export interface QueueOptions {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Sends under way at once. */
  concurrency: number;
  /** How long the push service keeps an undelivered notification, in seconds. */
  ttlSeconds: number;
  /** Tries after the first; each waits twice as long as the one before. */
  retries: number;
  retryBaseMs: number;
  timeoutMs: number;
  /** The subscription is gone (404, 410): delete it. */
  gone: (subscriptionId: number) => void;
  log: (line: string) => void;
}

type Queued = PushJob & { attempt: number };

export class PushQueue {
  private readonly waiting: Queued[] = [];
  private running = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;

  constructor(private readonly opts: QueueOptions) {}

  enqueue(job: PushJob): void {
    if (this.closed) return;
    this.waiting.push({ ...job, attempt: 0 });
    this.pump();
  }

  /** Settles when nothing is waiting, sending, or due to be tried again. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.waiting.length = 0;
    this.settleIdle();
  }

  private isIdle(): boolean {
    return this.waiting.length === 0 && this.running === 0 && this.timers.size === 0;
  }

  private settleIdle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private pump(): void {
    while (!this.closed && this.running < this.opts.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift() as Queued;
      this.running++;
      void this.send(job).finally(() => {
        this.running--;
        this.pump();
        this.settleIdle();
      });
    }
  }

  private async send(job: Queued): Promise<void> {
    let status: number;
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails({ endpoint: job.endpoint, keys: job.keys }, job.payload, {
        vapidDetails: this.opts.vapid,
        TTL: this.opts.ttlSeconds,
        urgency: job.urgency,
        topic: job.topic,
      });
    } catch (err) {
      // Keys that cannot be encrypted to will not mend: the subscription is of no use.
      this.opts.log(`push: a subscription's keys cannot be used: ${String((err as Error)?.message).slice(0, 80)}`);
      this.opts.gone(job.subscriptionId);
      return;
    }
    try {
      const res = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: new Uint8Array(details.body as Buffer),
        // A push service answers itself; a redirect would send the request elsewhere.
        redirect: "manual",
        signal: AbortSignal.timeout(this.opts.timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (err) {
      if (this.closed) return;
      this.retry(job, `network: ${String((err as Error)?.message ?? err).slice(0, 80)}`);
      return;
    }
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      this.opts.gone(job.subscriptionId);
      return;
    }
    if (status === 429 || status >= 500) {
      this.retry(job, `status ${status}`);
      return;
    }
    this.opts.log(`push: a push service refused a notification with status ${status}`);
  }

  private retry(job: Queued, why: string): void {
    if (job.attempt >= this.opts.retries) {
      this.opts.log(`push: gave up on a notification after ${job.attempt + 1} tries (${why})`);
      return;
    }
    const delay = this.opts.retryBaseMs * 2 ** job.attempt;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.waiting.push({ ...job, attempt: job.attempt + 1 });
      this.pump();
      this.settleIdle();
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }
}
