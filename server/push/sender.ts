// The send queue: notifications go out from here, a few at a time, never on the live relay's path. Each is
// encrypted by web-push for its subscription; a push service that answers 404 or 410 has forgotten the
// subscription, and it is deleted; a failure that may pass (a network error, 429, 5xx) is tried again later.
// Sends are fair between students: each has a bounded queue of its own and at most a few of the shared send slots,
// and the students take turns, so one student's endpoints that never answer cannot hold up another's.

import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { generateRequestDetails } from "web-push";
import { checkedLookup, type Resolver } from "./endpointCheck";

export interface PushJob {
  /** Whose notification it is: the queue takes students in turn. */
  studentId: number;
  subscriptionId: number;
  endpoint: string;
  keys: { p256dh: string; auth: string };
  payload: string;
  urgency: "very-low" | "low" | "normal" | "high";
  /** Replaces a message of the same topic still waiting at the push service. */
  topic?: string;
  /** The notification this send belongs to (one per device of the student), told its outcome. */
  notification?: number;
}

/** How a send ended: delivered to the push service (its status), or not (its status, if it answered). */
export interface Outcome {
  ok: boolean;
  status?: number;
  reason?: string;
}

export interface QueueOptions {
  vapid: { subject: string; publicKey: string; privateKey: string };
  /** Sends under way at once, in all… */
  concurrency: number;
  /** …and for one student. */
  perStudent: number;
  /** Sends one student may have waiting (tries again included); past it the oldest is given up. */
  queuePerStudent: number;
  /** Sends waiting in all; past it the oldest of the student with the most waiting is given up. */
  queueTotal: number;
  /** How long the push service keeps an undelivered notification, in seconds. */
  ttlSeconds: number;
  /** Tries after the first; each waits twice as long as the one before. */
  retries: number;
  retryBaseMs: number;
  /** How long one send may take, the connection included. */
  timeoutMs: number;
  /** Accepts endpoints on this machine and its network (a push receiver of one's own). */
  insecure: boolean;
  /** Resolves the endpoints' names; every address it gives is checked at connection time. */
  resolve: Resolver;
  /** The subscription is gone (404, 410): delete it. */
  gone: (subscriptionId: number) => void;
  /** A send has ended for good (delivered, refused, or given up). */
  settled?: (job: PushJob, outcome: Outcome) => void;
  log: (line: string) => void;
}

type Queued = PushJob & { attempt: number };

interface Lane {
  waiting: Queued[];
  running: number;
  /** Tries again that wait for their time. */
  later: number;
}

export class PushQueue {
  /** Each student's sends, the students in the order they take their turns. */
  private readonly lanes = new Map<number, Lane>();
  private running = 0;
  private waitingTotal = 0;
  private readonly timers = new Set<NodeJS.Timeout>();
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  private readonly lookup: ReturnType<typeof checkedLookup>;
  private readonly agents: { http: HttpAgent; https: HttpsAgent };

  constructor(private readonly opts: QueueOptions) {
    this.lookup = checkedLookup(opts.resolve, opts.insecure);
    // Connections to a push service are kept for the next send; each new one is looked up and checked.
    this.agents = {
      http: new HttpAgent({ keepAlive: true, maxSockets: opts.concurrency }),
      https: new HttpsAgent({ keepAlive: true, maxSockets: opts.concurrency }),
    };
  }

  enqueue(job: PushJob): void {
    if (this.closed) return;
    this.add({ ...job, attempt: 0 });
    this.pump();
  }

  /** Sends waiting (tries again included) and under way, of one student or in all. */
  size(studentId?: number): { waiting: number; running: number } {
    if (studentId === undefined) return { waiting: this.waitingTotal, running: this.running };
    const lane = this.lanes.get(studentId);
    return { waiting: (lane?.waiting.length ?? 0) + (lane?.later ?? 0), running: lane?.running ?? 0 };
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
    this.lanes.clear();
    this.waitingTotal = 0;
    this.agents.http.destroy();
    this.agents.https.destroy();
    this.settleIdle();
  }

  private lane(studentId: number): Lane {
    let lane = this.lanes.get(studentId);
    if (!lane) {
      lane = { waiting: [], running: 0, later: 0 };
      this.lanes.set(studentId, lane);
    }
    return lane;
  }

  private add(job: Queued): void {
    const lane = this.lane(job.studentId);
    if (lane.waiting.length + lane.later >= this.opts.queuePerStudent) this.dropOldest(lane);
    if (this.waitingTotal >= this.opts.queueTotal) {
      let fullest: Lane | undefined;
      for (const l of this.lanes.values()) if (!fullest || l.waiting.length > fullest.waiting.length) fullest = l;
      if (fullest) this.dropOldest(fullest);
    }
    // Looked up again: giving up the last waiting send of a lane forgets the lane.
    this.lane(job.studentId).waiting.push(job);
    this.waitingTotal++;
  }

