// Uploading one prepared picture under its own id. The server keeps an id once, so an upload cut at any byte is
// simply sent again from its start: the second copy answers the first one kept, never a new one.

import type { PictureRefusal, PictureWire } from "../../shared/pictures";
import { apiOrigin } from "../core/config";
import { Storage } from "../core/storage";

export type UploadResult =
  | { kind: "stored"; picture: PictureWire }
  /** The server refused this picture for good: sending it again would be refused again. */
  | { kind: "refused"; reason: PictureRefusal }
  /** No answer, a busy server, an ended sign-in: tried again later. */
  | { kind: "later"; retryAfterMs?: number };

const REASONS = new Set<PictureRefusal>(["type", "heic", "size", "pixels", "unreadable", "count", "quota", "refused"]);

/** What an answer of the upload means. */
export function uploadResult(status: number, body: unknown, retryAfter: string | null): UploadResult {
  const frame = Array.isArray(body) ? (body[0] as Record<string, unknown> | undefined) : undefined;
  if (status === 200 || status === 201) {
    const data = frame?.data as Record<string, unknown> | undefined;
    const url = data?.url;
    const width = data?.width;
    const height = data?.height;
    if (typeof url === "string" && typeof width === "number" && typeof height === "number") {
      const thumb = typeof data?.thumb === "string" ? data.thumb : undefined;
      return { kind: "stored", picture: { url, width, height, ...(thumb ? { thumb } : {}) } };
    }
    return { kind: "later" };
  }
  if (status === 0 || status === 401 || status === 408 || status === 429 || status >= 500) {
    const seconds = Number(retryAfter);
    return Number.isFinite(seconds) && seconds > 0
      ? { kind: "later", retryAfterMs: seconds * 1000 }
      : { kind: "later" };
  }
  const reason = frame?.reason;
  return { kind: "refused", reason: REASONS.has(reason as PictureRefusal) ? (reason as PictureRefusal) : "refused" };
}

/** Bytes of one part: sent within the server's request timeout even on a slow phone network (50 kbit/s: 21 s). */
export const PART_BYTES = 128 * 1024;

/** How far the server has an upload, from an answer to a part (202 taken, 409 not where the upload stands). */
export function haveOf(status: number, body: unknown, total: number): number | undefined {
  if (status !== 202 && status !== 409) return undefined;
  const data = Array.isArray(body) ? (body[0] as { data?: { have?: unknown } } | undefined)?.data : undefined;
  const have = data?.have;
  return typeof have === "number" && Number.isInteger(have) && have >= 0 && have <= total ? have : undefined;
}

type Answer = { status: number; body: unknown; retryAfter: string | null };

function put(url: string, token: string, body: Blob, onSent: (bytes: number) => void, signal: AbortSignal) {
  return new Promise<Answer>((resolve) => {
    if (signal.aborted) {
      resolve({ status: 0, body: undefined, retryAfter: null });
      return;
    }
    // XMLHttpRequest, not fetch: only it reports the bytes of a body as they go.
    const xhr = new XMLHttpRequest();
    xhr.open("PUT", url);
    xhr.setRequestHeader("authorization", `Bearer ${token}`);
    xhr.setRequestHeader("content-type", "application/octet-stream");
    xhr.responseType = "text";
    xhr.upload.onprogress = (e) => onSent(e.loaded);
    const abort = () => xhr.abort();
    const end = (status: number) => {
      signal.removeEventListener("abort", abort);
      let parsed: unknown;
      try {
        parsed = JSON.parse(xhr.responseText);
      } catch {
        parsed = undefined;
      }
      resolve({ status, body: parsed, retryAfter: status === 0 ? null : xhr.getResponseHeader("retry-after") });
    };
    xhr.onload = () => end(xhr.status);
    xhr.onerror = () => end(0);
    xhr.onabort = () => end(0);
    xhr.ontimeout = () => end(0);
    signal.addEventListener("abort", abort);
    xhr.send(body);
  });
}

/**
 * Sends the picture in parts under its id, from where the server has it: the first request asks (an empty
 * part), and after a cut or a reload the upload goes on from the last byte kept. `onProgress` hears the share
 * of its bytes the server has or is being sent (0 to 1).
 */
export async function uploadPicture(
  id: string,
  blob: Blob,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
): Promise<UploadResult> {
  const storage = new Storage();
  const token = (await storage.token()) ?? "";
  const base = `${apiOrigin()}/kel/pictures/${encodeURIComponent(id)}?name=${encodeURIComponent(storage.name)}`;
  const total = blob.size;
  let offset = 0;
  let part = new Blob([]);
  // Each answer moves the upload on or says where it stands; a server that keeps saying otherwise is left to later.
  for (let round = 0; round < Math.ceil(total / PART_BYTES) * 2 + 4; round++) {
    const at = offset;
    const answer = await put(
      `${base}&offset=${at}&total=${total}`,
      token,
      part,
      (bytes) => onProgress(Math.min(1, (at + bytes) / total)),
      signal,
    );
    const have = haveOf(answer.status, answer.body, total);
    if (have === undefined) return uploadResult(answer.status, answer.body, answer.retryAfter);
    offset = have;
    onProgress(offset / total);
    part = blob.slice(offset, Math.min(total, offset + PART_BYTES));
  }
  return { kind: "later" };
}
