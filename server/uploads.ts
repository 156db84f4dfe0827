import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyError, FastifyInstance } from "fastify";
import { HttpError } from "./http-errors";

/** Where uploaded media are served from; the addresses are relative, as every media address of the school. */
export const UPLOADS_PREFIX = "/uploads/";
export const DEFAULT_UPLOAD_LIMIT = 25 * 1024 * 1024;

export type UploadKind = "image" | "video";

export interface MediaType {
  kind: UploadKind;
  type: string;
  ext: string;
}

export interface StoredUpload {
  address: string;
  type: string;
  size: number;
}

const TYPES_BY_EXT: Record<string, MediaType> = {
  jpg: { kind: "image", type: "image/jpeg", ext: "jpg" },
  png: { kind: "image", type: "image/png", ext: "png" },
  gif: { kind: "image", type: "image/gif", ext: "gif" },
  webp: { kind: "image", type: "image/webp", ext: "webp" },
  mp4: { kind: "video", type: "video/mp4", ext: "mp4" },
  webm: { kind: "video", type: "video/webm", ext: "webm" },
};

// ISO media brands that are still pictures (HEIF, AVIF), not playable video.
const PICTURE_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1", "avif", "avis"]);

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString("latin1");

/**
 * The media type of a file by its first bytes, whatever its name or declared type says; undefined for anything
 * that is not a picture or a video a browser plays (SVG, with its scripts, is not accepted as a picture).
 */
export function sniffMedia(bytes: Buffer): MediaType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return TYPES_BY_EXT.jpg;
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return TYPES_BY_EXT.png;
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return TYPES_BY_EXT.gif;
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return TYPES_BY_EXT.webp;
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp") {
    const brand = ascii(bytes, 8, 12);
    return PICTURE_BRANDS.has(brand) ? undefined : TYPES_BY_EXT.mp4;
  }
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3 && ascii(bytes, 4, 64).includes("webm"))
    return TYPES_BY_EXT.webm;
  return undefined;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

/** Uploaded pictures and videos: a folder of files named at random, each checked by its content before it is kept. */
export class Uploads {
  readonly dir: string;

  /** `fresh` empties the folder, as a fresh demo school starts without uploads. */
  constructor(
    dataDir: string,
    readonly limit: number,
    fresh = false,
    /** Bytes all stored files may take, and those stored within the last 24 hours. */
    readonly quota: { total: number; perDay: number } = {
      total: Number.POSITIVE_INFINITY,
      perDay: Number.POSITIVE_INFINITY,
    },
    private readonly now: () => number = Date.now,
  ) {
    this.dir = join(dataDir, "uploads");
    if (fresh) rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.dir, { recursive: true });
  }

  /** Keeps the file if its content is of the wanted kind; answers why not otherwise, and then nothing is stored. */
  store(bytes: Buffer, kind: UploadKind): StoredUpload {
    if (bytes.length === 0) throw new HttpError(400, "the file is empty");
    if (bytes.length > this.limit)
      throw new HttpError(413, `the file is larger than the limit of ${megabytes(this.limit)}`);
    const media = sniffMedia(bytes);
    if (!media) throw new HttpError(415, "the file is not a picture (JPEG, PNG, GIF, WebP) or a video (MP4, WebM)");
    if (media.kind !== kind)
      throw new HttpError(415, kind === "image" ? "the file is not a picture" : "the file is not a video");
    this.refuseOverQuota(bytes.length);
    const name = `${randomBytes(12).toString("hex")}.${media.ext}`;
    // Written aside and then renamed, so a file is served (and listed) only once it is whole.
    const part = join(this.dir, `.${name}.part`);
    writeFileSync(part, bytes, { flag: "wx", mode: 0o644 });
    renameSync(part, join(this.dir, name));
    return { address: `${UPLOADS_PREFIX}${name}`, type: media.type, size: bytes.length };
  }

  /** Counted from the folder itself (the files' times are real time), so a restart or a moved clock keeps it. */
  private refuseOverQuota(size: number): void {
    const dayAgo = this.now() - 24 * 60 * 60_000;
    let total = 0;
    let day = 0;
    for (const name of readdirSync(this.dir)) {
      const stat = statSync(join(this.dir, name));
      total += stat.size;
      if (stat.mtimeMs > dayAgo) day += stat.size;
    }
    if (total + size > this.quota.total)
      throw new HttpError(413, `the uploads would take more than their quota of ${megabytes(this.quota.total)}`);
    if (day + size > this.quota.perDay)
      throw new HttpError(413, `the uploads of one day would take more than ${megabytes(this.quota.perDay)}`);
  }

  /** The stored files, oldest first. */
  list(): StoredUpload[] {
    return readdirSync(this.dir)
      .map((name) => {
        const ext = name.split(".").pop() ?? "";
        const media = TYPES_BY_EXT[ext];
        if (!media || !/^[0-9a-f]{24}\.[a-z0-9]+$/.test(name)) return undefined;
        const stat = statSync(join(this.dir, name));
        return { at: stat.mtimeMs, file: { address: `${UPLOADS_PREFIX}${name}`, type: media.type, size: stat.size } };
      })
      .filter((x) => x !== undefined)
      .sort((a, b) => a.at - b.at)
      .map((x) => x.file);
  }
}

/**
 * The admin routes of the uploads, registered inside the admin side so its key check applies: the body is the
 * file itself, whatever content type it is sent with, and is refused before it is read when it declares a
 * length over the limit.
 */
export async function registerUploadRoutes(admin: FastifyInstance, uploads: Uploads): Promise<void> {
  await admin.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", { parseAs: "buffer", bodyLimit: uploads.limit }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: FastifyError, _req, reply) => {
      if (err.code === "FST_ERR_CTP_BODY_TOO_LARGE")
        return reply.code(413).send({ error: `the file is larger than the limit of ${megabytes(uploads.limit)}` });
      throw err;
    });

    scope.get("/uploads", async () => ({ limit: uploads.limit, files: uploads.list() }));

    scope.post<{ Querystring: { kind: UploadKind }; Body: Buffer | undefined }>(
      "/uploads",
      {
        bodyLimit: uploads.limit,
        schema: {
          querystring: {
            type: "object",
            required: ["kind"],
            additionalProperties: false,
            properties: { kind: { type: "string", enum: ["image", "video"] } },
          },
        },
      },
      async (req, reply) => {
        if (!Buffer.isBuffer(req.body)) throw new HttpError(400, "the file is empty");
        return reply.code(201).send(uploads.store(req.body, req.query.kind));
      },
    );
  });
}

/** Serves the stored files, with their checked type and byte ranges (a video seeks by them). */
export async function registerUploadFiles(app: FastifyInstance, uploads: Uploads): Promise<void> {
  await app.register(fastifyStatic, {
    root: uploads.dir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    index: false,
    wildcard: true,
    dotfiles: "deny",
    setHeaders: (reply) => {
      reply.header("x-content-type-options", "nosniff");
    },
  });
}
