// Reading a reply's text by its content type: in the page and in the service worker alike.

/** The charset parameter of a content type, if one is named. */
export function charsetOf(contentType: string | null): string | undefined {
  if (!contentType) return undefined;
  for (const param of contentType.split(";").slice(1)) {
    const eq = param.indexOf("=");
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
    if (value) return value;
  }
  return undefined;
}

/** The decoder of a reply whose content type names a charset this platform knows other than UTF-8. */
export function otherCharset(contentType: string | null): InstanceType<typeof TextDecoder> | undefined {
  const charset = charsetOf(contentType);
  if (!charset) return undefined;
  try {
    const decoder = new TextDecoder(charset);
    return decoder.encoding === "utf-8" ? undefined : decoder;
  } catch {
    // An unknown label: JSON is UTF-8, so that is the best reading left.
    return undefined;
  }
}

/** A reply's text: UTF-8 (read by the platform, the fastest way) unless another charset is named. */
export async function replyText(res: Response): Promise<string> {
  const decoder = otherCharset(res.headers.get("content-type"));
  return decoder ? decoder.decode(await res.arrayBuffer()) : res.text();
}
