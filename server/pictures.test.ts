/*
 * Drives the picture code at two levels: the checks and the re-encoding are called directly on
 * bytes made by the fixtures, then the same cases go over HTTP and the live channel to a started
 * server. The route tests share one server, its data directory and two signed-in students, so an
 * upload kept by one test is still there for the next. Because a used upload id answers the
 * picture already kept, whatever bytes come with it, each test needs ids of its own. The last
 * block starts and disposes a separate server with pictures switched off.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import exifr from "exifr";
import sharp from "sharp";
import type { Socket } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { headerSize, PICTURE_TEXT, pictureKind } from "../shared/pictures";
import { DEFAULT_LIMITS } from "./limits";
import { oversize, POLYGLOT, phonePhoto, pixelBomb, RENAMED, SVG, smallPhoto } from "./pictureFixtures";
import { checkQuota, checkSize, decideType, PictureRefused, pictureTerms, reencode } from "./pictures";
import {
  authed,
  connected,
  liveSocket,
  next,
  roundTrip,
  signIn,
  startTestServer,
  type TestServer,
} from "./test-support";

/**
 * Built from the default limits, for the direct calls only; the route tests start their server
 * with its own upload limit of 4096 KB.
 */
const TERMS = pictureTerms(DEFAULT_LIMITS);
const MB = 1024 * 1024;

/**
 * Gives the reason of a PictureRefused, or undefined when the work goes through. Awaiting inside
 * the try catches both a plain throw (checkSize, checkQuota) and a rejected promise (decideType,
 * reencode). Other errors are thrown on, so a crash never passes for a refusal.
 */
async function refusalOf(work: () => unknown): Promise<string | undefined> {
  try {
    await work();
    return undefined;
  } catch (err) {
    if (err instanceof PictureRefused) return err.reason;
    throw err;
  }
}

