// Uploading one prepared picture under its own id. The server keeps an id once, so an upload cut at any byte is
// simply sent again from its start: the second copy answers the first one kept, never a new one.

import type { PictureRefusal, PictureWire } from "../../shared/pictures";
import { apiOrigin } from "../app/config";
import { Storage } from "../app/storage";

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

/**
 * Sends the picture; `onProgress` hears the share of its bytes sent (0 to 1). An abort ends it as "later" after
 * nothing more is sent.
 */
export async function uploadPicture(
  id: string,
  blob: Blob,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
): Promise<UploadResult> {
  const storage = new Storage();
  const token = (await storage.token()) ?? "";
  const url = `${apiOrigin()}/kel/pictures/${encodeURIComponent(id)}?name=${encodeURIComponent(storage.name)}`;
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve({ kind: "later" });
      return;
    }
    // XMLHttpRequest, not fetch: only it reports the bytes of a body as they go.
    const xhr = new XMLHttpRequest();
    xhr.open("PUT", url);
    xhr.setRequestHeader("authorization", `Bearer ${token}`);
    xhr.setRequestHeader("content-type", blob.type || "application/octet-stream");
    xhr.responseType = "text";
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    const done = () => {
      signal.removeEventListener("abort", abort);
      let body: unknown;
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        body = undefined;
      }
      resolve(uploadResult(xhr.status, body, xhr.getResponseHeader("retry-after")));
    };
    const abort = () => xhr.abort();
    xhr.onload = done;
    xhr.onerror = () => resolve({ kind: "later" });
    xhr.onabort = () => resolve({ kind: "later" });
    xhr.ontimeout = () => resolve({ kind: "later" });
    signal.addEventListener("abort", abort);
    xhr.send(blob);
  });
}
