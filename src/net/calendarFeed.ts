// The course server's calendar feed, where it has one: a secret address per student that calendar apps subscribe
// to. A server without it answers 404 (or anything unusable), and the client then offers only the file it makes.

import { DEFAULT_CALENDAR_LEAD_MINUTES } from "../../shared/lessons";
import { knownZone } from "../../shared/zone";
import { apiOrigin } from "../core/config";
import { Storage } from "../core/storage";
import { currentLanguage } from "../core/translate";

export interface CalendarFeedInfo {
  /** The feed's path on the server; null while none has been made. */
  address: string | null;
  /** Minutes before a lesson that the calendar reminds. */
  lead: number;
  /** The language of the feed's texts, where the server tells it. */
  lang?: "CH" | "EN";
  /** The school's time zone. */
  zone: string;
  /** Whether the calendar's alarm reminds, or a pushed reminder does instead (the feed then rings not). */
  reminder?: "calendar" | "push";
}

/** The reminder leads offered, in minutes, each with its translation key. */
export const LEADS: readonly { minutes: number; key: string }[] = [
  { minutes: 0, key: "lead0" },
  { minutes: 10, key: "lead10" },
  { minutes: 30, key: "lead30" },
  { minutes: 60, key: "lead60" },
  { minutes: 120, key: "lead120" },
  { minutes: 1440, key: "lead1440" },
];

/** The lead a calendar reminds at when nothing else is known. */
export const DEFAULT_LEAD = DEFAULT_CALENDAR_LEAD_MINUTES;

/** The lead and zone the server last told of in this session, so a file made from a card says what the feed does. */
let known: { lead: number; zone: string } | undefined;

export function currentLead(): number {
  return known?.lead ?? DEFAULT_LEAD;
}

/** The zone the lessons' hours are meant in: the school's where the server told it, else this phone's. */
export function currentZone(): string {
  return known?.zone ?? (knownZone(Intl.DateTimeFormat().resolvedOptions().timeZone) || "UTC");
}

/** The reply's `data` when it has the feed's shape, else undefined. */
export function feedInfo(reply: unknown): CalendarFeedInfo | undefined {
  const data = Array.isArray(reply) ? (reply[0] as { data?: unknown } | undefined)?.data : undefined;
  if (typeof data !== "object" || data === null) return undefined;
  const { address, lead, lang, zone } = data as Record<string, unknown>;
  const addressOk = address === null || (typeof address === "string" && /^\/kel\/calendar\/[\w-]+\.ics$/.test(address));
  if (!addressOk || typeof lead !== "number" || !Number.isInteger(lead) || typeof zone !== "string") return undefined;
  const info: CalendarFeedInfo = { address: address as string | null, lead, zone };
  if (lang === "CH" || lang === "EN") info.lang = lang;
  const { reminder } = data as Record<string, unknown>;
  if (reminder === "calendar" || reminder === "push") info.reminder = reminder;
  return info;
}

/** The two forms of the feed's address: the https one to paste, and the webcal one that opens the calendar app. */
export function feedLinks(address: string, origin = apiOrigin()): { https: string; webcal: string } {
  const https = `${origin}${address}`;
  return { https, webcal: https.replace(/^https?:/, "webcal:") };
}

async function call(method: "GET" | "POST", body?: object): Promise<CalendarFeedInfo | undefined> {
  const name = new Storage().name;
  const token = (await new Storage().token()) ?? "";
  const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
  if (body) headers["Content-Type"] = "application/json";
  const path = method === "GET" ? `/kel/calendar?name=${encodeURIComponent(name)}` : "/kel/calendar";
  const res = await fetch(`${apiOrigin()}${path}`, {
    method,
    headers,
    body: body ? JSON.stringify({ name, ...body }) : undefined,
  });
  if (!res.ok) return undefined;
  const info = feedInfo(await res.json().catch(() => undefined));
  if (info) known = { lead: info.lead, zone: knownZone(info.zone) ?? currentZone() };
  return info;
}

/**
 * The student's feed, made on first use and written in the app's language: undefined when the server has no feed
 * (or cannot be reached, which the screen treats the same way: the file still works).
 */
export async function openFeed(): Promise<CalendarFeedInfo | undefined> {
  try {
    const lang = currentLanguage() === "EN" ? "EN" : "CH";
    const shown = await call("GET");
    if (!shown || (shown.address !== null && shown.lang === lang)) return shown;
    return (await call("POST", { lang })) ?? shown;
  } catch {
    return undefined;
  }
}

/** Sets the reminder lead, or (`renew`) replaces the address, which ends the old one. Rejects when it failed. */
export async function changeFeed(change: { lead?: number; renew?: boolean }): Promise<CalendarFeedInfo> {
  const info = await call("POST", change);
  if (!info) throw new Error("the calendar feed could not be changed");
  return info;
}
