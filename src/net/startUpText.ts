// The start-up reply's text from the service worker, which sent the read as the app opened and reads its body off
// the page's main thread (`src/sw/startUpPrefetch.ts`): the page then only parses it. Without a worker, or one
// that does not answer at once that it holds the read, the page fetches as ever.

import { START_UP_TEXT, type StartUpTextAsk, type StartUpTextReply } from "../sw/startUpPrefetch";

/** How long the page waits for the worker to say it holds the read; one that says nothing is an older worker. */
export const TAKEN_WAIT_MS = 1000;

type Worker = { postMessage(message: StartUpTextAsk, transfer: Transferable[]): void };

function controller(): Worker | undefined {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return undefined;
  return navigator.serviceWorker.controller ?? undefined;
}

/** Whether a worker controls the page, so asking it is worth the while. */
export function workerMayHoldStartUp(): boolean {
  return controller() !== undefined;
}

/**
 * The worker's answer for the read of `url` with `authorization`: the reply (status, `Retry-After`, text) or
 * `failed`; undefined when the worker does not hold it (the page fetches then).
 */
export function startUpTextFromWorker(
  url: string,
  authorization: string,
  worker: Worker | undefined = controller(),
): Promise<Exclude<StartUpTextReply, { kind: "taken" } | { kind: "none" }> | undefined> {
  if (!worker) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const quiet = setTimeout(() => done(undefined), TAKEN_WAIT_MS);
    const done = (value: Exclude<StartUpTextReply, { kind: "taken" } | { kind: "none" }> | undefined) => {
      clearTimeout(quiet);
      channel.port1.onmessage = null;
      channel.port1.close();
      resolve(value);
    };
    channel.port1.onmessage = ({ data }: MessageEvent<StartUpTextReply>) => {
      if (data?.kind === "taken") clearTimeout(quiet);
      else if (data?.kind === "reply" || data?.kind === "failed") done(data);
      else done(undefined);
    };
    worker.postMessage({ type: START_UP_TEXT, url, authorization }, [channel.port2]);
  });
}
