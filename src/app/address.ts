// The client's use of the shared address rule, against the course service's origin (see `apiOrigin`).

import { safeAddress } from "../../shared/address";
import { apiOrigin } from "../core/config";

/**
 * A picture address usable here (the shared rule: http(s), blob: or relative, resolved against the course
 * service); anything else yields undefined, so nothing is shown.
 */
export function pictureAddress(value: unknown): string | undefined {
  return safeAddress(value, apiOrigin())?.href;
}

/**
 * Only addresses a picture or video may safely come from, by the shared rule: http(s), blob: and relative ones,
 * resolved against the course service. One that lands on this page's own origin stays as written (the browser
 * resolves it to the same place).
 */
export function safeMediaAddress(address: string): string | undefined {
  const url = safeAddress(address, apiOrigin());
  if (!url) return undefined;
  return typeof location !== "undefined" && url.origin === location.origin ? address.trim() : url.href;
}
