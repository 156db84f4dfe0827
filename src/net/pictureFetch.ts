// Reading the pictures of messages: each is served only with the reader's own sign-in, so it is fetched with the
// token and shown from a local copy (a blob: address), kept for the run so a redraw fetches nothing again.

import { PICTURE_PATH } from "../../shared/pictures";
import { apiOrigin } from "../core/config";
import { Storage } from "../core/storage";

/** Local copies kept at once; the oldest go first. */
const KEPT = 120;
const copies = new Map<string, Promise<string>>();

/** Whether the address is one of a message picture on the course service (or its small copy). */
export function isMessagePicture(url: string): boolean {
  return PICTURE_PATH.test(url.replace(/\/thumb$/, ""));
}

/** A blob: address of the picture at the course service's `url`; rejects when it cannot be had now. */
export function pictureCopy(url: string): Promise<string> {
  const kept = copies.get(url);
  if (kept) {
    copies.delete(url);
    copies.set(url, kept);
    return kept;
  }
  const copy = fetchCopy(url);
  copies.set(url, copy);
  // A failed fetch is not kept: the next look tries again.
  copy.catch(() => copies.delete(url));
  while (copies.size > KEPT) {
    const [oldest, value] = copies.entries().next().value as [string, Promise<string>];
    copies.delete(oldest);
    void value.then(
      (u) => URL.revokeObjectURL(u),
      () => undefined,
    );
  }
  return copy;
}

async function fetchCopy(url: string): Promise<string> {
  if (!isMessagePicture(url)) throw new Error("not a message picture");
  const token = (await new Storage().token()) ?? "";
  const res = await fetch(`${apiOrigin()}${url}`, { headers: { authorization: `Bearer ${token}` } });
  if (!res.ok) throw new Error(`picture answered ${res.status}`);
  const type = res.headers.get("content-type") ?? "";
  // Shown only as a picture, whatever else might come back.
  if (!/^image\/(jpeg|png|webp)$/.test(type)) throw new Error("not a picture");
  return URL.createObjectURL(await res.blob());
}

/** Drops every copy (sign-out), so nothing of the signed-out student stays in memory. */
export function forgetPictureCopies(): void {
  for (const copy of copies.values())
    void copy.then(
      (u) => URL.revokeObjectURL(u),
      () => undefined,
    );
  copies.clear();
}
