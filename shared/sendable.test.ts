/*
 * Checks the rule for which texts may be sent and the cut that keeps a text within a length. Each
 * table row becomes a test of its own, titled by its `why`. The shared list of invisible texts is
 * spread into the first table, so an entry added there is tested here too.
 */
import { describe, expect, it } from "vitest";
import { INVISIBLE_TEXTS } from "./invisibleTexts";
import { cutToLength, isBlank, isSendable, isWellFormed } from "./sendable";

describe("what may be sent", () => {
  // The last rows put the same invisible characters beside something visible, so a rule that
  // refused a text merely for containing one would fail here.
  it.each([
    { text: "", sendable: false, why: "empty" },
    { text: "   \t\n", sendable: false, why: "white space" },
    { text: "\u3000\u00a0", sendable: false, why: "ideographic and no-break spaces" },
    { text: "\u200b", sendable: false, why: "zero-width space (a format character)" },
    { text: "\u2060\u200d\ufeff", sendable: false, why: "word joiner, zero-width joiner, byte-order mark" },
    { text: "\u202e\u200f", sendable: false, why: "direction marks" },
    { text: "\u0000\u0007", sendable: false, why: "control characters" },
    { text: "\ud83d", sendable: false, why: "a lone high surrogate" },
    { text: "好\udc00", sendable: false, why: "text with a lone low surrogate" },
    { text: " a ", sendable: true, why: "a letter between blanks" },
    { text: "\u200b好", sendable: true, why: "a character after a zero-width space" },
    { text: "😀", sendable: true, why: "an emoji (a surrogate pair)" },
    ...INVISIBLE_TEXTS.map(({ text, why }) => ({ text, sendable: false, why: `shows nothing: ${why}` })),
    { text: "\u1100\u1160", sendable: true, why: "a Hangul initial before a filler shows" },
    { text: "❤\ufe0f", sendable: true, why: "a variation selector after its emoji" },
    { text: "e\u0301", sendable: true, why: "a combining mark on its letter" },
    { text: "1\ufe0f\u20e3", sendable: true, why: "a keycap" },
    { text: "🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}", sendable: true, why: "a flag made with tags" },
    { text: "\u2801", sendable: true, why: "a braille letter" },
    { text: "\u3164好", sendable: true, why: "a character after a Hangul filler" },
  ])("$why → $sendable", ({ text, sendable }) => {
    expect(isSendable(text)).toBe(sendable);
    expect(isBlank(text) || !isWellFormed(text)).toBe(!sendable);
  });
});

describe("cutting a text to its length", () => {
  const emoji = "😀";
  // In the last row the text is 1,201 units long and the pair fills units 1199 and 1200, so the
  // cut steps back to 1199.
  it.each([
    { text: "abc", max: 5, cut: "abc", why: "shorter: unchanged" },
    { text: "abcdef", max: 3, cut: "abc", why: "plain letters: cut at the limit" },
    { text: `ab${emoji}`, max: 3, cut: "ab", why: "a pair across the limit is left out whole" },
    { text: `ab${emoji}c`, max: 4, cut: `ab${emoji}`, why: "a pair ending at the limit stays" },
    { text: `${emoji}`, max: 1, cut: "", why: "nothing fits" },
    { text: `${"x".repeat(1199)}${emoji}`, max: 1200, cut: "x".repeat(1199), why: "the composer's limit" },
  ])("$why", ({ text, max, cut }) => {
    const out = cutToLength(text, max);
    expect(out).toBe(cut);
    // The inputs are all well-formed, so a lone surrogate in the result could only come from the
    // cut itself.
    expect(isWellFormed(out)).toBe(true);
  });
});
