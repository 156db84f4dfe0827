/*
 * Checks the headers that replies carry and who may reach the admin side. Most header tests ask
 * one shared server over HTTP, covering ordinary pages, errors, the live channel and requests that
 * Node itself rejects. The rules of `registerHeaders` are also tested on small Fastify apps with
 * injected requests, where the peer address can be chosen freely. Whatever a test starts for
 * itself it also closes, while the shared server is disposed of at the end.
 */
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ClientAddresses } from "./clientAddress";
import { DEFAULT_CSP, registerHeaders } from "./headers";
import { getChild, post, rawRequest, requestFrom, signIn, startTestServer, type TestServer } from "./test-support";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());

describe("security headers", () => {
  it("the policy runs only this origin's scripts, never inline ones, and lets no other page frame it", () => {
    // Splits the policy into a map from directive to sources: `img-src 'self' data:` becomes the
    // key `img-src` with the list `'self'`, `data:`.
    const directives = new Map(
      DEFAULT_CSP.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)] as [string, string[]]),
    );
    // Compared as a whole list, so one added source, such as one allowing inline scripts, fails
    // the test. The picture, media and connection lists further down only have to contain the
    // named sources.
    expect(directives.get("script-src")).toEqual(["'self'"]);
    expect(directives.get("default-src")).toEqual(["'self'"]);
    expect(directives.get("object-src")).toEqual(["'none'"]);
    expect(directives.get("frame-ancestors")).toEqual(["'self'"]);
    expect(directives.get("frame-src")).toEqual(["'self'"]);
    expect(directives.get("img-src")).toEqual(expect.arrayContaining(["'self'", "http:", "https:", "data:", "blob:"]));
    expect(directives.get("media-src")).toEqual(expect.arrayContaining(["'self'", "http:", "https:", "blob:"]));
    expect(directives.get("connect-src")).toEqual(expect.arrayContaining(["'self'", "ws:", "wss:"]));
  });

  it("every reply carries them, errors and not-found included; /kel/ and /admin/ replies are never stored", async () => {
    const key = { "x-admin-key": server.adminKey };
    // Each case holds a label, the request, the expected status and whether the reply must be
    // `no-store`. A status of -1 leaves the status unchecked. Requests are functions, so that
    // nothing is sent before its turn.
    const cases: [string, () => Promise<Response>, number, boolean][] = [
      ["the client", () => fetch(`${server.url}/`), -1, false],
      ["an in-app address", () => fetch(`${server.url}/home`), -1, false],
      ["a missing file", () => fetch(`${server.url}/nothing.js`), 404, false],
      ["the version file", () => fetch(`${server.url}/sd/sd.json`), 200, false],
      ["the privacy page", () => fetch(`${server.url}/sd/sd.html`), 200, false],
      ["a demo picture", () => fetch(`${server.url}/media/teacher-1.png`), 200, false],
      ["a sign-in with a token", () => post(`${server.url}/kel/sd/login`, server.demo), 200, true],
      ["a refused sign-in", () => post(`${server.url}/kel/sd/login`, { ...server.demo, password: "wrong" }), 200, true],
      [
        "the start-up fetch",
        async () => {
          // Signs in within the case: each successful sign-in replaces the student's token, so one
          // fetched before the sign-in case above would no longer be current.
          const { token } = await signIn(server, server.demo.name, server.demo.password);
          return getChild(server, server.demo.name, token);
        },
        200,
        true,
      ],
      ["a refused /kel/ request", () => fetch(`${server.url}/kel/getChild?name=x`), 401, true],
      ["a bad /kel/ body", () => post(`${server.url}/kel/sd/login`, "{"), 400, true],
      ["an unknown /kel/ path", () => fetch(`${server.url}/kel/nothing`), 404, true],
      ["the admin side", () => fetch(`${server.url}/admin/students`, { headers: key }), 200, true],
      ["the admin side without its key", () => fetch(`${server.url}/admin/students`), 401, true],
      ["an unknown admin path", () => fetch(`${server.url}/admin/`), 404, true],
    ];
    // One after another, because the sign-in cases share the demo student and change its current
    // token.
    for (const [what, request, status, noStore] of cases) {
      const res = await request();
      if (status > 0) expect(res.status, what).toBe(status);
      expect(res.headers.get("content-security-policy"), what).toBe(DEFAULT_CSP);
      expect(res.headers.get("x-content-type-options"), what).toBe("nosniff");
      expect(res.headers.get("referrer-policy"), what).toBe("no-referrer");
      expect(res.headers.get("x-frame-options"), what).toBe("SAMEORIGIN");
      // Other replies may have a different `cache-control` or none at all, in which case `get`
      // answers null and the empty text is compared.
      if (noStore) expect(res.headers.get("cache-control"), what).toBe("no-store");
      else expect(res.headers.get("cache-control") ?? "", what).not.toContain("no-store");
      // Reading the body to its end lets the connection be released before the next request.
      await res.arrayBuffer();
    }
  });

  it("the live channel's own HTTP replies, its refusals included, are not sniffed, framed or stored", async () => {
    // The headers of these replies are set in `Live` and not by the `onRequest` hook, so they need
    // a test of their own. Each query is one the channel turns down with a plain HTTP reply.
    for (const query of ["EIO=4&transport=polling", "EIO=9&transport=websocket", "transport=nothing"]) {
      const res = await fetch(`${server.url}/kel/socket.io/?${query}`);
      expect(res.status, query).toBe(400);
      expect(res.headers.get("x-content-type-options"), query).toBe("nosniff");
      expect(res.headers.get("cache-control"), query).toBe("no-store");
      expect(res.headers.get("referrer-policy"), query).toBe("no-referrer");
      expect(res.headers.get("x-frame-options"), query).toBe("SAMEORIGIN");
      await res.arrayBuffer();
    }
  });

  it("Node's own answers to requests it cannot read carry them too", async () => {
    // Written as raw text because `fetch` would not send such requests. Node's parser gives up on
    // them before Fastify has a request, so the `onRequest` hook cannot add the headers. In the
    // last case the 20,000 letters exceed Node's default limit of 16 KiB for headers, hence 431
    // instead of 400.
    const cases: [string, string, number][] = [
      ["a header line without a colon", "GET / HTTP/1.1\r\nHost x\r\n\r\n", 400],
      ["a broken request line", "GET\r\n\r\n", 400],
      ["headers far too large", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ];
    for (const [what, text, status] of cases) {
      const res = await rawRequest(server, "127.0.0.1", text);
      expect(res.status, what).toBe(status);
      expect(res.headers["content-security-policy"], what).toBe(DEFAULT_CSP);
      expect(res.headers["x-content-type-options"], what).toBe("nosniff");
      expect(res.headers["x-frame-options"], what).toBe("SAMEORIGIN");
      expect(res.headers["cache-control"], what).toBe("no-store");
    }
  });

  it("a policy given at start replaces the default", async () => {
    // A server of its own, so the shared one keeps the default policy for the other tests.
    const own = await startTestServer({ csp: "default-src 'self'; img-src *" });
    try {
      const res = await fetch(`${own.url}/sd/sd.json`);
      // The exact text is expected: the given policy is used whole and not merged with the default
      // directives.
      expect(res.headers.get("content-security-policy")).toBe("default-src 'self'; img-src *");
    } finally {
      await own.dispose();
    }
  });
});

