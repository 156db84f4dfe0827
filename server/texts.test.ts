/*
 * Checks the rules that text from outside must pass: no lone surrogate, something visible to show,
 * and an address the client will load. Tables pair each input with its expected answer, and nested
 * values exercise the JSON walk. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { illFormedText, isBlank, isSafeAddress, isWellFormed } from "./texts";

describe("well-formed texts", () => {
  it.each([
    ["你好", true],
    ["emoji 😀 pairs", true],
    ["", true],
    ["lone high \ud83d", false],
    ["lone low \ude00 here", false],
    ["reversed \ude00\ud83d", false],
  ])("%j is well-formed: %s", (text, ok) => {
    expect(isWellFormed(text)).toBe(ok);
  });

  it("finds a lone surrogate anywhere in a JSON value, keys included", () => {
    expect(illFormedText({ a: ["ok", { b: "fine 😀" }], n: 1, z: null })).toBeUndefined();
    expect(illFormedText({ a: ["ok", { b: "bad \ud800" }] })).toBe("bad \ud800");
    // A key is tested before the value beneath it, so the key itself comes back and the 1 is never
    // looked at.
    expect(illFormedText({ "\udfff": 1 })).toBe("\udfff");
    // The doubled backslash leaves an escape for the JSON parser to turn into a lone surrogate,
    // here in a bare string.
    expect(illFormedText(JSON.parse('"\\ud800"'))).toBe("\ud800");
  });
});

describe("blank texts", () => {
  it.each([
    ["", true],
    ["  \n\t", true],
    ["\u3000", true],
    ["\u0000\u0000", true],
    ["\u200b\u200c\u200d\u2060\ufeff", true],
    ["\u200e\u202e", true],
    ["\u00ad", true],
    ["a", false],
    ["\u200b好", false],
    ["😀", false],
  ])("%j is blank: %s", (text, blank) => {
    expect(isBlank(text)).toBe(blank);
  });
});

describe("safe addresses", () => {
  // `http:example.com` fails for want of the two slashes, and the `blob:` address already fails as
  // a scheme other than http(s), before any URL is parsed.
  it.each([
    ["", true],
    ["/media/teacher-1.png", true],
    ["media/teacher-1.png", true],
    ["http://example.com/a.mp4", true],
    ["HTTPS://example.com/a.png?x=1#y", true],
    // Protocol-relative: the client would refuse it (shared/address.ts), so the server does not store it.
    ["//cdn.example.com/a.png", false],
    ["//evil.example/x.png", false],
    ["/\\evil.example/x.png", false],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["java\nscript:alert(1)", false],
    [" javascript:alert(1)", false],
    ["\u0000javascript:alert(1)", false],
    ["data:image/png;base64,AAAA", false],
    ["vbscript:x", false],
    ["blob:http://example.com/1", false],
    ["file:///etc/passwd", false],
    ["http:example.com", false],
    ["/a b.png", false],
    ["\\\\evil.example.com/a.png", false],
  ])("%j is safe: %s", (address, safe) => {
    expect(isSafeAddress(address)).toBe(safe);
  });
});
