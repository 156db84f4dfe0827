// The start-up fetch begun by the entry script, before the rest of the client has arrived and been evaluated, so
// reading the token and the request do not wait for it. The loader's first build takes it over.

import { forgetStartUpRequest, keepStartUpRequest } from "../platform/startUpRequest";
import { Http, refusedStartUp, startUpUrl } from "./http";

let early: Promise<unknown[]> | undefined;

/**
 * Starts the start-up fetch now, once; a second call before it is taken does nothing. Resolves once the request
 * has gone out (or could not be made). The reply's body is read once what `readBody` answers has resolved.
 */
export function fetchStartUpEarly(readBody?: () => Promise<void>): Promise<void> {
  if (early) return Promise.resolve();
  let resolve = () => {};
  const sent = new Promise<void>((done) => {
    resolve = done;
  });
  early = startUpRead(resolve, readBody);
  // Its failure is the first build's to show.
  early.catch(() => {}).finally(resolve);
  return sent;
}

/** The fetch started early, handed over once, or a fresh one. */
export function takeStartUpFetch(): Promise<unknown[]> {
  const started = early;
  early = undefined;
  return started ?? startUpRead();
}

/**
 * The start-up read. Its address is kept for the service worker, which then sends it itself when the app is next
 * opened (`platform/startUpRequest.ts`): checked once per page, after the reply, so nothing of the start waits for
 * it. A token the server refused (signed in elsewhere) is not sent ahead again.
 */
function startUpRead(sent?: () => void, readBody?: () => Promise<void>): Promise<unknown[]> {
  const url = startUpUrl();
  const reply = new Http().getChild(sent, readBody);
  reply.then(
    (answer) => {
      if (refusedStartUp(answer)) forgetStartUpRequest().catch(() => undefined);
      else void keepStartUpRequest(url);
    },
    () => {},
  );
  return reply;
}

/** The seven lists of a start-up reply, in its first frame's `data`; fails when there is no such list. */
export function startUpData(reply: unknown[]): unknown[] {
  const frame = reply[0];
  const data = frame !== null && typeof frame === "object" ? (frame as { data?: unknown }).data : undefined;
  if (!Array.isArray(data)) throw new TypeError("start-up reply: data is not an array");
  return data;
}

/** One list of the start-up data; fails when it is not a list. */
export function startUpList(data: unknown[], index: number): unknown[] {
  const value = data[index];
  if (!Array.isArray(value)) throw new TypeError(`start-up list ${index} is not an array`);
  return value;
}
