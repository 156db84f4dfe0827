// Pictures of messages: taken from a signed-in student (or the console), the type decided by the bytes, decoded
// within a bounded size, turned upright, scaled, re-encoded without any metadata, with a small copy; each kept
// once per uploader's id, so an upload cut and sent again stores nothing twice.

import { randomBytes } from "node:crypto";
import {
  appendFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileTypeFromBuffer } from "file-type";
import sharp, { type Metadata, type Sharp } from "sharp";
import { PICTURE_TEXT, type PictureRefusal, type PictureTerms, type PictureWire } from "../shared/pictures";
import type { Db } from "./db";
import { FairQueue } from "./fairQueue";
import type { Limits } from "./limits";

export { PICTURE_TEXT };

/** The kinds kept, by the type the bytes show. */
const KEPT: Record<string, { type: string; ext: string }> = {
  "image/jpeg": { type: "image/jpeg", ext: "jpg" },
  "image/png": { type: "image/png", ext: "png" },
  "image/webp": { type: "image/webp", ext: "webp" },
};
const HEIF = new Set(["image/heic", "image/heif", "image/heic-sequence", "image/heif-sequence"]);

/** Uploads under way one student may have at once (parts kept until they are whole). */
export const PARTS_PER_STUDENT = 20;
/** A part not added to for this long is dropped. */
const PART_KEEP_MS = 24 * 60 * 60_000;

/** Long edge of the small copy shown in a bubble. */
export const THUMB_EDGE = 360;
/** Encoding quality of what is kept (JPEG, WebP): handwriting stays sharp at a few hundred kilobytes. */
const QUALITY = 82;

/** Why a picture is not kept; `reason` is what the client tells apart, `message` a short text for a person. */
export class PictureRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: PictureRefusal,
    message: string,
  ) {
    super(message);
  }
}

export interface PictureRow {
  id: string;
  student_id: number;
  client_id: string | null;
  uploader: "student" | "school";
  type: string;
  ext: string;
  width: number;
  height: number;
  bytes: number;
  thumb_bytes: number;
  created_at: string;
}

function megabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return Number.isInteger(mb) ? `${mb} MB` : `${mb.toFixed(1)} MB`;
}

/** The terms the server announces and enforces, from the limits. */
export function pictureTerms(limits: Limits): PictureTerms {
  return {
    perMessage: limits.picturesPerMessage,
    maxBytes: limits.pictureUploadKb * 1024,
    maxPixels: limits.picturePixelsMillions * 1_000_000,
    longEdge: limits.pictureLongEdge,
  };
}

/**
 * Which kind of file this is by its bytes, and whether it is one we keep: JPEG, PNG, WebP. HEIC is named apart
 * (this server's decoder cannot read it), so the sender can be told what to do instead.
 */
export async function decideType(bytes: Buffer): Promise<{ type: string; ext: string }> {
  const found = await fileTypeFromBuffer(bytes);
  if (found && HEIF.has(found.mime))
    throw new PictureRefused(415, "heic", "HEIC pictures are not taken: send it as JPEG (most compatible)");
  const kept = found ? KEPT[found.mime] : undefined;
  if (!kept) throw new PictureRefused(415, "type", "the file is not a picture (JPEG, PNG or WebP)");
  return kept;
}

/** The checks before any decoding: empty, too large. */
export function checkSize(size: number, terms: PictureTerms): void {
  if (size === 0) throw new PictureRefused(400, "unreadable", "the file is empty");
  if (size > terms.maxBytes)
    throw new PictureRefused(413, "size", `the picture is larger than the limit of ${megabytes(terms.maxBytes)}`);
}

/** The checks of one student's quotas, before the picture is stored; `stored` what the student keeps now. */
export function checkQuota(
  stored: { total: number; today: number; countToday: number },
  incoming: number,
  limits: Pick<Limits, "pictureStudentTotalMb" | "pictureStudentPerDayMb" | "picturesPerStudentPerDay">,
): void {
  const mb = 1024 * 1024;
  if (stored.countToday + 1 > limits.picturesPerStudentPerDay)
    throw new PictureRefused(413, "quota", `no more than ${limits.picturesPerStudentPerDay} pictures a day`);
  if (stored.today + incoming > limits.pictureStudentPerDayMb * mb)
    throw new PictureRefused(
      413,
      "quota",
      `the pictures of one day would take more than ${limits.pictureStudentPerDayMb} MB`,
    );
  if (stored.total + incoming > limits.pictureStudentTotalMb * mb)
    throw new PictureRefused(
      413,
      "quota",
      `the pictures would take more than their quota of ${limits.pictureStudentTotalMb} MB`,
    );
}