  private dropOldest(lane: Lane): void {
    const old = lane.waiting.shift();
    if (!old) return;
    this.waitingTotal--;
    this.forgetIfEmpty(old.studentId, lane);
    this.opts.log("push: a student's queue of notifications is full; the oldest is given up");
    this.opts.settled?.(old, { ok: false, reason: "queue full" });
  }

  private isIdle(): boolean {
    return this.waitingTotal === 0 && this.running === 0 && this.timers.size === 0;
  }

  private settleIdle(): void {
    if (!this.isIdle() && !this.closed) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** Starts sends while there are free slots, one student at a time in turn, each within its own share. */
  private pump(): void {
    let started = true;
    while (!this.closed && started && this.running < this.opts.concurrency && this.waitingTotal > 0) {
      started = false;
      for (const [studentId, lane] of this.lanes) {
        if (this.running >= this.opts.concurrency) break;
        if (lane.running >= this.opts.perStudent || lane.waiting.length === 0) continue;
        const job = lane.waiting.shift() as Queued;
        this.waitingTotal--;
        lane.running++;
        this.running++;
        started = true;
        // The student goes to the back of the line.
        this.lanes.delete(studentId);
        this.lanes.set(studentId, lane);
        void this.send(job).finally(() => {
          lane.running--;
          this.running--;
          this.forgetIfEmpty(job.studentId, lane);
          this.pump();
          this.settleIdle();
        });
      }
    }
  }

  private forgetIfEmpty(studentId: number, lane: Lane): void {
    if (lane.waiting.length === 0 && lane.running === 0 && lane.later === 0 && this.lanes.get(studentId) === lane) {
      this.lanes.delete(studentId);
    }
  }

  private async send(job: Queued): Promise<void> {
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
      this.opts.settled?.(job, { ok: false, reason: "keys" });
      return;
    }
    let status: number;
    try {
      status = await this.post(details);
    } catch (err) {
      if (this.closed) return;
      const e = err as NodeJS.ErrnoException;
      if (e?.code === "EPUSHADDRESS") {
        // Pointed inside the network: it will not mend, and is not tried again.
        this.opts.log("push: an endpoint resolves to an address that is not public; not sent");
        this.opts.settled?.(job, { ok: false, reason: "address" });
        return;
      }
      this.retry(job, `network: ${String(e?.message ?? err).slice(0, 80)}`);
      return;
    }
    if (status >= 200 && status < 300) {
      this.opts.settled?.(job, { ok: true, status });
      return;
    }
    if (status === 404 || status === 410) {
      this.opts.gone(job.subscriptionId);
      this.opts.settled?.(job, { ok: false, status, reason: "gone" });
      return;
    }
    if (status === 429 || status >= 500) {
      this.retry(job, `status ${status}`, status);
      return;
    }
    this.opts.log(`push: a push service refused a notification with status ${status}`);
    this.opts.settled?.(job, { ok: false, status, reason: "refused" });
  }

  /** One POST to the push service; never follows a redirect, and gives up after the timeout. */
  private post(details: ReturnType<typeof generateRequestDetails>): Promise<number> {
    const url = new URL(details.endpoint);
    const secure = url.protocol === "https:";
    const request = secure ? httpsRequest : httpRequest;
    const body = details.body as Buffer;
    return new Promise((resolve, reject) => {
      const req = request(
        url,
        {
          method: details.method,
          headers: { ...(details.headers as Record<string, string>), "content-length": String(body.length) },
          agent: secure ? this.agents.https : this.agents.http,
          lookup: this.lookup as never,
          signal: AbortSignal.timeout(this.opts.timeoutMs),
        },
        (res) => {
          // The body says nothing the status does not; it is read and dropped, within the same timeout.
          res.resume();
          res.on("end", () => resolve(res.statusCode ?? 0));
          res.on("error", reject);
          res.on("close", () => res.complete || reject(new Error("the reply was cut off")));
        },
      );
      req.on("error", reject);
      req.end(body);
    });
  }

  private retry(job: Queued, why: string, status?: number): void {
    if (job.attempt >= this.opts.retries) {
      this.opts.log(`push: gave up on a notification after ${job.attempt + 1} tries (${why})`);
      this.opts.settled?.(job, { ok: false, status, reason: why });
      return;
    }
    const lane = this.lane(job.studentId);
    lane.later++;
    const delay = this.opts.retryBaseMs * 2 ** job.attempt;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      lane.later--;
      if (this.closed) return;
      if (this.lanes.get(job.studentId) !== lane) this.lanes.set(job.studentId, lane);
      this.add({ ...job, attempt: job.attempt + 1 });
      this.pump();
      this.settleIdle();
    }, delay);
    timer.unref();
    this.timers.add(timer);
  }
}
