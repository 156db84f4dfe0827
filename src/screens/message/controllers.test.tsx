/*
 * Tests the text controller, the link detection in message text and the scroll controller. The two
 * controllers are driven directly, without the components that normally attach to them; only the
 * link test renders anything. Most cases are table rows giving a starting state, an input and the
 * expected result.
 */
import { render } from "@testing-library/react";
import { describe, expect, test } from "vitest";
import { ScrollController, TextController } from "./controllers";
import { LinkText } from "./linkText";

describe("composer text", () => {
  // The limit is 4 and lengths are UTF-16 units. Replacing two of four characters with one gives 4
  // - 2 + 1 = 3 and passes; adding two to a full text gives 6 and changes nothing, not even the
  // cursor.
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

  // The cursor values count UTF-16 units: the thumb with its skin tone takes 4, the family 8
  // including two joiners. Removing them whole depends on Intl.Segmenter; the fallback removes one
  // surrogate pair at most.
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
    // The Chinese full stop and the closing bracket stay outside the links.
    expect(links).toEqual(["https://example.org/a?b=1", "http://x.org/p"]);
    // Splitting the text into links and plain parts must not lose or alter a character.
    expect(container.textContent).toBe(text);
    expect(container.querySelector("b")).toBeNull();
    expect([...container.querySelectorAll("a")].every((a) => a.rel.includes("noopener"))).toBe(true);
  });
});

describe("message column scrolling", () => {
  // Only a move the user makes toward older messages counts; layout shifts and programmatic jumps do not.
  test.each([
    ["a finger dragging toward older messages", "touch", 500, 300, true],
    ["a wheel turned toward older messages", "wheel", 500, 300, true],
    ["a finger dragging toward newer messages", "touch", 300, 500, false],
    ["a jump or a layout shift, with no finger or wheel", "none", 500, 300, false],
  ] as const)("%s", (_what, input, from, to, older) => {
    const el = document.createElement("div");
    // Must be set before attach, which takes the current offset as the one the first scroll is
    // compared with.
    el.scrollTop = from;
    const column = new ScrollController();
    column.attach(el);
    let calls = 0;
    column.addListener(() => calls++);
    // No touchend follows, so the finger still counts as down when the scroll arrives.
    if (input === "touch") el.dispatchEvent(new Event("touchstart"));
    if (input === "wheel") el.dispatchEvent(new Event("wheel"));
    Object.defineProperty(el, "scrollTop", { configurable: true, value: to });
    el.dispatchEvent(new Event("scroll"));
    // Listeners are told of every scroll, whoever caused it; only the flag tells the cases apart.
    expect([calls, column.userTowardOlder]).toEqual([1, older]);
    column.attach(null);
    el.dispatchEvent(new Event("scroll"));
    expect(calls).toBe(1);
  });
});
