import { safeAddress } from "../shared/address";
import { isBlank, isWellFormed } from "../shared/sendable";
import { HttpError } from "./http-errors";

// Checks on texts and addresses that outside input brings in, before anything is stored. Blank and well-formed
// are the rule the composer follows too (shared/sendable.ts).

export { isBlank, isWellFormed };

/** The first text in a JSON value that is not well-formed (keys included), or undefined. */
export function illFormedText(value: unknown, depth = 0): string | undefined {
  if (typeof value === "string") return isWellFormed(value) ? undefined : value;
  if (typeof value !== "object" || value === null || depth > 64) return undefined;
  for (const [key, item] of Object.entries(value)) {
    if (!isWellFormed(key)) return key;
    const found = illFormedText(item, depth + 1);
    if (found !== undefined) return found;
  }
  return undefined;
}

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/**
 * An address the admin may give for a picture, a video or a download: empty (none), or one the client will load
 * (shared/address.ts: relative or http(s), never protocol-relative) that is also stored as the client reads it: no
 * controls or spaces, which the URL parser would strip to reveal a scheme, no scheme but http(s) written out in
 * full, and no `blob:`, which names something on one device only.
 */
export function isSafeAddress(address: string): boolean {
  if (address === "") return true;
  if (/[\s\p{Cc}\p{Cf}\\]/u.test(address)) return false;
  if (SCHEME.test(address) && !/^https?:\/\//i.test(address)) return false;
  const url = safeAddress(address, "http://relative.invalid");
  return url !== undefined && url.protocol !== "blob:";
}

/**
 * Refuses the request when one of the named fields, anywhere in the document (nested in objects and lists
 * too), holds an address that is not safe: every text beneath such a field counts as an address.
 */
export function refuseUnsafeAddresses<T extends object>(body: T, fields: (keyof T & string)[]): void {
  const named = new Set<string>(fields);
  const check = (value: unknown, field: string | undefined, depth: number): void => {
    if (depth > 64) throw new HttpError(400, "the document is nested too deeply");
    if (typeof value === "string") {
      if (field !== undefined && !isSafeAddress(value))
        throw new HttpError(400, `${field} must be an address relative to this server or an http(s) one`);
      return;
    }
    if (typeof value !== "object" || value === null) return;
    for (const [key, item] of Object.entries(value)) {
      const under = field ?? (named.has(key) && !Array.isArray(value) ? key : undefined);
      check(item, under, depth + 1);
    }
  };
  check(body, undefined, 0);
}

/** Refuses the request when the named text field shows nothing. */
export function refuseBlank<T extends object>(body: T, field: keyof T & string): void {
  const value: unknown = body[field];
  if (typeof value === "string" && isBlank(value)) throw new HttpError(400, `${field} must not be blank`);
}
