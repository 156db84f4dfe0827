// The REST client's wire forms and reply handling, against a recording peer that can answer in odd ways.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Storage } from "../src/core/storage";
import { Http, HttpStatusError } from "../src/net/http";
import { type Peer, type Reply, startPeer } from "./peers";

/**
 * Holds a space, "&", "=" and Chinese characters, so that a name placed in a query without
 * escaping would change the request instead of passing unnoticed.
 */
const NAME = "李 小&明=1";
let peer: Peer;
/**
 * The peer's callback reads this variable at each request, so a test sets its answer by assigning
 * here before it calls the client.
 */
let reply: Reply;

// The peer listens on a port the system picks, so its address is known, and can be stubbed, only
// after startPeer resolves.
beforeAll(async () => {
  peer = await startPeer(() => reply);
  vi.stubEnv("VITE_API_ORIGIN", peer.url);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await peer.close();
});
// Restores the answer, name and token before each test, because some tests store another name or
// delete the token. The peer's request list is not cleared, so tests read it from its end.
beforeEach(async () => {
  reply = { contentType: "application/json", body: '[{"data":[]}]' };
  await new Storage().setName(NAME);
  await new Storage().setToken("tok-123");
});

/**
 * The space becomes %20, "&" becomes %26, "=" becomes %3D, and each Chinese character three
 * escaped bytes, such as %E6%9D%8E for the first.
 */
const encoded = encodeURIComponent(NAME);

describe("requests", () => {
  it.each([
    {
      op: "getChild",
      // Wrapped in a function because the table is built while tests are collected, before the
      // hooks have started the peer or stored the name and token.
      call: () => new Http().getChild(),
      method: "GET",
      url: `/kel/getChild?name=${encoded}`,
      authorised: true,
      body: undefined,
    },
    {
      op: "sd",
      // A token is stored at this point too, so the missing header expected here shows that sd
      // leaves it out by itself.
      call: () => new Http().sd({ name: NAME, password: "p w&" }),
      method: "POST",
      url: "/kel/sd/login",
      authorised: false,
      body: { name: NAME, password: "p w&" },
    },
    {
      op: "arrangeListAfter2",
      // The argument arrives whole under arrangeListId, even an object as here, and the name is
      // added from storage.
      call: () => new Http().arrangeListAfter2({ n: 41 }),
      method: "PATCH",
      url: "/kel/arrangeListAfter2",
      authorised: true,
      body: { arrangeListId: { n: 41 }, name: NAME },
    },
    {
      op: "readParent",
      call: () => new Http().readParent(),
      method: "PATCH",
      url: "/kel/readParent",
      authorised: true,
      body: { childName: NAME },
    },
    {
      op: "readHelp",
      call: () => new Http().readHelp(7),
      method: "PATCH",
      url: "/kel/readHelp",
      authorised: true,
      body: { teacherId: 7, childName: NAME },
    },
    {
      op: "readReasonChild",
      call: () => new Http().readReasonChild(),
      method: "PATCH",
      url: `/kel/readReasonChild?name=${encoded}`,
      authorised: true,
      body: undefined,
    },
  ] as const)("$op sends its method, path, header and body", async ({ call, method, url, authorised, body }) => {
    await call();
    const req = peer.requests.at(-1);
    expect(req?.method).toBe(method);
    expect(req?.url).toBe(url);
    // An undefined expectation means that the header is absent, not empty.
    expect(req?.headers.authorization).toBe(authorised ? "Bearer tok-123" : undefined);
    if (body === undefined) {
      // The peer records a request without a body as an empty string, hence "" rather than
      // undefined.
      expect(req?.body).toBe("");
    } else {
      expect(req?.headers["content-type"]).toBe("application/json");
      // Compares parsed values, so the order of keys in the sent JSON is free.
      expect(JSON.parse(req?.body ?? "")).toEqual(body);
    }
  });

  it("puts the name, with its &, =, space and Chinese, in the query as one value", async () => {
    await new Http().getChild();
    // The recorded target is only a path with its query, which URL cannot parse without a base.
    const url = new URL(peer.requests.at(-1)?.url ?? "", peer.url);
    // With a bare "&" the query would split into two keys, name and 明, the latter with the value
    // "1".
    expect([...url.searchParams.keys()]).toEqual(["name"]);
    expect(url.searchParams.get("name")).toBe(NAME);
  });

  it("reads the name and token afresh for every request", async () => {
    await new Http().readReasonChild();
    await new Storage().setName("Bo");
    await new Storage().setToken("tok-456");
    await new Http().readReasonChild();
    // Each call was awaited, so the last two records stand in the order of the calls.
    const [a, b] = peer.requests.slice(-2);
    expect(a.headers.authorization).toBe("Bearer tok-123");
    expect(b.url).toBe("/kel/readReasonChild?name=Bo");
    expect(b.headers.authorization).toBe("Bearer tok-456");
  });

  it("sends authorised requests even with no token stored", async () => {
    await new Storage().deleteToken();
    await new Http().getChild();
    // Trimming accepts the scheme with or without a space after it, but a word in place of the
    // token, such as "null", would fail.
    expect(peer.requests.at(-1)?.headers.authorization?.trim()).toBe("Bearer");
  });
});

