// The start-up fetch begun by the entry script, before the rest of the client has arrived and been evaluated, so
// reading the token and the request do not wait for it. The loader's first build takes it over.

import { Http } from "./http";

let early: Promise<unknown[]> | undefined;

/** Starts the start-up fetch now, once; a second call before it is taken does nothing. */
export function fetchStartUpEarly(): void {
  if (early) return;
  early = new Http().getChild();
  // Its failure is the first build's to show.
  early.catch(() => {});
}

/** The fetch started early, handed over once, or a fresh one. */
export function takeStartUpFetch(): Promise<unknown[]> {
  const started = early;
  early = undefined;
  return started ?? new Http().getChild();
}
