// A student's notification settings, as the client sends them and as they are stored.

import { LEADS, type Lead, type PushSettings } from "../../shared/pushSettings";
import { knownZone } from "../zone";

export { LEADS, type Lead, type PushSettings };

export function defaultSettings(zone: string): PushSettings {
  return {
    messages: true,
    arrangements: true,
    cancellations: true,
    reminder: "off",
    quietStart: "22:00",
    quietEnd: "07:00",
    zone,
    hideText: false,
  };
}

const HHMM = /^([01]\d|2[0-3]):[0-5]\d$/;

/** The JSON schema of a settings body; the zone is checked against the platform's zones afterwards. */
export const SETTINGS_SCHEMA = {
  type: "object",
  additionalProperties: false,
  properties: {
    messages: { type: "boolean" },
    arrangements: { type: "boolean" },
    cancellations: { type: "boolean" },
    reminder: { type: "string", enum: [...LEADS] },
    quietStart: { type: "string", pattern: "^(|([01]\\d|2[0-3]):[0-5]\\d)$" },
    quietEnd: { type: "string", pattern: "^(|([01]\\d|2[0-3]):[0-5]\\d)$" },
    zone: { type: "string", minLength: 1, maxLength: 64 },
    hideText: { type: "boolean" },
  },
} as const;

/** Stored settings read back; anything unreadable falls back to its default. */
export function readSettings(json: string | undefined, fallbackZone: string): PushSettings {
  const base = defaultSettings(fallbackZone);
  if (!json) return base;
  try {
    return mergeSettings(base, JSON.parse(json) as Partial<PushSettings>) ?? base;
  } catch {
    return base;
  }
}

/** `base` with the given changes; undefined when one of them is not a valid value (an unknown zone). */
export function mergeSettings(base: PushSettings, change: Partial<PushSettings>): PushSettings | undefined {
  const next = { ...base };
  for (const key of ["messages", "arrangements", "cancellations", "hideText"] as const) {
    if (typeof change[key] === "boolean") next[key] = change[key];
  }
  if (change.reminder !== undefined) {
    if (!LEADS.includes(change.reminder)) return undefined;
    next.reminder = change.reminder;
  }
  for (const key of ["quietStart", "quietEnd"] as const) {
    const v = change[key];
    if (v === undefined) continue;
    if (v !== "" && !HHMM.test(v)) return undefined;
    next[key] = v;
  }
  if (change.zone !== undefined) {
    const zone = knownZone(change.zone);
    if (!zone) return undefined;
    next.zone = zone;
  }
  // One end of quiet hours without the other is none.
  if ((next.quietStart === "") !== (next.quietEnd === "")) return undefined;
  return next;
}

function minutes(hhmm: string): number {
  return Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3, 5));
}

/** Whether a minute of the day lies in quiet hours (start included, end not; across midnight when start > end). */
export function inQuietHours(s: PushSettings, minuteOfDay: number): boolean {
  if (s.quietStart === "" || s.quietStart === s.quietEnd) return false;
  const start = minutes(s.quietStart);
  const end = minutes(s.quietEnd);
  return start < end ? minuteOfDay >= start && minuteOfDay < end : minuteOfDay >= start || minuteOfDay < end;
}
