import { apiOrigin } from "../../app/config";

/**
 * A picture address usable here: http(s), blob: or a relative address (resolved against the course service);
 * anything else (javascript:, data:, file names) yields undefined, so nothing is shown.
 */
export function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const text = value.trim();
  if (text.startsWith("//")) return undefined;
  try {
    // The scheme as the URL parser sees it, after it drops leading controls and every tab or newline.
    const url = new URL(text, `${apiOrigin()}/`);
    return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "blob:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}
