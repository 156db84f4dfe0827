/*
 * Checks the upload code at two levels: `sniffMedia` directly on small byte samples, and the admin
 * and public routes over real HTTP. One server with a low size limit is started before the tests
 * and shared by them, so its folder keeps what earlier tests stored. Tests that watch the folder
 * therefore compare it with a listing taken at their start. The quota cases start a server each,
 * since they need other limits and exact folder contents.
 */
import { readdirSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AdminClient } from "./admin-client";
import { startTestServer, type TestServer } from "./test-support";
import { sniffMedia } from "./uploads";

/**
 * Small, so an oversized body costs little to send. It is 0.0625 MB, which `megabytes` rounds to
 * the "0.1 MB" expected in the refusal below.
 */
const LIMIT = 64 * 1024;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ uploadLimit: LIMIT });
});
afterAll(() => server.dispose());

/**
 * Strings are read as latin1 so each character becomes one byte; in UTF-8 an escape such as `\x82`
 * would become two and shift what follows.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === "string" ? Buffer.from(p, "latin1") : Buffer.from(p))));

const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0], "\0\x10JFIF\0");
const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "\0\0\0\rIHDR");
const GIF = bytes("GIF89a\x01\0\x01\0");
const WEBP = bytes("RIFF\x24\0\0\0WEBPVP8 ");
/**
 * The samples are headers, not playable files. Here `ftyp` fills bytes 4 to 7 and the brand `isom`
 * bytes 8 to 11; a brand outside `PICTURE_BRANDS` counts as MP4.
 */
const MP4 = bytes([0, 0, 0, 0x20], "ftypisom\0\0\x02\0isomiso2avc1mp41");
/**
 * The four leading bytes are not enough: `sniffMedia` also looks for "webm" in bytes 4 to 63, and
 * here it starts at byte 12.
 */
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01], "\x42\x82\x84webm");
const HEIC = bytes([0, 0, 0, 0x18], "ftypheic\0\0\0\0mif1heic");
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

/**
 * Reads the folder itself, not the route's list, so a leftover `.part` file, which `list()`
 * filters out, would show up too.
 */
const stored = () => readdirSync(join(server.dataDir, "uploads"));

/**
 * `headers` is spread last, so a test can replace the content type by giving the same lower-case
 * name.
 */