describe("picture decisions", () => {
  it("decides the type by the bytes, whatever the file is called", async () => {
    const webp = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
      .webp()
      .toBuffer();
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
      .png()
      .toBuffer();
    const gif = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#fff" } })
      .gif()
      .toBuffer();
    // A bare HEIC file type box and nothing after it: the length 0x18 is 24, which is the 4 length
    // bytes plus the 20 characters that follow. The brand in these bytes is enough to name the
    // kind.
    const heic = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from("ftypheic\0\0\0\0mif1heic", "latin1")]);
    const cases: [string, Buffer, string][] = [
      ["JPEG", await smallPhoto(), "image/jpeg"],
      ["PNG", png, "image/png"],
      ["WebP", webp, "image/webp"],
      ["HEIC, which this decoder cannot read", heic, "heic"],
      ["GIF, not a photo kind", gif, "type"],
      ["SVG, with its script", SVG, "type"],
      ["a text file named .jpg", RENAMED, "type"],
      ["nothing", Buffer.alloc(0), "type"],
    ];
    for (const [, bytes, expected] of cases) {
      const reason = await refusalOf(() => decideType(bytes));
      // The expected column holds either a refusal reason or a stored type. An accepted file gives
      // no reason, so a second call fetches its type to compare.
      expect(reason ?? (await decideType(bytes)).type).toBe(expected);
    }
  });

  it.each([
    ["empty", 0, "unreadable"],
    ["one byte", 1, undefined],
    ["at the limit", TERMS.maxBytes, undefined],
    ["one byte over", TERMS.maxBytes + 1, "size"],
  ])("size: %s", async (_name, size, expected) => {
    // Only the number is passed, so the limit can be tested to the byte without building a buffer:
    // maxBytes itself passes, one more is refused.
    expect(await refusalOf(() => checkSize(size, TERMS))).toBe(expected);
  });

  const limits = { pictureStudentTotalMb: 10, pictureStudentPerDayMb: 4, picturesPerStudentPerDay: 3 };
  it.each([
    ["nothing stored yet", { total: 0, today: 0, countToday: 0 }, MB, undefined],
    ["the day's bytes reached exactly", { total: 3 * MB, today: 3 * MB, countToday: 1 }, MB, undefined],
    ["over the day's bytes", { total: 3 * MB, today: 3 * MB, countToday: 1 }, MB + 1, "quota"],
    ["over the day's count", { total: 0, today: 0, countToday: 3 }, 1, "quota"],
    ["older pictures fill the total", { total: 10 * MB, today: 0, countToday: 0 }, 1, "quota"],
  ])("quota: %s", async (_name, stored, incoming, expected) => {
    // The quotas are inclusive. With 4 MB a day, 3 MB stored plus 1 MB comes to exactly 4 MB and
    // passes, while one more byte does not; with 3 pictures a day, the fourth is refused even at
    // one byte. The last row has nothing from today, so only the 10 MB total can refuse it.
    expect(await refusalOf(() => checkQuota(stored, incoming, limits))).toBe(expected);
  });

  it("reads kind and size from the header alone, before anything decodes", async () => {
    const jpeg = await smallPhoto();
    const png = await sharp({ create: { width: 300, height: 7, channels: 4, background: "#000" } })
      .png()
      .toBuffer();
    const webp = await sharp({ create: { width: 33, height: 21, channels: 3, background: "#000" } })
      .webp()
      .toBuffer();
    // Lossless WebP stores its dimensions in a different layout from lossy WebP, so it needs a
    // case of its own. Width and height differ in each sample, which would show the two being
    // swapped.
    const lossless = await sharp({ create: { width: 17, height: 5, channels: 3, background: "#000" } })
      .webp({ lossless: true })
      .toBuffer();
    const cases: [Buffer, string | undefined, { width: number; height: number } | undefined][] = [
      [jpeg, "jpeg", { width: 64, height: 48 }],
      [await phonePhoto(), "jpeg", { width: 4000, height: 3000 }],
      [png, "png", { width: 300, height: 7 }],
      [webp, "webp", { width: 33, height: 21 }],
      [lossless, "webp", { width: 17, height: 5 }],
      [pixelBomb(), "png", { width: 30_000, height: 30_000 }],
      [SVG, undefined, undefined],
      [RENAMED, undefined, undefined],
    ];
    for (const [bytes, kind, size] of cases) {
      expect(pictureKind(bytes)).toBe(kind);
      // The size is the stored one, before any turning: the phone photo reads 4000 × 3000 here
      // although its orientation tag makes it portrait.
      expect(headerSize(bytes)).toEqual(size);
    }
  });

  it("keeps a phone photo upright, within the long edge, without any metadata", async () => {
    const photo = await phonePhoto();
    // Proves that the source does carry a position, or finding none afterwards would mean nothing.
    // The fixture's 39° 54′ 27″ is 39 + 54/60 + 27/3600 = 39.9075.
    expect((await exifr.gps(photo))?.latitude).toBeCloseTo(39.9075);
    const kept = await reencode(photo, TERMS);
    // Turned upright, the photo is 3000 × 4000; scaling the long edge to 2048 is a factor of
    // 0.512, and 3000 × 0.512 = 1536.
    expect([kept.width, kept.height]).toEqual([1536, 2048]);
    for (const bytes of [kept.full, kept.thumb]) {
      expect(await exifr.parse(bytes, { tiff: true, exif: true, gps: true, xmp: true, icc: true })).toBeUndefined();
      const meta = await sharp(bytes).metadata();
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      // The pixels themselves are turned, so a tag left behind would make a viewer turn them a
      // second time.
      expect(meta.orientation).toBeUndefined();
    }
    // Red was the left of the sideways pixels: upright it is the top.
    const { data } = await sharp(kept.full).resize(1, 2, { fit: "fill" }).raw().toBuffer({ resolveWithObject: true });
    // One pixel wide and two high at three channels gives six bytes: red, green and blue of the
    // top half, then of the bottom. The greens are skipped.
    const [r0, , b0, r1, , b1] = [...data];
    // A wide margin instead of exact colours, since noise, dark strokes and JPEG loss shift the
    // averages.
    expect(r0 - b0).toBeGreaterThan(80);
    expect(b1 - r1).toBeGreaterThan(80);
    expect(kept.full.length).toBeLessThan(photo.length);
  });

  it.each([
    ["a JPEG whose body is an HTML page", POLYGLOT, "unreadable"],
    ["a PNG header of 30,000 × 30,000", pixelBomb(), "pixels"],
    ["an SVG", SVG, "type"],
  ])("refuses %s before keeping anything", async (_name, bytes, reason) => {
    // Each case stops at a different step of reencode: the SVG at the type check, the PNG at the
    // pixel bound worked out from its header, and the HTML page only when sharp tries to read it,
    // because its first bytes do pass for a JPEG.
    expect(await refusalOf(() => reencode(bytes, TERMS))).toBe(reason);
  });
});

