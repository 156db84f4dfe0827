// What a pushed payload shows, and where a tap on it leads. Kept apart from the worker so it can be tested.

import type { PushTarget, PushPayload as SentPayload } from "../../shared/push";

export type { PushTarget };

/** What arrives: the server's payload (shared/push.ts), each member checked before it is used. */
export type PushPayload = { [K in keyof SentPayload]?: unknown };

const FALLBACK = { zh: "你有新的通知", en: "You have a new notification" };

/**
 * The notification of a payload; one that cannot be read still shows a plain notification in the device's
 * language, since every push must show one.
 */
export function notificationOf(
  payload: PushPayload | undefined,
  deviceLanguage: string,
): { title: string; options: NotificationOptions & { renotify?: boolean }; badge?: number } {
  const title = typeof payload?.title === "string" && payload.title !== "" ? payload.title : undefined;
  if (!payload || !title) {
    return {
      title: deviceLanguage.toLowerCase().startsWith("zh") ? FALLBACK.zh : FALLBACK.en,
      options: { tag: "other", icon: "./icons/icon-192.png", data: { open: { screen: "book" } } },
    };
  }
  const tag = typeof payload.tag === "string" ? payload.tag : "other";
  return {
    title,
    options: {
      body: typeof payload.body === "string" ? payload.body : "",
      tag,
      // A newer notification of the same conversation replaces the older one and still alerts.
      renotify: true,
      icon: "./icons/icon-192.png",
      data: { open: validTarget(payload.open) },
    },
    badge: typeof payload.badge === "number" && payload.badge >= 0 ? Math.floor(payload.badge) : undefined,
  };
}

function validTarget(open: unknown): PushTarget {
  const o = open as { screen?: unknown; teacherId?: unknown } | undefined;
  if (o?.screen === "say" && typeof o.teacherId === "number" && Number.isInteger(o.teacherId) && o.teacherId >= 0) {
    return { screen: "say", teacherId: o.teacherId };
  }
  return { screen: "book" };
}

/** The app's address that opens at `open`. */
export function targetUrl(scope: string, open: PushTarget | undefined): string {
  const url = new URL(scope);
  url.searchParams.set("open", open?.screen === "say" ? `say-${open.teacherId}` : "book");
  return url.href;
}

/** The target of an `open` parameter, or undefined. */
export function targetOf(param: string | null): PushTarget | undefined {
  if (param === "book") return { screen: "book" };
  const m = /^say-(\d{1,9})$/.exec(param ?? "");
  return m ? { screen: "say", teacherId: Number(m[1]) } : undefined;
}