async function upload(body: Uint8Array, kind: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${server.url}/admin/uploads?kind=${kind}`, {
    method: "POST",
    headers: { "x-admin-key": server.adminKey, "content-type": "application/octet-stream", ...headers },
    body,
  });
}

describe("media sniffing", () => {
  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
    ["GIF", GIF, "image/gif"],
    ["WebP", WEBP, "image/webp"],
    ["MP4", MP4, "video/mp4"],
    ["WebM", WEBM, "video/webm"],
    ["HEIC (a still picture in an ISO media box)", HEIC, undefined],
    ["SVG", SVG, undefined],
    ["text", bytes("hello, this is not a picture"), undefined],
    ["a truncated JPEG", bytes([0xff, 0xd8]), undefined],
  ])("%s → %s", (_name, content, type) => {
    expect(sniffMedia(content)?.type).toBe(type);
  });
});

describe("uploads", () => {
  it("keeps a picture and a video by their content, whatever type they are sent as, and serves them", async () => {
    const before = stored().length;
    const picture = await upload(PNG, "image", { "content-type": "text/plain" });
    expect(picture.status).toBe(201);
    const p = (await picture.json()) as { address: string; type: string; size: number };
    expect(p).toMatchObject({ type: "image/png", size: PNG.length });
    expect(p.address).toMatch(/^\/uploads\/[0-9a-f]{24}\.png$/);

    const video = await new AdminClient(server.url, server.adminKey).upload(new Uint8Array(MP4), "video");
    expect(video).toMatchObject({ type: "video/mp4", size: MP4.length });

    const served = await fetch(`${server.url}${p.address}`);
    expect(served.status).toBe(200);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await served.arrayBuffer()).equals(PNG)).toBe(true);

    // Both ends of a range are inclusive, so 4-7 asks for four bytes, the `ftyp` of the sample.
    const range = await fetch(`${server.url}${video.address}`, { headers: { range: "bytes=4-7" } });
    expect(range.status).toBe(206);
    expect(await range.text()).toBe("ftyp");

    expect(stored().length).toBe(before + 2);
    const list = await new AdminClient(server.url, server.adminKey).uploads();
    expect(list.limit).toBe(LIMIT);
    expect(list.files.map((f) => f.address)).toEqual(expect.arrayContaining([p.address, video.address]));
  });

  it("refuses, with a reason and storing nothing, what is too large, empty, of the wrong kind or no media", async () => {
    // `store` looks for a known media type before it compares kinds, so plain text gets the long
    // message naming both kinds, while a real video sent as a picture gets the short one. The
    // unknown kind is refused by the route's schema, before `store` runs.
    const cases: [string, Uint8Array, string, number, RegExp][] = [
      ["over the limit", Buffer.concat([JPEG, Buffer.alloc(LIMIT)]), "image", 413, /larger than the limit of 0\.1 MB/],
      ["empty", Buffer.alloc(0), "image", 400, /empty/],
      ["a video as a picture", MP4, "image", 415, /not a picture/],
      ["a picture as a video", JPEG, "video", 415, /not a video/],
      ["text named as a picture", bytes("just text"), "image", 415, /not a picture .* or a video/],
      ["SVG", SVG, "image", 415, /not a picture/],
      ["an unknown kind", JPEG, "document", 400, /kind/],
    ];
    const before = stored();
    for (const [name, body, kind, status, reason] of cases) {
      // Each body is declared as a JPEG, so a refusal can't come from the declared type.
      const res = await upload(body, kind, { "content-type": "image/jpeg" });
      expect(res.status, name).toBe(status);
      expect(((await res.json()) as { error: string }).error, name).toMatch(reason);
    }
    expect(stored()).toEqual(before);
  });

  it("needs the admin key to upload or list", async () => {
    // Kind and body are valid, which leaves the key as the only ground for refusal.
    for (const headers of [{}, { "x-admin-key": "wrong" }] as Record<string, string>[]) {
      const res = await fetch(`${server.url}/admin/uploads?kind=image`, {
        method: "POST",
        headers: { "content-type": "application/octet-stream", ...headers },
        body: JPEG,
      });
      expect(res.status).toBe(401);
      expect((await fetch(`${server.url}/admin/uploads`, { headers })).status).toBe(401);
    }
  });

  it("refuses a file that is not there, never answering with the client page", async () => {
    // The last two have no extension, so only the `/uploads/` entry in `API_PREFIXES` keeps the
    // not-found handler from treating them as in-app addresses.
    for (const path of ["/uploads/000000000000000000000000.png", "/uploads/", "/uploads/x"]) {
      const res = await fetch(`${server.url}${path}`);
      expect([403, 404], path).toContain(res.status);
    }
  });

  it("never serves a file outside its folder, such as the admin key beside it", async () => {
    // An encoded slash is no separator to the URL parser in `fetch`, so `..%2fadmin-key` is sent
    // as written; a plain `../` would be resolved before sending.
    for (const path of ["/uploads/%2e%2e/admin-key", "/uploads/..%2fadmin-key", "/uploads/%2e%2e%2fadmin-key"]) {
      const res = await fetch(`${server.url}${path}`);
      expect(await res.text(), path).not.toContain(server.adminKey);
    }
  });
});

describe("upload quota", () => {
  const MB = 1024 * 1024;
  // The header counts towards `size`, and the zeros after it don't affect sniffing.
  const picture = (size: number) => Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length)]);

  // Each row leaves the other quota at 10 MB, well above the 1.2 MB sent, so the reason shows
  // which check refused.
  it.each([
    ["in all", { uploadTotalMb: 1, uploadPerDayMb: 10 }, /quota of 1 MB/],
    ["in one day", { uploadTotalMb: 10, uploadPerDayMb: 1 }, /of one day would take more than 1 MB/],
  ])("refuses, storing nothing, what would take the uploads over their quota %s", async (_what, limits, reason) => {
    const own = await startTestServer({ uploadLimit: MB, limits });
    try {
      const send = (body: Uint8Array) =>
        fetch(`${own.url}/admin/uploads?kind=image`, {
          method: "POST",
          headers: { "x-admin-key": own.adminKey, "content-type": "application/octet-stream" },
          body,
        });
      expect((await send(picture(0.6 * MB))).status).toBe(201);
      const over = await send(picture(0.6 * MB));
      expect(over.status).toBe(413);
      expect(((await over.json()) as { error: string }).error).toMatch(reason);
      const dir = join(own.dataDir, "uploads");
      expect(readdirSync(dir)).toHaveLength(1);
      // A day later the day's quota is free again; the total is not.
      const day = new Date(Date.now() - 25 * 60 * 60_000);
      // `refuseOverQuota` dates a file by its modification time, so setting that 25 hours back
      // takes it out of the 24-hour sum but not out of the total.
      for (const name of readdirSync(dir)) utimesSync(join(dir, name), day, day);
      // With the total at 1 MB, 0.6 + 0.6 is still too much; with the daily quota at 1 MB, the
      // day's sum is back to 0 and 0.6 fits.
      expect((await send(picture(0.6 * MB))).status).toBe(limits.uploadTotalMb === 1 ? 413 : 201);
    } finally {
      await own.dispose();
    }
  });
});
