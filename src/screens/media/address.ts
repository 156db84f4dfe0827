// How the media screens read an address from an arrangement.

/**
 * Only addresses a picture or video may safely come from: http(s), blob: and relative ones. The scheme is the one
 * the browser will see: its URL parser drops leading controls and every tab or newline ("java\tscript:").
 */
export function safeMediaAddress(address: string): string | undefined {
  const text = address.trim();
  if (text === "") return undefined;
  let protocol: string;
  try {
    protocol = new URL(text, "http://relative.invalid/").protocol;
  } catch {
    return undefined;
  }
  return protocol === "http:" || protocol === "https:" || protocol === "blob:" ? text : undefined;
}

/** A picture address read from a local file: one that contains "cache" and is not an http(s) or blob: URL. */
export function isLocalAddress(address: string): boolean {
  return address.includes("cache") && !/^(https?|blob):/i.test(address.trim());
}

/** The view-transition name shared by a thumbnail and the photo it opens (letters, digits and dashes only). */
export function photoTransitionName(address: string): string {
  let hash = 0;
  for (let i = 0; i < address.length; i++) hash = (Math.imul(hash, 31) + address.charCodeAt(i)) | 0;
  return `photo-${(hash >>> 0).toString(36)}`;
}

/** A duration as hours:minutes:seconds, hours without a leading zero, fractions of a second dropped. */
export function formatDuration(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}
