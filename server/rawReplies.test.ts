import { connect as tcpConnect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ErrorLog } from "./rawReplies";
import { requestFrom, startTestServer, type TestServer } from "./test-support";

describe("requests their callers abandon", () => {
  let server: TestServer;
  const lines: string[] = [];
  beforeAll(async () => {
    server = await startTestServer({ quiet: false, log: (line) => lines.push(line) });
    lines.length = 0;
  });
  afterAll(() => server.dispose());

  /** Sends the head and the first bytes of a body it promised to be longer, then drops the connection. */
  const abandon = (from: string, method: string, path: string) =>
    new Promise<void>((resolve, reject) => {
      const socket = tcpConnect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => {
        socket.write(
          `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"name":"x`,
          () => setTimeout(() => socket.destroy(), 20),
        );
      });
      socket.on("error", reject);
      socket.on("close", () => resolve());
    });

  it("are no server error: fifty GET and POST sign-ins cut short write nothing to the log", async () => {
    for (let i = 0; i < 25; i++) {
      await abandon("127.0.0.21", "GET", "/kel/sd/login");
      await abandon("127.0.0.21", "POST", "/kel/sd/login");
    }
    // The server has dealt with them once a later request from the same address is answered.
    await expect.poll(async () => (await requestFrom("127.0.0.21", `${server.url}/sd/sd.json`)).status).toBe(200);
    expect(lines).toEqual([]);
  });
});

describe("server errors in the log", () => {
  it("are written at most so many a minute per address, the rest counted in one line", () => {
    const lines: string[] = [];
    const log = new ErrorLog(3, (line) => lines.push(line));
    for (let i = 0; i < 10; i++) log.line("127.0.0.5", `error ${i}`);
    log.line("127.0.0.6", "another address");
    // An IPv6 address counts by its /64, as the other limits count it.
    for (let i = 0; i < 5; i++) log.line(`2001:db8::${i + 1}`, `v6 ${i}`);
    log.close();
    expect(lines.filter((l) => l.startsWith("error "))).toEqual(["error 0", "error 1", "error 2"]);
    expect(lines).toContain("another address");
    expect(lines.filter((l) => l.startsWith("v6 "))).toHaveLength(3);
    expect(lines).toContain("http: 7 more lines about errors 127.0.0.5 left out");
    expect(lines).toContain("http: 2 more lines about errors 2001:db8:0:0::/64 left out");
  });
});
