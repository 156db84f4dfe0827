// What the service worker needs to send the start-up read itself when the app is opened (`src/sw/sw.ts`): the
// read's exact address. It lives in the secure store beside the token ("startUp"), sealed under the same key and
// bound to the token of this sign-in, so it opens only with the token it was written under; it goes with the token.
// The worker reads both in one transaction and sends the read with that token; the page's own read then finds it.

import { secureStore, TOKEN_KEY } from "./secureStore";

const KEY = "startUp";
/** Bound to the token alone: the worker cannot read the settings (the student's name) that the page keeps. */
const BIND = "address";

/** The address last found kept or written in this page, so each start checks it once. */
let known: string | undefined;
/** Moves on at each forgetting, so a check begun before it never writes after it. */
let generation = 0;

/**
 * Keeps `url` as the start-up read's address for the sign-in whose token is stored now, when it is not kept
 * already; nothing when signed out. Failures are left: the worker then sends nothing and the page reads as ever.
 */
export async function keepStartUpRequest(url: string): Promise<void> {
  if (url === known) return;
  known = url;
  const at = generation;
  try {
    const kept = await secureStore.readBound(KEY, BIND, TOKEN_KEY);
    if (kept === url || at !== generation) return;
    if (!(await secureStore.writeBound(KEY, url, BIND, TOKEN_KEY)) && known === url) known = undefined;
  } catch {
    if (known === url) known = undefined;
  }
}

/** Deletes the kept address (queued behind what was asked before, so after the token's own deletion or write). */
export function forgetStartUpRequest(): Promise<void> {
  known = undefined;
  generation++;
  return secureStore.delete(KEY);
}

/** The start-up read to send: its address and the token it is bound to; undefined when there is none to send. */
export async function readStartUpRequest(): Promise<{ url: string; token: string } | undefined> {
  const pair = await secureStore.readBoundPair(KEY, BIND, TOKEN_KEY).catch(() => undefined);
  if (!pair || pair.under === "") return undefined;
  let url: URL;
  try {
    url = new URL(pair.value);
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return undefined;
  return { url: url.href, token: pair.under };
}
