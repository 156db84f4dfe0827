// The notification settings: defaults, and the environment's PUSH_* (the school's zone is SCHOOL_TIME_ZONE, shared).

import { knownZone, processZone } from "../zone";
import type { Resolver } from "./endpointCheck";

export interface PushConfig {
  dataDir: string;
  /** The VAPID subject: a real mailto: or https: address of whoever runs this server. */
  subject: string;
  /** The zone of the school's timetable. */
  schoolZone: string;
  /** Sends under way at once, in all… */
  concurrency: number;
  /** …and for one student, so one student's endpoints that never answer leave the others their slots. */
  perStudentConcurrency: number;
  /** Sends one student may have waiting; past it the oldest is given up. */
  queuePerStudent: number;
  /** Sends waiting in all. */
  queueTotal: number;
  ttlSeconds: number;
  retries: number;
  retryBaseMs: number;
  timeoutMs: number;
  /** Accepts plain-http and loopback push endpoints (tests and demos with a receiver of their own). */
  insecureEndpoints: boolean;
  /** How often reminders and quiet-hour ends are looked for, in ms; 0: only when `tick` is called. */
  tickMs: number;
  /** Resolves the endpoints' names (the system's resolver unless a test gives its own). */
  resolve?: Resolver;
}

export const DEFAULT_PUSH_SUBJECT = "mailto:school@example.com";

export function defaultPushConfig(dataDir: string): PushConfig {
  return {
    dataDir,
    subject: DEFAULT_PUSH_SUBJECT,
    schoolZone: processZone(),
    concurrency: 8,
    perStudentConcurrency: 2,
    queuePerStudent: 50,
    queueTotal: 10_000,
    ttlSeconds: 24 * 3600,
    retries: 4,
    retryBaseMs: 2000,
    timeoutMs: 5000,
    insecureEndpoints: false,
    tickMs: 30_000,
  };
}

/** A VAPID subject push services accept: a mailto: or https: address. */
export function validSubject(subject: string): boolean {
  try {
    const url = new URL(subject);
    return (url.protocol === "mailto:" && url.pathname.includes("@")) || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Checks a configuration; throws with the reason of the first bad setting. */
export function checkPushConfig(c: PushConfig): PushConfig {
  if (!validSubject(c.subject)) throw new Error(`PUSH_SUBJECT must be a mailto: or https: address, not ${c.subject}`);
  const zone = knownZone(c.schoolZone);
  if (!zone) throw new Error(`SCHOOL_TIME_ZONE must be a time zone name such as Asia/Shanghai, not ${c.schoolZone}`);
  for (const key of [
    "concurrency",
    "perStudentConcurrency",
    "queuePerStudent",
    "queueTotal",
    "ttlSeconds",
    "timeoutMs",
  ] as const) {
    if (!Number.isInteger(c[key]) || c[key] < 1) throw new Error(`push ${key} must be a whole number of 1 or more`);
  }
  return { ...c, schoolZone: zone };
}

/** The settings the environment gives (unset ones are left to the defaults). */
export function pushConfigFromEnv(env: NodeJS.ProcessEnv): Partial<PushConfig> {
  const out: Partial<PushConfig> = {};
  if (env.PUSH_SUBJECT) out.subject = env.PUSH_SUBJECT;
  if (env.PUSH_CONCURRENCY) out.concurrency = Number(env.PUSH_CONCURRENCY);
  if (env.PUSH_PER_STUDENT) out.perStudentConcurrency = Number(env.PUSH_PER_STUDENT);
  if (env.PUSH_QUEUE_PER_STUDENT) out.queuePerStudent = Number(env.PUSH_QUEUE_PER_STUDENT);
  if (env.PUSH_QUEUE_TOTAL) out.queueTotal = Number(env.PUSH_QUEUE_TOTAL);
  if (env.PUSH_TIMEOUT_SECONDS) out.timeoutMs = Number(env.PUSH_TIMEOUT_SECONDS) * 1000;
  if (env.PUSH_TTL_SECONDS) out.ttlSeconds = Number(env.PUSH_TTL_SECONDS);
  if (env.PUSH_INSECURE_ENDPOINTS === "1") out.insecureEndpoints = true;
  return out;
}
