// The notification endpoints of the course server (under /kel/push/, beside the service's own). A server
// without them answers 404 to the key, and the client then offers nothing.

import type { Lead, PushSettings } from "../../shared/pushSettings";
import { apiOrigin } from "../core/config";
import { Storage } from "../core/storage";

export type { Lead, PushSettings };

async function data(res: Response): Promise<unknown> {
  if (!res.ok) throw new Error(`${new URL(res.url).pathname} answered with status ${res.status}`);
  return ((await res.json()) as [{ data: unknown }])[0]?.data;
}

async function send(path: string, method: string, body: Record<string, unknown>, token?: string): Promise<unknown> {
  const storage = new Storage();
  const bearer = token ?? (await storage.token()) ?? "";
  return data(
    await fetch(`${apiOrigin()}${path}`, {
      method,
      headers: { "content-type": "application/json", Authorization: `Bearer ${bearer}` },
      body: JSON.stringify({ name: storage.name, ...body }),
      // A report sent as the page goes away still arrives.
      keepalive: true,
    }),
  );
}

/** The server's public key, or undefined when it offers no notifications. */
export async function pushKey(): Promise<string | undefined> {
  try {
    const res = await fetch(`${apiOrigin()}/kel/push/key`);
    if (!res.ok) return undefined;
    const key = ((await data(res)) as { publicKey?: unknown } | undefined)?.publicKey;
    return typeof key === "string" && key !== "" ? key : undefined;
  } catch {
    return undefined;
  }
}

export function sendSubscription(subscription: PushSubscriptionJSON, lang: string): Promise<unknown> {
  return send("/kel/push/subscribe", "POST", { subscription, lang: lang === "EN" ? "EN" : "CH" });
}

/** Deletes this sign-in's subscriptions on the server (with `token`: the one being signed out). */
export function deleteSubscriptions(token?: string): Promise<unknown> {
  return send("/kel/push/unsubscribe", "POST", {}, token);
}

export function reportVisible(visible: boolean): Promise<unknown> {
  return send("/kel/push/visible", "POST", { visible });
}

export async function readSettings(): Promise<PushSettings> {
  const storage = new Storage();
  const res = await fetch(`${apiOrigin()}/kel/push/settings?name=${encodeURIComponent(storage.name)}`, {
    headers: { Authorization: `Bearer ${(await storage.token()) ?? ""}` },
  });
  return (await data(res)) as PushSettings;
}

export async function saveSettings(change: Partial<PushSettings>): Promise<PushSettings> {
  return (await send("/kel/push/settings", "PUT", { settings: change })) as PushSettings;
}

/** The subscription (endpoint and language) last sent to the server, so a changed one is sent again. */
const SENT_KEY = "pushEndpoint";

export function sentSubscription(): string | null {
  return localStorage.getItem(SENT_KEY);
}

export function setSentSubscription(value: string): void {
  localStorage.setItem(SENT_KEY, value);
}

/** Forgets what was sent, so the next subscription goes to the server again. */
export function forgetSentSubscription(): void {
  localStorage.removeItem(SENT_KEY);
}
