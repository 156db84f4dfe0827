// Which addresses from the server a page may load a picture or a video from, and where a relative one points: one
// rule for every place that takes one (thumbnails, the video tile, the players, avatars).

/**
 * An address usable here, resolved against `origin` (the course service's): http(s), blob: or relative. Anything
 * else yields undefined (javascript:, data:, file:, …), and so does a protocol-relative `//host/…`, which would
 * take the address off to a host the server did not name with a scheme. The scheme is the one the browser will
 * see: its URL parser drops leading controls and every tab or newline ("java\tscript:").
 */
export function safeAddress(value: unknown, origin: string): URL | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  if (text === "" || /^[\\/]{2}/.test(text)) return undefined;
  let url: URL;
  try {
    url = new URL(text, `${origin}/`);
  } catch {
    return undefined;
  }
  return url.protocol === "http:" || url.protocol === "https:" || url.protocol === "blob:" ? url : undefined;
}
