import { render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { TextController } from "./controllers";
import { LinkText } from "./linkText";

describe("composer text", () => {
  test.each([
    ["inserts at the cursor", "ab", [1, 1], "😀", "a😀b", 3],
    ["replaces a selection", "abcd", [1, 3], "x", "axd", 2],
    ["refuses what would pass the limit", "1234", [4, 4], "56", "1234", 4],
    ["fills up to the limit", "123", [3, 3], "4", "1234", 4],
  ] as const)("%s", (_what, text, [start, end], piece, after, cursor) => {
    const val = new TextController(text, 4);
    val.select(start, end);
    val.insert(piece);
    expect([val.text, val.selectionStart]).toEqual([after, cursor]);
  });

  test.each([
    ["a plain character", "abc", 3, "ab"],
    ["a whole emoji with a skin tone", "a👍🏽", 5, "a"],
    ["a whole family emoji", "x👨‍👩‍👧", 9, "x"],
    ["nothing at the start", "abc", 0, "abc"],
    ["before the cursor, not at the end", "abc", 1, "bc"],
  ])("backspace deletes %s", (_what, text, cursor, after) => {
    const val = new TextController(text);
    val.select(cursor, cursor);
    val.backspace();
    expect(val.text).toBe(after);
  });
});

describe("message text", () => {
  test("only http(s) addresses become links; everything else stays text", () => {
    const text = "看 https://example.org/a?b=1。 javascript:alert(1) <b>x</b> ftp://files.example.org http://x.org/p)";
    const { container } = render(<LinkText text={text} />);
    const links = [...container.querySelectorAll("a")].map((a) => a.getAttribute("href"));
    expect(links).toEqual(["https://example.org/a?b=1", "http://x.org/p"]);
    expect(container.textContent).toBe(text);
    expect(container.querySelector("b")).toBeNull();
    expect([...container.querySelectorAll("a")].every((a) => a.rel.includes("noopener"))).toBe(true);
  });
});