describe("a route's own policy", () => {
  it("replaces the one set on arrival; the other headers stay", async () => {
    const a = Fastify();
    registerHeaders(a, { csp: DEFAULT_CSP, adminRemote: false });
    // The hook sets its headers when the request arrives and the handler runs later, so setting
    // the same name again overwrites that one value and leaves the rest.
    a.get("/own", async (_req, reply) => reply.header("content-security-policy", "default-src 'none'").send("x"));
    await a.ready();
    try {
      const res = await a.inject({ method: "GET", url: "/own" });
      expect(res.headers["content-security-policy"]).toBe("default-src 'none'");
      expect(res.headers["x-content-type-options"]).toBe("nosniff");
    } finally {
      await a.close();
    }
  });
});

describe("admin side on this machine only", () => {
  // Builds an app with the hook and one route on each side, without any key check, so a 403 can
  // come only from the address rule. The caller has to close it.
  async function app(adminRemote: boolean, trustProxy: string[] = []) {
    const a = Fastify();
    const addresses = new ClientAddresses(trustProxy);
    // The same resolver decides for each request whether the forwarded header counts, going by the
    // proxies trusted in this case.
    registerHeaders(a, { csp: DEFAULT_CSP, adminRemote, addressOf: (req) => addresses.of(req) });
    a.get("/admin/students/:name", async () => ({ ok: true }));
    a.get("/kel/getChild", async () => [{ data: 0 }]);
    await a.ready();
    return a;
  }

  // Fields left out mean: admin side not opened, no trusted proxy, no forwarded header. Paths with
  // a query, an encoded letter or no matching route are refused as well, since the hook runs
  // before any handler or not-found reply. Where two addresses are forwarded, the last is the one
  // the trusted proxy reported; it is not loopback, so the answer is 403 although the first one
  // is.
  it.each([
    { remoteAddress: "127.0.0.1", url: "/admin/students/x", adminRemote: false, status: 200 },
    { remoteAddress: "::1", url: "/admin/students/x", adminRemote: false, status: 200 },
    { remoteAddress: "::ffff:127.0.0.1", url: "/admin/students/x", adminRemote: false, status: 200 },
    { remoteAddress: "192.168.1.20", url: "/admin/students/x", adminRemote: false, status: 403 },
    { remoteAddress: "192.168.1.20", url: "/admin/students/x?k=1", adminRemote: false, status: 403 },
    { remoteAddress: "192.168.1.20", url: "/admin/students/%78", adminRemote: false, status: 403 },
    { remoteAddress: "192.168.1.20", url: "/admin/nothing", adminRemote: false, status: 403 },
    { remoteAddress: "192.168.1.20", url: "/admin", adminRemote: false, status: 403 },
    { remoteAddress: "2001:db8::5", url: "/admin/students/x", adminRemote: false, status: 403 },
    { remoteAddress: "192.168.1.20", url: "/kel/getChild", adminRemote: false, status: 200 },
    { remoteAddress: "192.168.1.20", url: "/admin/students/x", adminRemote: true, status: 200 },
    // Forwarded: believed only from a trusted proxy, and then the hop it names decides.
    { remoteAddress: "192.168.1.20", forwarded: "127.0.0.1", url: "/admin/students/x", status: 403 },
    {
      remoteAddress: "127.0.0.1",
      trust: ["127.0.0.1"],
      forwarded: "192.168.1.20",
      url: "/admin/students/x",
      status: 403,
    },
    {
      remoteAddress: "127.0.0.1",
      trust: ["127.0.0.1"],
      forwarded: "2001:db8::5",
      url: "/admin/students/x",
      status: 403,
    },
    { remoteAddress: "127.0.0.1", trust: ["127.0.0.1"], forwarded: "127.0.0.1", url: "/admin/students/x", status: 200 },
    {
      remoteAddress: "10.1.2.3",
      trust: ["10.0.0.0/8"],
      forwarded: "127.0.0.1, 192.168.1.20",
      url: "/admin/students/x",
      status: 403,
    },
    { remoteAddress: "10.1.2.3", trust: ["10.0.0.0/8"], forwarded: "::1", url: "/admin/students/x", status: 200 },
    { remoteAddress: "10.1.2.3", forwarded: "127.0.0.1", url: "/admin/students/x", status: 403 },
  ])(
    "from $remoteAddress, forwarded for $forwarded (trusting $trust), $url (opened: $adminRemote) answers $status",
    async ({ remoteAddress, url, adminRemote = false, status, trust, forwarded }) => {
      // An undefined `trust` falls back to the empty list that `app` has as its default.
      const a = await app(adminRemote, trust);
      try {
        // Left out entirely when the case names none, as in a direct connection.
        const headers = forwarded === undefined ? {} : { "x-forwarded-for": forwarded };
        // `inject` opens no connection; `remoteAddress` is what the hook then sees as the peer of
        // the socket.
        const res = await a.inject({ method: "GET", url, remoteAddress, headers });
        expect(res.statusCode).toBe(status);
        // Holds for refusals too, because the hook sets this header before it checks the address.
        expect(res.headers["cache-control"]).toBe("no-store");
      } finally {
        await a.close();
      }
    },
  );

  it("the real server answers its admin side from any loopback address", async () => {
    // Goes to the started server instead of an injected app, so both the address rule and the key
    // check must let it through to give 200.
    const res = await requestFrom("127.0.0.2", `${server.url}/admin/students`, {
      headers: { "x-admin-key": server.adminKey },
    });
    expect(res.status).toBe(200);
  });
});
