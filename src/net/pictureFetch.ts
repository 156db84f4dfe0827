// Reading the pictures of messages: each is served only with the reader's own sign-in, so it is fetched with the
// token and shown from a local copy (a blob: address), kept for the run so a redraw fetches nothing again, and kept
// on the device (platform/pictureKeep.ts) so it shows without the network too.

import { PICTURE_PATH } from "../../shared/pictures";
import { apiOrigin } from "../core/config";
import { Storage } from "../core/storage";
import { keepPicture, keptPicture } from "../platform/pictureKeep";
import { isPassingStatus } from "./passing";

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
  const storage = new Storage();
  const token = (await storage.token()) ?? "";
  const address = `${apiOrigin()}${url}`;
  let res: Response;
  try {
    res = await fetch(address, { headers: { authorization: `Bearer ${token}` } });
  } catch (e) {
    // No network: the copy kept on the device when it was last seen, if any.
    const kept = await keptPicture(address, storage.name);
    if (kept) return URL.createObjectURL(kept);
    throw e;
  }
  if (!res.ok) {
    // A busy server passes; any other answer (the picture is not hers, or gone) shows nothing kept.
    const kept = isPassingStatus(res.status) ? await keptPicture(address, storage.name) : undefined;
    if (kept) return URL.createObjectURL(kept);
    throw new Error(`picture answered ${res.status}`);
  }
  const type = res.headers.get("content-type") ?? "";
  // Shown only as a picture, whatever else might come back.
  if (!/^image\/(jpeg|png|webp)$/.test(type)) throw new Error("not a picture");
  const picture = await res.blob();
  void keepPicture(address, storage.name, picture);
  return URL.createObjectURL(picture);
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
