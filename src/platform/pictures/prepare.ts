// Preparing a chosen picture for sending: its kind and size read from its first bytes (so a pixel bomb or a file
// that is no photo is refused before anything decodes it), then decoded, turned upright, scaled and encoded anew
// in a worker, one picture at a time, so the page stays free and memory stays bounded.

import { headerSize, type PictureRefusal, type PictureTerms, pictureKind } from "../../../shared/pictures";
import { type Prepared, prepareBitmap } from "./prepareCore";

export type { Prepared } from "./prepareCore";

/** The largest file taken in: a phone's photo is a few megabytes; anything far beyond is not one. */
export const INPUT_MAX_BYTES = 40 * 1024 * 1024;
/** Bytes read to decide the kind and the size: a JPEG's frame header follows its EXIF, which may be large. */
const HEAD_BYTES = 256 * 1024;

export type Preparation = { ok: true; prepared: Prepared } | { ok: false; reason: PictureRefusal };

/** The decision that needs no decoding: kind, file size and pixels by the header. */
export function firstLook(
  head: Uint8Array,
  size: number,
  terms: Pick<PictureTerms, "maxPixels">,
): PictureRefusal | "heic?" | undefined {
  if (size === 0) return "unreadable";
  if (size > INPUT_MAX_BYTES) return "size";
  const kind = pictureKind(head);
  if (kind === undefined) return "type";
  const stated = headerSize(head);
  if (stated && stated.width * stated.height > terms.maxPixels) return "pixels";
  // Some browsers (Safari) decode HEIC; where this one cannot, it is refused with its own text.
  return kind === "heic" ? "heic?" : undefined;
}

interface Waiting {
  resolve(p: Prepared): void;
  reject(e: Error): void;
}

let worker: Worker | undefined;
let broken = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();
/** One picture at a time: a 12-megapixel decode takes about 50 MB. */
let queue: Promise<unknown> = Promise.resolve();

function theWorker(): Worker | undefined {
  if (broken || typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return undefined;
  if (!worker) {
    try {
      worker = new Worker(new URL("./prepareWorker.ts", import.meta.url), { type: "module" });
    } catch {
      broken = true;
      return undefined;
    }
    worker.onmessage = (e: MessageEvent<{ id: number; prepared?: Prepared; error?: string }>) => {
      const job = waiting.get(e.data.id);
      waiting.delete(e.data.id);
      if (!job) return;
      if (e.data.prepared) job.resolve(e.data.prepared);
      else job.reject(new Error(e.data.error ?? "not prepared"));
    };
    worker.onerror = () => {
      // A worker that cannot start: what waits is done on the page instead.
      broken = true;
      worker = undefined;
      for (const job of waiting.values()) job.reject(new Error("worker failed"));
      waiting.clear();
    };
  }
  return worker;
}

function inWorker(file: Blob, longEdge: number): Promise<Prepared> {
  const w = theWorker();
  if (!w) return prepareBitmap(file, longEdge);
  const id = nextId++;
  return new Promise<Prepared>((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    w.postMessage({ id, file, longEdge });
  }).catch((e: unknown) => (broken ? prepareBitmap(file, longEdge) : Promise.reject(e)));
}

/** Prepares one chosen file for sending under the server's terms, or says why it cannot be sent. */
export function preparePicture(file: Blob, terms: PictureTerms): Promise<Preparation> {
  const run = queue.then(() => prepareNow(file, terms));
  queue = run.catch(() => undefined);
  return run;
}

async function prepareNow(file: Blob, terms: PictureTerms): Promise<Preparation> {
  const head = new Uint8Array(await file.slice(0, HEAD_BYTES).arrayBuffer());
  const look = firstLook(head, file.size, terms);
  if (look !== undefined && look !== "heic?") return { ok: false, reason: look };
  let prepared: Prepared;
  try {
    prepared = await inWorker(file, terms.longEdge);
  } catch {
    return { ok: false, reason: look === "heic?" ? "heic" : "unreadable" };
  }
  if (prepared.blob.size > terms.maxBytes) return { ok: false, reason: "size" };
  return { ok: true, prepared };
}
