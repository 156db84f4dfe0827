import { apiOrigin } from "../../app/config";

/**
 * A picture address usable here: http(s), blob: or a relative address (resolved against the course service);
 * anything else (javascript:, data:, file names) yields undefined, so nothing is shown.
 */
export function pictureAddress(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  const text = value.trim();
  if (/^[a-z][a-z0-9+.-]*:/i.test(text)) {
    try {
      const url = new URL(text);
      return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "blob:" ? url.href : undefined;
    } catch {
      return undefined;
    }
  }
  if (text.startsWith("//")) return undefined;
  try {
    return new URL(text, `${apiOrigin()}/`).href;
  } catch {
    return undefined;
  }
}
