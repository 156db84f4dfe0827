// Push services take at most 4,096 bytes of encrypted body. Encryption (aes128gcm, one record) adds 103 bytes to
// the payload: a header of 86 (salt 16, record size 4, key id length 1, the server's key 65), a padding delimiter
// of 1 and a tag of 16. A payload that would not fit has its texts cut, by code point, with an ellipsis.

/** The largest encrypted body push services accept. */
export const PUSH_BODY_LIMIT = 4096;
/** What encryption adds to the payload. */
export const ENCRYPTION_OVERHEAD = 103;
/** The largest payload, as UTF-8 JSON, whose encrypted body fits. */
export const MAX_PAYLOAD_BYTES = PUSH_BODY_LIMIT - ENCRYPTION_OVERHEAD;

const ELLIPSIS = "…";

/** The first `n` code points of a text, with an ellipsis when something was cut. */
function cut(text: string, n: number): string {
  const points = Array.from(text);
  return points.length <= n ? text : `${points.slice(0, n).join("")}${ELLIPSIS}`;
}

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), "utf8");

/** The longest cut of `payload[key]` that keeps the whole within the limit (binary search over code points). */
function fitField<T extends Record<K, string>, K extends string>(payload: T, key: K): T | undefined {
  const length = Array.from(payload[key]).length;
  let lo = 0;
  let hi = length;
  let best: T | undefined;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const tried = { ...payload, [key]: cut(payload[key], mid) };
    if (bytes(tried) <= MAX_PAYLOAD_BYTES) {
      best = tried;
      lo = mid + 1;
    } else {
      hi = mid - 1;
    }
  }
  return best;
}

/**
 * The payload as the JSON text that is encrypted: as it is when it fits, else with its body cut (and, were even
 * an empty body too long, its title as well).
 */
export function fitPayload<T extends { title: string; body: string }>(payload: T): string {
  if (bytes(payload) <= MAX_PAYLOAD_BYTES) return JSON.stringify(payload);
  const byBody = fitField(payload, "body");
  if (byBody) return JSON.stringify(byBody);
  const byTitle = fitField({ ...payload, body: cut(payload.body, 0) }, "title");
  return JSON.stringify(byTitle ?? { ...payload, title: ELLIPSIS, body: ELLIPSIS });
}
