/*
 * Plays the service worker's part in the exchange, answering over the message port that the page
 * hands along with its question. The cases cover a held reply, a failed read, a worker holding
 * nothing, and the time limit, which counts only until `taken` arrives.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { StartUpTextAsk, StartUpTextReply } from "../sw/startUpPrefetch";
import { startUpTextFromWorker, TAKEN_WAIT_MS } from "./startUpText";

/** A worker that answers each ask with `replies`, one message apiece, in order. */
function worker(replies: StartUpTextReply[]) {
  const asks: StartUpTextAsk[] = [];
  return {
    asks,
    postMessage(ask: StartUpTextAsk, [port]: Transferable[]) {
      asks.push(ask);
      // One port delivers in posting order, so `taken` reaches the page before the message that
      // ends the exchange.
      for (const reply of replies) (port as MessagePort).postMessage(reply);
    },
  };
}

afterEach(() => vi.useRealTimers());

describe("the start-up reply's text from the service worker", () => {
  it.each([
    {
      what: "the reply it holds",
      replies: [{ kind: "taken" }, { kind: "reply", status: 200, retryAfter: null, text: "[]" }],
      got: { kind: "reply", status: 200, retryAfter: null, text: "[]" },
    },
    { what: "its failed read", replies: [{ kind: "taken" }, { kind: "failed" }], got: { kind: "failed" } },
    { what: "nothing held: the page fetches", replies: [{ kind: "none" }], got: undefined },
  ] as { what: string; replies: StartUpTextReply[]; got: unknown }[])("answers $what", async ({ replies, got }) => {
    const w = worker(replies);
    expect(await startUpTextFromWorker("https://s/kel/getChild?name=a", "Bearer t", w)).toEqual(got);
    expect(w.asks).toEqual([{ type: "startUpText", url: "https://s/kel/getChild?name=a", authorization: "Bearer t" }]);
  });

  it("an older worker that says nothing is left after a moment; one that holds the read is waited for", async () => {
    // Only the timeout functions are faked; the message ports still deliver by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answer: ((reply: StartUpTextReply) => void) | undefined;
    const silent = { postMessage: () => {} };
    const slow = {
      postMessage(_: StartUpTextAsk, [port]: Transferable[]) {
        (port as MessagePort).postMessage({ kind: "taken" });
        answer = (reply) => (port as MessagePort).postMessage(reply);
      },
    };
    const fromSilent = startUpTextFromWorker("u", "a", silent);
    const fromSlow = startUpTextFromWorker("u", "a", slow);
    // Five times the limit, 5000 ms against 1000: the silent worker's timer has fired, while
    // `taken` has cleared the slow one's, so that promise is still pending.
    await vi.advanceTimersByTimeAsync(TAKEN_WAIT_MS * 5);
    expect(await fromSilent).toBeUndefined();
    // A refused status is handed on like any other reply; judging it is left to the caller.
    answer?.({ kind: "reply", status: 401, retryAfter: null, text: "[]" });
    expect(await fromSlow).toEqual({ kind: "reply", status: 401, retryAfter: null, text: "[]" });
  });
});
