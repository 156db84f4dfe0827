/*
 * Checks that the early start-up fetch reports itself sent without waiting for an answer, and that
 * its failure stays with whoever takes it over. The started fetch lives in a module variable, so
 * the `afterEach` hook takes it out between cases. `fetch` and the stored token are replaced in
 * each case.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Storage } from "../core/storage";
import { NoAnswerError } from "./passing";
import { fetchStartUpEarly, takeStartUpFetch } from "./startUp";

afterEach(() => {
  // Hand back what a case left started, so the next one starts afresh.
  takeStartUpFetch().catch(() => {});
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("fetchStartUpEarly", () => {
  it("tells once the request is out, long before its answer, with the token read", async () => {
    vi.spyOn(Storage.prototype, "token").mockResolvedValue("tok");
    // This answer never settles, so the awaited call can return only because the request went out.
    const fetch = vi.fn((_url: string, _init?: RequestInit) => new Promise<Response>(() => {}));
    vi.stubGlobal("fetch", fetch);
    await fetchStartUpEarly();
    expect(fetch).toHaveBeenCalledOnce();
    expect(fetch.mock.calls[0]?.[1]?.headers).toEqual({ Authorization: "Bearer tok" });
  });

  it.each([
    { name: "the request cannot be made", fetch: () => Promise.reject(new TypeError("offline")), error: NoAnswerError },
    { name: "the reply is no list", fetch: () => Promise.resolve(new Response("{}")), error: TypeError },
  ])("tells as well when $name, and the failure stays the first build's", async ({ fetch, error }) => {
    vi.spyOn(Storage.prototype, "token").mockResolvedValue(undefined);
    vi.stubGlobal("fetch", vi.fn(fetch));
    // Resolves although the fetch fails: the failure is swallowed on a side branch, and the
    // promise taken next still rejects.
    await fetchStartUpEarly();
    await expect(takeStartUpFetch()).rejects.toThrow(error);
  });
});