/**
 * One byte per character: é is U+00E9 and becomes the single byte E9, the rest is ASCII. Read as
 * UTF-8, that lone byte would not give é.
 */
const latin1 = Uint8Array.from([...'[{"data":"caf\u00e9"}]'].map((c) => c.charCodeAt(0)));

describe("start-up reply", () => {
  it.each([
    ["status 500 with an array body", { status: 500, body: '[{"data":[1]}]' }, [{ data: [1] }]],
    ["an array served as text/html", { contentType: "text/html", body: '[{"data":[]}]' }, [{ data: [] }]],
    ["Chinese without a named charset, read as UTF-8", { body: '[{"data":"李小明"}]' }, [{ data: "李小明" }]],
    [
      "a named charset honoured",
      { contentType: "application/json; charset=ISO-8859-1", body: latin1 },
      [{ data: "café" }],
    ],
  ] as const)("%s is returned", async (_name, r, expected) => {
    // The row's fields override the default, so a row without a contentType is served as JSON.
    reply = { contentType: "application/json", ...r };
    // The first row has status 500 and still resolves: getChild goes by the body being an array,
    // not by the status.
    await expect(new Http().getChild()).resolves.toEqual(expected);
  });

  it.each([
    ["an object body", { body: '{"data":[]}' }],
    ["a body that is not JSON", { contentType: "text/plain", body: "Unauthorized" }],
    ["an empty body with status 200", { body: "" }],
  ])("%s fails", async (_name, r) => {
    // The object row is valid JSON sent with status 200, so it fails only for not being an array.
    reply = { contentType: "application/json", ...r };
    await expect(new Http().getChild()).rejects.toThrow();
  });
});

describe("other replies", () => {
  it("hands a sign-in reply served as text/plain over as text", async () => {
    reply = { contentType: "text/plain", body: '[{"data":1}]' };
    // The body would parse as JSON, so getting the same string back shows that the content type
    // decides.
    await expect(new Http().sd({ name: "a", password: "b" })).resolves.toBe('[{"data":1}]');
  });

  it("parses a +json reply as UTF-8 JSON", async () => {
    reply = { contentType: "application/vnd.kel+json", body: '[{"data":["令牌","9"]}]' };
    await expect(new Http().sd({ name: "a", password: "b" })).resolves.toEqual([{ data: ["令牌", "9"] }]);
  });

  it.each([
    ["sd", () => new Http().sd({ name: "a", password: "b" })],
    ["arrangeListAfter2", () => new Http().arrangeListAfter2(1)],
    ["readParent", () => new Http().readParent()],
    ["readHelp", () => new Http().readHelp(3)],
    ["readReasonChild", () => new Http().readReasonChild()],
  ])("%s fails on a status outside 200–299", async (_op, call) => {
    // The peer sends no Location header, so fetch has nothing to follow and hands the 302 itself
    // to the client.
    for (const status of [401, 500, 302]) {
      // The body is well-formed JSON for every status, which leaves the status as the only cause
      // of failure.
      reply = { status, contentType: "application/json", body: '[{"data":[]}]' };
      await expect(call()).rejects.toThrow(HttpStatusError);
    }
  });

  it("hands back the reply object of readParent and readHelp", async () => {
    const res = await new Http().readHelp(3);
    expect(res).toBeInstanceOf(Response);
    expect((res as Response).status).toBe(200);
  });
});
