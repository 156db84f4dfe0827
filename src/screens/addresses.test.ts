/*
 * Runs two tables of addresses through four filter functions that share one contract: undefined
 * means refused, anything else means followed. The first table must be refused by every filter. In
 * the second, the expected result comes partly from each filter's own blob and relative flags.
 */
import { describe, expect, it } from "vitest";
import { pictureAddress, safeMediaAddress } from "../app/address";
import { safeAddress } from "./course/share3Arrangements";
import { httpAddress } from "./message/linkText";

// Every place that takes an address from the server: thumbnails and the video tile, the video player and the photo
// viewer, avatars, and links in messages. Each follows only http(s), blob: (links: http(s) only) and relative ones.
const filters = [
  { name: "a thumbnail or the video tile", take: safeAddress, relative: true, blob: true },
  { name: "the video player or the photo viewer", take: safeMediaAddress, relative: true, blob: true },
  { name: "an avatar", take: pictureAddress, relative: true, blob: true },
  { name: "a link in a message", take: httpAddress, relative: false, blob: false },
];

/**
 * Browsers' URL parsing ignores case in the scheme, strips leading spaces and control characters,
 * drops tabs and line breaks anywhere, and reads a backslash as a slash in web addresses. These
 * spellings therefore reach the same target as the plain ones, and a simple prefix comparison
 * would miss them.
 */
const refused = [
  "javascript:window.__pwned=1",
  "JaVaScRiPt:window.__pwned=1",
  " JaVaScRiPt:window.__pwned=1",
  "\tjavascript:window.__pwned=1",
  "\u0000javascript:window.__pwned=1",
  "\u0001javascript:window.__pwned=1",
  "\u001fjavascript:window.__pwned=1",
  "java\tscript:window.__pwned=1",
  "java\nscript:window.__pwned=1",
  "java\rscript:window.__pwned=1",
  "javascript\t:window.__pwned=1",
  "vbscript:msgbox(1)",
  "VBScript:msgbox(1)",
  "data:text/html,<script>window.__pwned=1</script>",
  "data:image/svg+xml,<svg onload=window.__pwned=1>",
  " DATA:image/png;base64,AAAA",
  "file:///etc/passwd",
  "FILE:///etc/passwd",
  "ftp://files.example.org/a.jpg",
  "about:blank",
  "chrome://settings",
  "intent://scan#Intent;end",
  "//evil.example/a.jpg",
  " //evil.example/a.jpg",
  "\\\\evil.example/a.jpg",
  "/\\evil.example/a.jpg",
];

describe.each(filters)("$name", ({ take, relative, blob }) => {
  it.each(refused)("refuses %j", (address) => {
    expect(take(address)).toBeUndefined();
  });

  it.each([
    ["https://cdn.example.org/a.jpg", true],
    ["HTTP://cdn.example.org/a.jpg", true],
    ["blob:https://app.example/1", blob],
    ["/media/homework-1.jpg", relative],
    ['/media/x"><svg onload=window.__pwned=1>.jpg', relative],
  ])("follows %j: %s", (address, follows) => {
    // Only the presence of a result counts, so a filter may return the address rewritten.
    expect(take(address) !== undefined).toBe(follows);
  });
});