interface Encoded {
  type: string;
  ext: string;
  width: number;
  height: number;
  full: Buffer;
  thumb: Buffer;
}

/** Decodes within the pixel bound, turns upright, scales, and writes anew: no EXIF, XMP, ICC or GPS survives. */
export async function reencode(bytes: Buffer, terms: PictureTerms): Promise<Encoded> {
  checkSize(bytes.length, terms);
  const kind = await decideType(bytes);
  const options = { limitInputPixels: terms.maxPixels, failOn: "error" as const, sequentialRead: true };
  let meta: Metadata;
  try {
    // The header alone, so the pixel bound is checked before anything is decoded.
    meta = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused(415, "unreadable", "the file could not be read as a picture");
  }
  if (!meta.width || !meta.height)
    throw new PictureRefused(415, "unreadable", "the file could not be read as a picture");
  if (meta.width * meta.height > terms.maxPixels)
    throw new PictureRefused(413, "pixels", `the picture has more than ${terms.maxPixels / 1_000_000} million pixels`);
  const encode = (img: Sharp) =>
    kind.type === "image/png"
      ? img.png({ compressionLevel: 9 })
      : kind.type === "image/webp"
        ? img.webp({ quality: QUALITY })
        : img.jpeg({ quality: QUALITY, mozjpeg: true });
  try {
    // rotate() without an angle turns by the orientation tag; sharp writes no metadata unless asked to.
    const upright = sharp(bytes, options)
      .rotate()
      .resize({ width: terms.longEdge, height: terms.longEdge, fit: "inside", withoutEnlargement: true });
    const { data: full, info } = await encode(upright).toBuffer({ resolveWithObject: true });
    const thumb = await encode(
      sharp(full).resize({ width: THUMB_EDGE, height: THUMB_EDGE, fit: "inside", withoutEnlargement: true }),
    ).toBuffer();
    return { ...kind, width: info.width, height: info.height, full, thumb };
  } catch {
    throw new PictureRefused(415, "unreadable", "the file could not be read as a picture");
  }
}

export function pictureAddress(id: string): string {
  return `/kel/pictures/${id}`;
}

/** Pictures kept in `<dataDir>/pictures`, named by an unguessable id; who may read each is kept beside it. */
export class Pictures {
  readonly dir: string;
  /** Uploads under way by uploader id, so a second copy of one sent at once waits for the first. */
  private readonly running = new Map<string, Promise<PictureRow>>();
  /**
   * Decoding shares the thread pool with file serving and password checks: a few at once, one per uploader, so
   * one student's many uploads never hold up another's.
   */
  private readonly encodes: FairQueue;
  /** Parts of uploads under way, each written by one request at a time. */
  readonly partsDir: string;
  private readonly partLocks = new Map<string, Promise<unknown>>();

  constructor(
    private readonly db: Db,
    dataDir: string,
    private readonly limits: Limits,
    private readonly now: () => Date,
    fresh = false,
  ) {
    this.encodes = new FairQueue(limits.pictureEncodesAtOnce);
    this.dir = join(dataDir, "pictures");
    this.partsDir = join(this.dir, "parts");
    if (fresh) rmSync(this.dir, { recursive: true, force: true });
    mkdirSync(this.partsDir, { recursive: true, mode: 0o700 });
    this.sweepParts();
  }

  /**
   * One part of an upload sent in parts: `chunk` holds its bytes from `offset` of `total`. A part is taken only
   * where the kept bytes end, so a part sent again or a part after a cut is answered with how far the upload has
   * come (`have`), from where the sender goes on; once whole, the picture is kept as one sent at once.
   */
  async receive(
    studentId: number,
    uploadId: string,
    offset: number,
    total: number,
    chunk: Buffer,
  ): Promise<{ kind: "kept"; row: PictureRow } | { kind: "have"; have: number; matched: boolean }> {
    const key = `${studentId}-${uploadId}`;
    const before = this.partLocks.get(key) ?? Promise.resolve();
    const work = before.catch(() => undefined).then(() => this.receiveNow(studentId, uploadId, offset, total, chunk));
    this.partLocks.set(key, work);
    void work
      .finally(() => {
        if (this.partLocks.get(key) === work) this.partLocks.delete(key);
      })
      .catch(() => undefined);
    return work;
  }

