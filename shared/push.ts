// What a pushed notification carries, from the server that writes it to the service worker that shows it, and the
// name of the worker's picture cache, which the page empties at sign-out.

export type PushKind = "message" | "arrangement" | "cancel" | "reminder" | "summary";

/** Where a tap on the notification opens the app. */
export type PushTarget = { screen: "say"; teacherId: number } | { screen: "book" };

/** The payload a device decrypts: only what the notification shows, and where it leads. */
export interface PushPayload {
  kind: PushKind;
  title: string;
  body: string;
  tag: string;
  count?: number;
  badge: number;
  open: PushTarget;
}

/** The service worker's cache of pictures once shown; a sign-out deletes it. */
export const PICTURE_CACHE = "photos";
