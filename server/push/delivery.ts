// A notice handed to each of the student's devices, held back in quiet hours, and its record kept until every
// send has ended: the first delivery marks it sent, the last failure failed.

import type { PushPayload } from "../../shared/push";
import type { Live } from "../live";
import type { School } from "../school";
import { minuteOfDay } from "../zone";
import type { Notice } from "./notices";
import { fitPayload } from "./payloadSize";
import type { Outcome, PushJob, PushQueue } from "./sender";
import { inQuietHours, type PushSettings } from "./settings";
import type { PushStore, SubscriptionRow } from "./store";
import { pushLang } from "./texts";

export class Delivery {
  /**
   * Notifications on their way: how many of their sends are still out, and whether one was delivered. An entry
   * lives only while its sends are in the queue, which is bounded.
   */
  private readonly outcomes = new Map<
    number,
    { pending: number; delivered: boolean; last?: Outcome; studentId: number }
  >();

  constructor(
    private readonly school: School,
    private readonly store: PushStore,
    private readonly live: Live,
    private readonly queue: PushQueue,
    private readonly now: () => Date,
  ) {}

  close(): void {
    this.outcomes.clear();
  }

  /** Hands a notification to the queue for each of the student's devices, unless quiet hours hold it back. */
  deliver(studentId: number, s: PushSettings, n: Notice, pastQuiet = false): void {
    const now = this.now();
    const subs = this.store.subscriptions(studentId);
    const quiet = !pastQuiet && !n.urgent && inQuietHours(s, minuteOfDay(now, s.zone));
    const shown = n.text(pushLang(subs[0]?.lang));
    const record = this.store.record(studentId, {
      kind: n.kind,
      status: quiet ? "held" : subs.length === 0 ? "nodevice" : "queued",
      tag: n.tag,
      ref: n.ref,
      title: shown.title,
      body: shown.body,
      at: now.toISOString(),
    });
    this.live.note(studentId, "push", n.kind);
    if (quiet) {
      this.store.hold(studentId, n.kind);
      return;
    }
    if (subs.length === 0) return;
    // The launcher badge: the number the app itself puts there, the pending courses.
    const badge = this.school.launcherBadge(studentId);
    this.outcomes.set(record, { pending: subs.length, delivered: false, studentId });
    for (const sub of subs) {
      const lang = pushLang(sub.lang);
      const payload: PushPayload = {
        kind: n.kind,
        ...n.text(lang),
        tag: n.tag,
        ...(n.count !== undefined && n.count > 1 ? { count: n.count } : {}),
        badge,
        open: n.open,
      };
      this.queue.enqueue(job(sub, payload, n.urgent ? "high" : "normal", record));
    }
  }

  /** One device's send has ended: the first delivery marks the notification sent, the last failure failed. */
  settled(job: PushJob, outcome: Outcome): void {
    if (job.notification === undefined) return;
    const o = this.outcomes.get(job.notification);
    if (!o) return;
    o.pending--;
    o.last = outcome;
    if (outcome.ok && !o.delivered) {
      o.delivered = true;
      this.store.setStatus(job.notification, "sent", outcome.status);
      this.live.note(o.studentId, "push", "sent");
    }
    if (o.pending > 0) return;
    this.outcomes.delete(job.notification);
    if (!o.delivered) {
      this.store.setStatus(job.notification, "failed", o.last?.status);
      this.live.note(o.studentId, "push", "failed");
    }
  }
}

function job(sub: SubscriptionRow, payload: PushPayload, urgency: PushJob["urgency"], notification: number): PushJob {
  return {
    studentId: sub.student_id,
    subscriptionId: sub.id,
    notification,
    endpoint: sub.endpoint,
    keys: { p256dh: sub.p256dh, auth: sub.auth },
    // Cut to what a push service takes once encrypted.
    payload: fitPayload(payload),
    urgency,
    // The push service keeps one waiting notification per tag (a topic is at most 32 URL-safe characters).
    topic: payload.tag.replace(/[^A-Za-z0-9_-]/g, "").slice(0, 32),
  };
}
