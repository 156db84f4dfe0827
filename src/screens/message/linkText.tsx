import type { ReactNode } from "react";

// Candidates only; each is checked with the URL parser before it becomes a link.
const CANDIDATE = /\bhttps?:\/\/[^\s<>"'`]+/gi;
// Closing punctuation at the end of a candidate usually belongs to the sentence.
const TRAILING = /[.,;:!?)\]}'"。，；：！？）】」』]+$/;

/** A message text as text: nothing in it is interpreted; only http(s) addresses become links. */
export function LinkText({ text }: { text: string }): ReactNode {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(CANDIDATE)) {
    const start = match.index;
    const address = match[0].replace(TRAILING, "");
    const href = httpAddress(address);
    if (!href) continue;
    if (start > last) parts.push(text.slice(last, start));
    parts.push(
      <a key={start} href={href} target="_blank" rel="noopener noreferrer nofollow">
        {address}
      </a>,
    );
    last = start + address.length;
  }
  if (last === 0) return text;
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}

/** The address itself when it parses as an http(s) URL, else undefined. */
export function httpAddress(address: string): string | undefined {
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}
