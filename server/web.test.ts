/*
 * Checks the web routes and the shutdown of the server with real HTTP requests. The static cases
 * share one server, started over a temporary client folder that has to be filled first, because
 * the routes look for index.html only once, at registration. The closing case starts a server of
 * its own, since it shuts it down while a response is still unread.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Agent, get, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./test-support";

let server: TestServer;
let clientDir: string;
beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "client-"));
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>client</title>");
  writeFileSync(join(clientDir, "assets", "app.js"), "console.log(1)");
  server = await startTestServer({ clientDir });
});
afterAll(async () => {
  // The server goes first, so the folder is not removed while requests may still read from it.
  await server.dispose();
  rmSync(clientDir, { recursive: true, force: true });
});

describe("static content", () => {
  it("serves the client, falling back to index.html for in-app paths only", async () => {
    // A null body means only the status is checked. "/some/screen" has no extension and no API
    // prefix, so the not-found handler answers with index.html; "/assets/missing.js" ends in an
    // extension and "/kel/nothing" starts with an API prefix, so both stay 404.
    const cases: [string, number, string | null][] = [
      ["/", 200, "<!doctype html><title>client</title>"],
      ["/some/screen", 200, "<!doctype html><title>client</title>"],
      ["/assets/app.js", 200, "console.log(1)"],
      ["/assets/missing.js", 404, null],
      ["/kel/nothing", 404, null],
      ["/admin/nothing", 404, null],
      ["/media/missing.png", 404, null],
    ];
    for (const [path, status, body] of cases) {
      const res = await fetch(`${server.url}${path}`);
      // The path is passed as the message, so a failure names its row of the table.
      expect(res.status, path).toBe(status);
      if (body !== null) expect(await res.text(), path).toBe(body);
      // The page is asked for afresh each time, so a new build is picked up at the next start.
      if (body?.startsWith("<!doctype")) expect(res.headers.get("cache-control"), path).toBe("no-cache");
    }
  });

  it("serves the version file with all five keys and the privacy page in both languages", async () => {
    const res = await fetch(`${server.url}/sd/sd.json`);
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const v = (await res.json()) as Record<string, unknown>;
    expect(typeof v.version).toBe("string");
    expect(typeof v.iosAddress).toBe("string");
    expect(typeof v.androidAddress).toBe("string");
    expect(typeof v.mandatory).toBe("boolean");
    expect(Array.isArray(v.updateContent)).toBe(true);

    const page = await fetch(`${server.url}/sd/sd.html`);
    expect(page.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await page.text();
    expect(html).toContain('name="viewport"');
    expect(html).toContain("隐私政策");
    expect(html).toContain("Privacy Policy");
  });

  it("refuses the long-polling transport of the live channel", async () => {
    const res = await fetch(`${server.url}/kel/socket.io/?EIO=4&transport=polling`);
    expect(res.status).toBe(400);
  });
});

describe("closing", () => {
  it("stops at once although a keep-alive connection is still busy when the close begins", async () => {
    const own = await startTestServer();
    const agent = new Agent({ keepAlive: true });
    // A response the client has not read yet keeps its connection busy while the close starts.
    const res = await new Promise<IncomingMessage>((resolve) => get(`${own.url}/media/lesson.mp4`, { agent }, resolve));
    // Not awaited yet: the close has to begin while the body is unread, and only then does
    // resume() drain it.
    const closing = own.dispose();
    res.resume();
    await closing;
    // A rejected fetch, rather than an error status, shows that nothing accepts connections any
    // more.
    await expect(fetch(`${own.url}/sd/sd.json`)).rejects.toThrow();
    agent.destroy();
  });
});