describe("picture routes", () => {
  let server: TestServer;
  let student: { token: string; id: string };
  let other: { token: string; id: string };
  beforeAll(async () => {
    // A limit of 4096 KB lets the oversize case below be a buffer of 4 MB and one byte.
    server = await startTestServer({ limits: { pictureUploadKb: 4096 } });
    student = await signIn(server, server.demo.name, server.demo.password);
    other = await signIn(server, server.demo.otherName, server.demo.otherPassword);
  });
  afterAll(() => server.dispose());

  // Sends the bytes under a neutral content type, as the server decides by the bytes alone. Token
  // and name are separate parameters so that a test can pair one student's token with another's
  // name.
  const upload = (clientId: string, body: Uint8Array, token = student.token, name = server.demo.name) =>
    fetch(`${server.url}/kel/pictures/${clientId}?name=${encodeURIComponent(name)}`, {
      method: "PUT",
      headers: { ...authed(token), "content-type": "application/octet-stream" },
      body,
    });

  it("keeps an upload once per id, however often it is sent, and serves it to its student alone", async () => {
    const photo = await phonePhoto();
    const first = await upload("pic-once", photo);
    expect(first.status).toBe(201);
    const { data } = ((await first.json()) as [{ data: { url: string; width: number; height: number } }])[0];
    expect(data).toMatchObject({ width: 1536, height: 2048 });
    // Only the first 1000 bytes go out this time. The id is looked up before the body is examined,
    // so the answer is 200 with the first picture's address, where a new one would give 201.
    const again = await upload("pic-once", photo.subarray(0, 1000));
    expect(again.status).toBe(200);
    expect(((await again.json()) as [{ data: { url: string } }])[0].data.url).toBe(data.url);

    const own = await fetch(`${server.url}${data.url}`, { headers: authed(student.token) });
    expect(own.status).toBe(200);
    expect(own.headers.get("content-type")).toBe("image/jpeg");
    expect(own.headers.get("x-content-type-options")).toBe("nosniff");
    expect(own.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(own.headers.get("content-security-policy")).toContain("sandbox");
    expect(own.headers.get("cache-control")).toMatch(/^private/);
    const served = Buffer.from(await own.arrayBuffer());
    expect(await exifr.parse(served, { tiff: true, exif: true, gps: true, xmp: true })).toBeUndefined();
    const thumb = await fetch(`${server.url}${data.url}/thumb`, { headers: authed(student.token) });
    // The kept 1536 × 2048 picture is fitted inside 360 × 360, so its height becomes 360 and its
    // width 270.
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).height).toBe(360);

    // Another signed-in student, no token at all, and a token that was never issued.
    for (const headers of [authed(other.token), {}, authed("x".repeat(40))]) {
      const res = await fetch(`${server.url}${data.url}`, { headers });
      expect(res.status).not.toBe(200);
      // A status alone would not show that the body leaks nothing, so the picture's first 64 bytes
      // are searched for in it.
      expect(Buffer.from(await res.arrayBuffer()).includes(served.subarray(0, 64))).toBe(false);
    }
    // The console reads the same picture under its own prefix: `/kel/pictures/<id>` becomes
    // `/admin/pictures/<id>`.
    const console = await fetch(`${server.url}/admin${data.url.slice("/kel".length)}`, {
      headers: { "x-admin-key": server.adminKey },
    });
    expect(console.status).toBe(200);
  });

  it.each([
    ["an SVG", SVG, 415, "type"],
    ["a polyglot", POLYGLOT, 415, "unreadable"],
    ["a 30,000 × 30,000 PNG", pixelBomb(), 413, "pixels"],
    ["a file renamed .jpg", RENAMED, 415, "type"],
    ["an oversize file", oversize(4096 * 1024 + 1), 413, "size"],
  ])("refuses %s with its reason and keeps nothing", async (name, bytes, status, reason) => {
    // The name's length keeps apart cases that share status and reason: the SVG gets
    // `refused-415-type-6`, the renamed text file `refused-415-type-19`. The name itself has
    // spaces, which an upload id may not hold.
    const res = await upload(`refused-${status}-${reason}-${name.length}`, bytes);
    expect(res.status).toBe(status);
    expect(((await res.json()) as [{ reason: string; error: string }])[0]).toMatchObject({ reason });
    // Nothing kept: the same id can still be used for a good picture.
    const after = await upload(`refused-${status}-${reason}-${name.length}`, await smallPhoto());
    // 201 means newly stored; had the refused file been kept under this id, the answer would be
    // 200.
    expect(after.status).toBe(201);
  });

  it("takes an upload in parts, each only where the kept bytes end, and keeps it once whole", async () => {
    const photo = await phonePhoto();
    // Sends the bytes from `offset` up to `end`; the server learns the end only from the body's
    // length. `total` can be set apart from the real size to announce a different one.
    const part = (offset: number, end: number, total = photo.length, id = "in-parts") =>
      fetch(
        `${server.url}/kel/pictures/${id}?name=${encodeURIComponent(server.demo.name)}&offset=${offset}&total=${total}`,
        { method: "PUT", headers: authed(student.token), body: photo.subarray(offset, end) },
      );
    // Pairs the status with how far the upload has come: 202 when the part fitted where the kept
    // bytes end, 409 when it did not.
    const have = async (res: Response) => [
      res.status,
      ((await res.json()) as [{ data: { have?: number } }])[0].data.have,
    ];
    // Rounded down, so the last part runs to `photo.length` and carries any remainder.
    const third = Math.floor(photo.length / 3);
    // Nothing yet: asking answers where to begin.
    expect(await have(await part(0, 0))).toEqual([202, 0]);
    expect(await have(await part(0, third))).toEqual([202, third]);
    // The same part again (its answer was lost), or one that skips ahead: where the upload stands.
    expect(await have(await part(0, third))).toEqual([409, third]);
    expect(await have(await part(2 * third, photo.length))).toEqual([409, third]);
    // Another size announced under the same id starts afresh.
    expect(await have(await part(third, 2 * third, photo.length + 1))).toEqual([409, 0]);
    // Going back to the real size is another change of total, so the part file begun for the other
    // size is dropped in turn, and the first third has to be sent again.
    expect(await have(await part(0, 0))).toEqual([202, 0]);
    expect(await have(await part(0, third))).toEqual([202, third]);
    expect(await have(await part(third, 2 * third))).toEqual([202, 2 * third]);
    const done = await part(2 * third, photo.length);
    expect(done.status).toBe(201);
    const { data } = ((await done.json()) as [{ data: { url: string; height: number } }])[0];
    // The right height shows that the joined parts decode as the whole photo.
    expect(data.height).toBe(2048);
    // Once the picture is kept, the id is answered before offset or size is looked at, so a late
    // part gets 200 and the picture.
    expect((await part(0, 10)).status).toBe(200);
    // The part file is removed when the upload is whole. The folder is shared by this block's
    // tests, so an upload left half sent by an earlier one would fail this too.
    expect(readdirSync(join(server.dataDir, "pictures", "parts"))).toEqual([]);
    // More than the limit, announced: refused before any byte is kept.
    expect((await part(0, 10, 4096 * 1024 + 1, "too-large")).status).toBe(413);
    expect(readdirSync(join(server.dataDir, "pictures", "parts"))).toEqual([]);
  });

  it("refuses an upload without the student's current token, or under another name", async () => {
    expect((await upload("no-token", await smallPhoto(), "")).status).toBe(401);
    // The token is valid but belongs to the other student, so it does not count for the name in
    // the query.
    expect((await upload("wrong-name", await smallPhoto(), other.token)).status).toBe(401);
  });

  describe("in messages", () => {
    let socket: Socket;
    beforeAll(async () => {
      socket = liveSocket(server, student.token);
    });
    afterAll(() => socket.close());

    it("announces its terms, and sends a picture message with its placeholder text to both sides", async () => {
      // Waiting for the terms begins before the connection is awaited, as they may arrive together
      // with it.
      const terms = next(socket, "pictures");
      await connected(socket);
      expect((await terms)[0]).toEqual(pictureTerms({ ...DEFAULT_LIMITS, pictureUploadKb: 4096 }));
      const res = await upload("for-message", await smallPhoto());
      const picture = ((await res.json()) as [{ data: { url: string } }])[0].data;
      // The listener is set before the message goes out, so a quick echo is not missed.
      const echo = next(socket, "msgChild");
      socket.emit("msgChild", {
        room: server.demo.name,
        data: {
          userId: student.id,
          childName: server.demo.name,
          userSay: "",
          teacherSay: " ",
          clientId: "say-with-picture",
          pictures: [{ url: picture.url, width: 1, height: 1 }],
        },
      });
      const [record] = (await echo) as [Record<string, unknown>];
      // The message claimed 1 × 1, but the record carries 64 × 48 from the stored row: the
      // sender's sizes are not used. The blank text is replaced by the placeholder.
      expect(record).toMatchObject({
        teacherSay: PICTURE_TEXT,
        clientId: "say-with-picture",
        pictures: [{ url: picture.url, width: 64, height: 48 }],
      });
    });

    it("drops a message naming another student's picture, and tells its sender", async () => {
      // Uploaded properly by its owner, so the picture exists and the refusal below can only come
      // from whose it is.
      const res = await upload("others-picture", await smallPhoto(), other.token, server.demo.otherName);
      const picture = ((await res.json()) as [{ data: { url: string } }])[0].data;
      const refused = next(socket, "msgRefused");
      socket.emit("msgChild", {
        room: server.demo.name,
        data: {
          userId: student.id,
          childName: server.demo.name,
          userSay: "",
          teacherSay: "",
          clientId: "stolen-picture",
          pictures: [{ url: picture.url }],
        },
      });
      // The message's own clientId comes back, which lets the sender tell which message was
      // dropped.
      expect((await refused)[0]).toMatchObject({ clientId: "stolen-picture", reason: "refused" });
    });
  });
});

describe("a server without pictures", () => {
  it("announces none and takes no upload", async () => {
    const server = await startTestServer({ pictures: false });
    try {
      const student = await signIn(server, server.demo.name, server.demo.password);
      const socket = liveSocket(server, student.token);
      const heard: string[] = [];
      // Catches events of whatever name from the start, since the test is about one that must not
      // come.
      socket.onAny((event: string) => heard.push(event));
      await connected(socket);
      // An absence can only be checked at some point in time: after a full exchange with the
      // server, anything sent on connecting has had its chance to arrive.
      await roundTrip(socket);
      socket.close();
      expect(heard).not.toContain("pictures");
      const res = await fetch(`${server.url}/kel/pictures/x?name=${encodeURIComponent(server.demo.name)}`, {
        method: "PUT",
        headers: authed(student.token),
        body: await smallPhoto(),
      });
      // The token and the picture are both good, so the 404 comes from the upload address not
      // being served.
      expect(res.status).toBe(404);
    } finally {
      // This server belongs to the one test, with no afterAll to close it, so it is disposed even
      // when an expectation fails.
      await server.dispose();
    }
  });
});
