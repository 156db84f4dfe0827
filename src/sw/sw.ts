// The service worker: the app shell precached for starts with no network, the start-up read sent as the app
// opens, pictures kept and revalidated, the in-place update on the page's word, and notifications pushed while
// the app is closed.

import { CacheableResponsePlugin } from "workbox-cacheable-response";
import { clientsClaim } from "workbox-core";
import { ExpirationPlugin } from "workbox-expiration";
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { StaleWhileRevalidate } from "workbox-strategies";
import { replyText } from "../../shared/contentType";
import { PICTURE_CACHE } from "../../shared/push";
import { readStartUpRequest } from "../platform/startUpRequest";
import { notificationOf, type PushPayload, type PushTarget, targetUrl } from "./notifications";
import { answerTextAsk, isAppOpening, isStartUpTextAsk, NOT_THE_APP, StartUpPrefetch } from "./startUpPrefetch";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// The start-up read goes out as the app opens, beside its shell, instead of once the page has started and read the
// token itself; the page's own read of it (same address, same token, within a few seconds, once) is answered with
// it. The page does not know: without the worker, or with anything else, its read goes to the network as ever.
// Listened to before the routes below: a listener that answers a request (`respondWith`) is the last to hear it.
const startUp = new StartUpPrefetch(
  ({ url, token }) => fetch(url, { headers: { Authorization: `Bearer ${token}` } }),
  () => performance.now(),
);

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (isAppOpening(request, self.registration.scope)) {
    // Never in the way of the opening's own answer, which the routes below give.
    event.waitUntil(startUp.begin(readStartUpRequest));
    return;
  }
  const answer = startUp.answer(
    { method: request.method, url: request.url, authorization: request.headers.get("Authorization") },
    () => fetch(request),
  );
  if (answer) event.respondWith(answer);
});

// The page's ask for the start-up reply's text: read here, so decoding its megabytes keeps off the page's thread.
self.addEventListener("message", (event) => {
  const port = event.ports[0];
  if (!isStartUpTextAsk(event.data) || !port) return;
  const ask = event.data;
  event.waitUntil(
    answerTextAsk(
      startUp,
      ask,
      (reply) => port.postMessage(reply),
      () => fetch(ask.url, { headers: { Authorization: ask.authorization } }),
      replyText,
    ),
  );
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Takes over the pages at once on the first install; a newer build waits for the page's word (below).
clientsClaim();

registerRoute(new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: NOT_THE_APP }));

// Pictures are shown from the cache at once and fetched again behind it, so a changed picture at the same address
// shows at the next look; the cache is bounded, and emptied at sign-out (by the page). Videos stay on the network.
registerRoute(
  ({ request }) => request.destination === "image",
  new StaleWhileRevalidate({
    cacheName: PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

// A push always shows a notification: one that shows none gets the subscription revoked on some platforms.
self.addEventListener("push", (event) => {
  let payload: PushPayload | undefined;
  try {
    payload = event.data?.json() as PushPayload;
  } catch {
    payload = undefined;
  }
  const { title, options, badge } = notificationOf(payload, self.navigator.language);
  const shown = self.registration.showNotification(title, options);
  const badged =
    badge !== undefined && "setAppBadge" in self.navigator
      ? (self.navigator as unknown as { setAppBadge(n: number): Promise<void> }).setAppBadge(badge).catch(() => {})
      : Promise.resolve();
  event.waitUntil(Promise.all([shown, badged]));
});

// A tap opens the app where the notification points: an open window is focused and told, else one is opened.
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const open = (event.notification.data as { open?: PushTarget } | null)?.open;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const client = windows.find((w) => w.visibilityState === "visible") ?? windows[0];
      if (client) {
        await client.focus().catch(() => client);
        client.postMessage({ type: "open", open });
        return;
      }
      await self.clients.openWindow(targetUrl(self.registration.scope, open));
    })(),
  );
});

// The push service changed the subscription: subscribe again with the same key; the page sends the new one to
// the server at its next start.
self.addEventListener("pushsubscriptionchange", (event) => {
  const change = event as Event & { oldSubscription?: PushSubscription | null; waitUntil(p: Promise<unknown>): void };
  const key = change.oldSubscription?.options.applicationServerKey;
  if (!key) return;
  change.waitUntil(
    self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch(() => {}),
  );
});
