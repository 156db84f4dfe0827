// Pushed notifications in this browser: whether it has them, the permission, and the device's subscription.

import { PICTURE_CACHE } from "../../shared/push";
import { MESSAGE_PICTURE_CACHE } from "./pictureKeep";

export function pushSupported(): boolean {
  return (
    typeof window !== "undefined" &&
    "serviceWorker" in navigator &&
    "PushManager" in window &&
    "Notification" in window &&
    typeof ServiceWorkerRegistration !== "undefined" &&
    "showNotification" in ServiceWorkerRegistration.prototype
  );
}

export function permission(): NotificationPermission {
  return pushSupported() ? Notification.permission : "denied";
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!pushSupported()) return undefined;
  return (await navigator.serviceWorker.getRegistration()) ?? undefined;
}

/** The device's current subscription, if there is one. */
export async function currentSubscription(): Promise<PushSubscription | undefined> {
  return (await (await registration())?.pushManager.getSubscription()) ?? undefined;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Asks for the permission (call it inside the student's tap) and subscribes with the server's key. Answers the
 * subscription, or the permission that stands in its way.
 */
export async function subscribe(publicKey: string): Promise<PushSubscription | NotificationPermission> {
  const granted = await Notification.requestPermission();
  if (granted !== "granted") return granted;
  const reg = (await registration()) ?? (await navigator.serviceWorker.ready);
  const existing = await reg.pushManager.getSubscription();
  if (existing) return existing;
  return reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) });
}

/** Ends the device's subscription at the push service; what the server still sends to it is then refused. */
export async function unsubscribeDevice(): Promise<void> {
  await (await currentSubscription())?.unsubscribe();
}

/** Forgets the pictures kept for the signed-out student: the worker's, and the message pictures seen. */
export async function clearMediaCache(): Promise<void> {
  if (typeof caches !== "undefined") {
    await Promise.all([caches.delete(PICTURE_CACHE), caches.delete(MESSAGE_PICTURE_CACHE)]);
  }
}
