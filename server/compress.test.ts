/*
 * Starts a test server on a temporary client folder and checks which replies go out compressed.
 * Requests go through raw(), which uses node:http because fetch would decode the body and hide its
 * size on the wire; decoded() then undoes the encoding named in the reply's header. The server,
 * folder and token are made once and shared, and the tests just read from them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authed, signIn, startTestServer, type TestServer } from "./test-support";

let server: TestServer;
let clientDir: string;
let token: string;
/**
 * 400 lines of 33 characters plus a last one of 23 make 13,223 bytes, far over the 1024-byte
 * threshold and very repetitive. It is served, not run: the repeated const would not parse.
 */
const script = `${"export const greeting = 'hello';\n".repeat(400)}console.log(greeting);\n`;

beforeAll(async () => {
  clientDir = mkdtempSync(join(tmpdir(), "client-"));
  mkdirSync(join(clientDir, "assets"));
  writeFileSync(join(clientDir, "index.html"), "<!doctype html><title>client</title>");
  writeFileSync(join(clientDir, "assets", "app.js"), script);
  server = await startTestServer({ clientDir });
  token = (await signIn(server, server.demo.name, server.demo.password)).token;
});
afterAll(async () => {
  // The server goes first, so the folder is not removed while it is still being served.
  await server.dispose();
  rmSync(clientDir, { recursive: true, force: true });
});

type Raw = { status: number; encoding: string | undefined; body: Buffer };

/** A GET with exactly the given headers; the body as sent, not decoded. */
function raw(path: string, headers: Record<string, string>): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(`${server.url}${path}`, { headers }, (res) => {
      // Kept as buffers and joined at the end: turning compressed bytes into text would damage
      // them.
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          encoding: res.headers["content-encoding"],
          body: Buffer.concat(chunks),
        }),
      );
      // Failures of the reply and of the request both reject, so a broken connection fails the
      // test at once instead of leaving it to time out.
      res.on("error", reject);
    }).on("error", reject);
  });
}

function decoded({ encoding, body }: Raw): string {
  if (encoding === "br") return brotliDecompressSync(body).toString("utf8");
  if (encoding === "gzip") return gunzipSync(body).toString("utf8");
  return body.toString("utf8");
}

describe("compression", () => {
  it.each([
    { accepts: "br, gzip, deflate", sent: "br" },
    { accepts: "gzip", sent: "gzip" },
    { accepts: "identity", sent: undefined },
    { accepts: "", sent: undefined },
  ])("a script to a client accepting '$accepts' goes as $sent", async ({ accepts, sent }) => {
    // The empty case sends no accept-encoding header at all, which differs from sending
    // "identity"; both must get the plain script.
    const reply = await raw("/assets/app.js", accepts ? { "accept-encoding": accepts } : {});
    expect(reply.status).toBe(200);
    expect(reply.encoding).toBe(sent);
    expect(decoded(reply)).toBe(script);
    // A quarter of 13,223 is about 3,306 bytes. The ASCII script has as many characters as bytes,
    // so the two lengths can be compared.
    if (sent) expect(reply.body.length).toBeLessThan(script.length / 4);
  });

  it("compresses the start-up reply, and leaves small replies, pictures and video as they are", async () => {
    const child = await raw(`/kel/getChild?name=${encodeURIComponent(server.demo.name)}`, {
      ...authed(token),
      "accept-encoding": "br, gzip",
    });
    expect(child.encoding).toBe("br");
    // The reply is an array holding one object, whose data is the list counted below.
    const [{ data }] = JSON.parse(decoded(child)) as [{ data: unknown[] }];
    expect(data).toHaveLength(7);

    for (const path of ["/sd/sd.json", "/media/teacher-1.png", "/media/lesson.mp4"]) {
      const reply = await raw(path, { "accept-encoding": "br, gzip" });
      // The path is passed as the message, so a failure in the loop tells which file it was.
      expect(reply.status, path).toBe(200);
      expect(reply.encoding, path).toBeUndefined();
    }
  });

  it("a video range request still gets its part, unchanged", async () => {
    const reply = await raw("/media/lesson.mp4", { "accept-encoding": "br, gzip", range: "bytes=0-99" });
    expect(reply.status).toBe(206);
    expect(reply.encoding).toBeUndefined();
    // Both ends of a range count, so 0-99 is 100 bytes. Compression would change the length and
    // make the positions meaningless for the video.
    expect(reply.body.length).toBe(100);
  });
});