  private async receiveNow(
    studentId: number,
    uploadId: string,
    offset: number,
    total: number,
    chunk: Buffer,
  ): Promise<{ kind: "kept"; row: PictureRow } | { kind: "have"; have: number; matched: boolean }> {
    const kept = this.byClientId(studentId, uploadId);
    if (kept) return { kind: "kept", row: kept };
    checkSize(total, this.terms);
    // The name holds the total, so the same id announced with another size starts afresh.
    // Ids hold letters, digits and dashes only, so "_" parts a name unambiguously.
    const prefix = `${studentId}_${uploadId}_`;
    const file = join(this.partsDir, `${prefix}${total}.part`);
    for (const name of readdirSync(this.partsDir)) {
      if (name.startsWith(prefix) && name !== `${prefix}${total}.part`)
        rmSync(join(this.partsDir, name), { force: true });
    }
    let have = existsSync(file) ? statSync(file).size : 0;
    if (!existsSync(file)) {
      checkQuota(this.usage(studentId), 0, this.limits);
      this.sweepParts();
      const under = readdirSync(this.partsDir).filter((n) => n.startsWith(`${studentId}_`)).length;
      if (under >= PARTS_PER_STUDENT)
        throw new PictureRefused(429, "quota", `no more than ${PARTS_PER_STUDENT} uploads under way at once`);
      writeFileSync(file, Buffer.alloc(0), { flag: "wx", mode: 0o600 });
    }
    if (offset !== have) return { kind: "have", have, matched: false };
    if (offset + chunk.length > total)
      throw new PictureRefused(400, "unreadable", "the part goes past the size announced");
    if (chunk.length > 0) appendFileSync(file, chunk);
    have += chunk.length;
    if (have < total) return { kind: "have", have, matched: true };
    const bytes = readFileSync(file);
    rmSync(file, { force: true });
    return { kind: "kept", row: await this.store(studentId, "student", bytes, uploadId) };
  }

  /** Parts left by uploads that never ended. */
  sweepParts(): void {
    const old = Date.now() - PART_KEEP_MS;
    for (const name of readdirSync(this.partsDir)) {
      const path = join(this.partsDir, name);
      if (statSync(path).mtimeMs < old) rmSync(path, { force: true });
    }
  }

  get terms(): PictureTerms {
    return pictureTerms(this.limits);
  }

  byClientId(studentId: number, clientId: string): PictureRow | undefined {
    return this.db
      .prepare<[number, string], PictureRow>("SELECT * FROM pictures WHERE student_id = ? AND client_id = ?")
      .get(studentId, clientId);
  }

  get(id: string): PictureRow | undefined {
    return this.db.prepare<[string], PictureRow>("SELECT * FROM pictures WHERE id = ?").get(id);
  }

  /** The pictures of a student's conversations, oldest first. */
  ofStudent(studentId: number): PictureRow[] {
    return this.db
      .prepare<[number], PictureRow>("SELECT * FROM pictures WHERE student_id = ? ORDER BY created_at, rowid")
      .all(studentId);
  }

  /**
   * Keeps a picture of the student's conversations; `clientId` makes it idempotent: the same id answers the one
   * already kept, whatever bytes come with it.
   */
  async store(
    studentId: number,
    uploader: PictureRow["uploader"],
    bytes: Buffer,
    clientId?: string,
  ): Promise<PictureRow> {
    if (clientId !== undefined) {
      const kept = this.byClientId(studentId, clientId);
      if (kept) return kept;
      const key = `${studentId}:${clientId}`;
      const running = this.running.get(key);
      if (running) return running;
      const work = this.storeNew(studentId, uploader, bytes, clientId).finally(() => this.running.delete(key));
      this.running.set(key, work);
      return work;
    }
    return this.storeNew(studentId, uploader, bytes, undefined);
  }

