// A picture message's uploads: its pictures not yet kept at the server go up one after the other, until each is
// kept, one is refused, or one must wait; the outbox decides what follows.

import type { PictureWire } from "../../shared/pictures";
import type { OutboxPicture } from "../platform/outboxStore";
import type { UploadResult } from "./pictureUpload";

/** Sends one picture's bytes under its id; replaceable in tests. */
export type PictureUploader = (
  id: string,
  blob: Blob,
  onProgress: (sent: number) => void,
  signal: AbortSignal,
) => Promise<UploadResult>;

/** An upload without an answer is tried again after this, doubling to a minute. */
export const UPLOAD_RETRY_MS = 2_000;

/** How a message's uploads ended: all kept, one refused, one to be tried again later, or no longer wanted. */
export type UploadsEnd =
  | { kind: "kept" }
  | { kind: "refused"; pictureId: string; reason: string }
  | { kind: "later"; pictureId: string; retryAfterMs?: number }
  | { kind: "stopped" };

export async function uploadMissing(
  pictures: readonly OutboxPicture[],
  upload: PictureUploader,
  signal: AbortSignal,
  on: {
    progress: (pictureId: string, sent: number) => void;
    stored: (pictureId: string, kept: PictureWire) => void;
    /** Whether the message still wants its uploads (not called back, not signed out). */
    wanted: () => boolean;
  },
): Promise<UploadsEnd> {
  for (const picture of pictures) {
    if (picture.url !== undefined) continue;
    const result = await upload(picture.id, picture.blob, (sent) => on.progress(picture.id, sent), signal).catch(
      (): UploadResult => ({ kind: "later" }),
    );
    if (!on.wanted()) return { kind: "stopped" };
    if (result.kind === "stored") {
      on.stored(picture.id, result.picture);
      continue;
    }
    if (result.kind === "refused") return { kind: "refused", pictureId: picture.id, reason: result.reason };
    return { kind: "later", pictureId: picture.id, retryAfterMs: result.retryAfterMs };
  }
  return { kind: "kept" };
}

/** The message's pictures with one of them kept at the server under the address given. */
export function withKept(pictures: readonly OutboxPicture[], pictureId: string, kept: PictureWire): OutboxPicture[] {
  return pictures.map((pic) =>
    pic.id === pictureId
      ? { ...pic, url: kept.url, width: kept.width, height: kept.height, ...(kept.thumb ? { thumb: kept.thumb } : {}) }
      : pic,
  );
}
