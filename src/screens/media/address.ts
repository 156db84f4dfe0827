// What the media screens make of an address: whether it is a local file, its transition name, durations.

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
