// Message pictures the student has seen, kept on the device (Cache Storage) so an offline start shows them too. Each
// is kept under its reader's name, the cache holds a bounded number (the oldest go first), and a sign-out deletes it
// with the worker's picture cache.

/** The cache's name; a sign-out deletes it (platform/push.ts). */
export const MESSAGE_PICTURE_CACHE = "message-photos";
/** Pictures kept at most; each is a prepared photo of a few hundred KiB at most, or its small copy. */
export const KEPT_PICTURES = 200;

function keyOf(address: string, reader: string): string {
  const key = new URL(address, location.href);
  key.searchParams.set("reader", reader);
  return key.href;
}

function available(): boolean {
  return typeof caches !== "undefined";
}

/** Keeps the picture fetched from `address` for `reader`; never fails (a full quota keeps nothing more). */
export async function keepPicture(address: string, reader: string, picture: Blob): Promise<void> {
  if (!available() || reader === "") return;
  try {
    const cache = await caches.open(MESSAGE_PICTURE_CACHE);
    const key = keyOf(address, reader);
    // Put again at the end, so the order of the keys is the order of the last look.
    await cache.delete(key);
    await cache.put(key, new Response(picture, { headers: { "content-type": picture.type } }));
    const keys = await cache.keys();
    for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_PICTURES))) await cache.delete(old);
  } catch {
    // Not kept: the picture shows as long as the app runs, and is fetched again next time.
  }
}

/** The picture kept from `address` for `reader`, or undefined. */
export async function keptPicture(address: string, reader: string): Promise<Blob | undefined> {
  if (!available() || reader === "") return undefined;
  try {
    const cache = await caches.open(MESSAGE_PICTURE_CACHE);
    const found = await cache.match(keyOf(address, reader));
    return found ? await found.blob() : undefined;
  } catch {
    return undefined;
  }
}