  private async storeNew(
    studentId: number,
    uploader: PictureRow["uploader"],
    bytes: Buffer,
    clientId: string | undefined,
  ): Promise<PictureRow> {
    checkSize(bytes.length, this.terms);
    // Already at the day's count or bytes: refused before any decoding.
    if (uploader === "student") checkQuota(this.usage(studentId), 0, this.limits);
    const encoded = await this.encodes.run(`${uploader}:${studentId}`, () => reencode(bytes, this.terms));
    if (uploader === "student")
      checkQuota(this.usage(studentId), encoded.full.length + encoded.thumb.length, this.limits);
    const id = randomBytes(16).toString("hex");
    const files = [this.file(id, encoded.ext, false), this.file(id, encoded.ext, true)];
    // Written aside and renamed, so a file is served only once it is whole.
    for (const [path, data] of [
      [files[0], encoded.full],
      [files[1], encoded.thumb],
    ] as const) {
      writeFileSync(`${path}.part`, data, { flag: "wx", mode: 0o600 });
      renameSync(`${path}.part`, path);
    }
    try {
      return this.db
        .prepare<unknown[], PictureRow>(
          `INSERT INTO pictures (id, student_id, client_id, uploader, type, ext, width, height, bytes, thumb_bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
        )
        .get(
          id,
          studentId,
          clientId ?? null,
          uploader,
          encoded.type,
          encoded.ext,
          encoded.width,
          encoded.height,
          encoded.full.length,
          encoded.thumb.length,
          this.now().toISOString(),
        ) as PictureRow;
    } catch (err) {
      for (const f of files) rmSync(f, { force: true });
      // The same id stored meanwhile by another process: that one stands.
      const kept = clientId === undefined ? undefined : this.byClientId(studentId, clientId);
      if (kept) return kept;
      throw err;
    }
  }

  /** What the student's own uploads take: in all, within the last 24 hours of the school clock, and how many then. */
  usage(studentId: number): { total: number; today: number; countToday: number } {
    const since = new Date(this.now().getTime() - 24 * 60 * 60_000).toISOString();
    const row = this.db
      .prepare<
        [{ since: string; student: number }],
        { total: number | null; today: number | null; count_today: number }
      >(
        `SELECT SUM(bytes + thumb_bytes) AS total,
           SUM(CASE WHEN created_at >= @since THEN bytes + thumb_bytes ELSE 0 END) AS today,
           SUM(CASE WHEN created_at >= @since THEN 1 ELSE 0 END) AS count_today
         FROM pictures WHERE student_id = @student AND uploader = 'student'`,
      )
      .get({ since, student: studentId });
    return { total: row?.total ?? 0, today: row?.today ?? 0, countToday: row?.count_today ?? 0 };
  }

  /** The wire form of a kept picture. */
  wire(row: PictureRow): PictureWire {
    return {
      url: pictureAddress(row.id),
      width: row.width,
      height: row.height,
      thumb: `${pictureAddress(row.id)}/thumb`,
    };
  }

  /**
   * The pictures a message names, each one of the student's conversations', kept by the same side, in order;
   * refused when one is not.
   */
  forMessage(studentId: number, uploader: PictureRow["uploader"], list: unknown): PictureWire[] {
    if (!Array.isArray(list) || list.length === 0) throw new PictureRefused(400, "refused", "pictures must be a list");
    if (list.length > this.limits.picturesPerMessage)
      throw new PictureRefused(400, "count", `no more than ${this.limits.picturesPerMessage} pictures in one message`);
    const seen = new Set<string>();
    return list.map((p) => {
      const url = typeof p === "object" && p !== null ? (p as { url?: unknown }).url : undefined;
      const m = typeof url === "string" ? /^\/kel\/pictures\/([0-9a-f]{32})$/.exec(url) : null;
      const row = m ? this.get(m[1] as string) : undefined;
      if (!row || row.student_id !== studentId || row.uploader !== uploader || seen.has(row.id))
        throw new PictureRefused(400, "refused", "not a picture of this sender");
      seen.add(row.id);
      return this.wire(row);
    });
  }

  file(id: string, ext: string, thumb: boolean): string {
    return join(this.dir, thumb ? `${id}.thumb.${ext}` : `${id}.${ext}`);
  }

  stream(row: PictureRow, thumb: boolean) {
    return createReadStream(this.file(row.id, row.ext, thumb));
  }
}
