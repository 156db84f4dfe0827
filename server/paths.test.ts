import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CSP } from "./headers";
import { ambiguousPath, requestPath } from "./paths";
import { type PlainReply, rawRequest, startTestServer, type TestServer } from "./test-support";

describe("one reading of a path", () => {
  it.each([
    ["/kel/getChild?name=x", "/kel/getChild", undefined],
    ["/%6Bel/getChild", "/kel/getChild", "the path escapes plain characters"],
    ["/%6bel/sd/login", "/kel/sd/login", "the path escapes plain characters"],
    ["/kel/%67etChild?name=%6B", "/kel/getChild", "the path escapes plain characters"],
    ["/%61dmin/students", "/admin/students", "the path escapes plain characters"],
    ["/kel/sd%2Flogin", "/kel/sd%2Flogin", undefined],
    ["/%E6%9D%8E", "/%E6%9D%8E", undefined],
    ["/kel/./getChild", "/kel/./getChild", "the path has dot segments"],
    ["/admin/../kel/getChild", "/admin/../kel/getChild", "the path has dot segments"],
    ["/kel/%2E%2E/admin", "/kel/../admin", "the path escapes plain characters"],
    ["/kel/getChild#/admin", "/kel/getChild", undefined],
    ["http://x/kel/getChild", "http://x/kel/getChild", "the path must start with /"],
    ["*", "*", "the path must start with /"],
  ])("%s reads as %s (%s)", (url, path, refused) => {
    expect(requestPath(url)).toBe(path);
    expect(ambiguousPath(url)).toBe(refused);
  });
});

describe("spellings of a path on the real server", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  const get = (target: string) => `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`;
  const login = (target: string) => {
    const body = JSON.stringify({ name: server.demo.name, password: server.demo.password });
    return `POST ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  };

  // [what, request, status, never stored]
  const cases: [string, () => string, number, boolean][] = [
    ["the start-up read as sent", () => get("/kel/getChild?name=x"), 401, true],
    ["the start-up read with an escaped letter", () => get("/%6Bel/getChild?name=x"), 400, true],
    ["the start-up read, lower-case escape", () => get("/%6bel/getChild?name=x"), 400, true],
    ["a sign-in with an escaped letter", () => login("/%6Bel/sd/login"), 400, true],
    ["a sign-in with an escaped letter further on", () => login("/kel/sd/%6Cogin"), 400, true],
    ["a sign-in through a dot segment", () => login("/kel/./sd/login"), 400, true],
    ["a calendar guess with an escaped letter", () => get(`/%6Bel/calendar/${"A".repeat(43)}.ics`), 400, true],
    ["the admin side with an escaped letter", () => get("/%61dmin/students"), 400, true],
    ["the admin side through a dot segment", () => get("/kel/../admin/students"), 400, true],
    ["an absolute-form target", () => get("http://x/kel/getChild?name=x"), 400, false],
    ["a sign-in with escaped slashes, which the router keeps", () => login("/kel%2Fsd%2Flogin"), 404, false],
  ];

  it.each(cases)("%s", async (what, request, status, noStore) => {
    const res: PlainReply = await rawRequest(server, "127.0.0.1", request());
    expect(res.status, what).toBe(status);
    expect(res.headers["content-security-policy"], what).toBe(DEFAULT_CSP);
    expect(res.headers["x-content-type-options"], what).toBe("nosniff");
    if (noStore) expect(res.headers["cache-control"], what).toBe("no-store");
    // No spelling hands out a token.
    expect(res.body, what).not.toMatch(/"data":\["/);
  });

  it("refused spellings take no turn of the address's sign-in or request budget away from it", async () => {
    for (let i = 0; i < 150; i++) await rawRequest(server, "127.0.0.9", get("/%6Bel/getChild?name=x"));
    const res = await rawRequest(server, "127.0.0.9", login("/kel/sd/login"));
    expect(res.status).toBe(200);
    expect(res.body).toMatch(/"data":\["/);
  });
});
