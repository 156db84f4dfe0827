/*
 * Checks the composer row against a real TextController and Message3: what typing reports to the
 * controller, what the controller writes back to the field, and when the send button shows. Most
 * tests drive the textarea with DOM events and then compare both sides, since either can start a
 * change. The last one needs no field and checks how the controller cuts text at its limit.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installTranslations } from "../../core/translate";
import { Composer } from "./composer";
import { TextController } from "./controllers";
import { Message3 } from "./message3Composer";

// The buttons and the field are looked up by their Chinese labels, so the translations must be in
// place before the first render.
beforeAll(() => installTranslations("CH"));
afterEach(cleanup);

function composer(text = "") {
  const val = new TextController(text, 10);
  const draws = vi.fn();
  render(
    <Profiler id="composer" onRender={draws}>
      <Composer state={new Message3()} val={val} />
    </Profiler>,
  );
  // Drops the draws of mounting, so that tests count only what their own events cause.
  draws.mockClear();
  return { val, draws, field: screen.getByRole("textbox", { name: "消息" }) as HTMLTextAreaElement };
}

describe("the composer", () => {
  it("takes keystrokes without drawing again, except when the send button comes or goes", () => {
    const { val, draws, field } = composer();
    fireEvent.input(field, { target: { value: "a" } });
    expect(screen.getByRole("button", { name: "发送" })).toBeTruthy();
    expect(draws).toHaveBeenCalledTimes(1);
    for (const text of ["ab", "abc", "abcd"]) fireEvent.input(field, { target: { value: text } });
    // Still the one draw from the first letter, which brought the send button; the three later
    // keystrokes added none.
    expect([val.text, draws.mock.calls.length]).toEqual(["abcd", 1]);
  });

  it("shows the controller's own changes (restored text, an emoji at the cursor, clearing) in the field", () => {
    const { val, field } = composer("restored");
    expect([field.value, field.selectionStart]).toEqual(["restored", 8]);
    act(() => {
      val.select(0, 0);
      val.insert("😀");
    });
    // The emoji is two UTF-16 units long, so a cursor that was at 0 ends at 2.
    expect([field.value, field.selectionStart]).toEqual(["😀restored", 2]);
    act(() => val.clear());
    expect(field.value).toBe("");
  });

  it("follows the controller again after typing: an emoji and its deletion reach the field", () => {
    const { val, field } = composer();
    // Value and cursor are set by hand before the event, because the composer reads both from the
    // element when `input` arrives.
    field.value = "a";
    field.setSelectionRange(1, 1);
    fireEvent.input(field);
    expect([val.text, val.selectionStart]).toEqual(["a", 1]);
    act(() => val.insert("😀"));
    expect(field.value).toBe("a😀");
    // Back to what the field itself reported before: still written, the field shows the emoji gone.
    act(() => val.backspace());
    expect(field.value).toBe("a");
  });

  it("takes the cursor when the field lets the focus go, so the emoji picker inserts there", () => {
    const { val, field } = composer();
    field.focus();
    field.value = "ab";
    fireEvent.input(field);
    // Moving the cursor fires no `input`, so the controller learns of position 1 only through the
    // blur. The emoji's two units then put the cursor at 3.
    field.setSelectionRange(1, 1);
    fireEvent.blur(field);
    act(() => val.insert("😀"));
    expect([field.value, field.selectionStart]).toEqual(["a😀b", 3]);
  });

  it("keeps a keystroke's events to itself, except the key press for shortcuts on the page", () => {
    const { val, field } = composer();
    const heard: string[] = [];
    const hear = (e: Event) => heard.push(e.type);
    const types = ["keydown", "keypress", "beforeinput", "input", "keyup"];
    // Listening on the document shows what gets past the field. The typed text must still reach
    // the controller although its `input` event goes no further.
    for (const type of types) document.addEventListener(type, hear);
    fireEvent.keyDown(field, { key: "a" });
    fireEvent.keyPress(field, { key: "a", charCode: 97 });
    field.value = "a";
    fireEvent.input(field);
    fireEvent.keyUp(field, { key: "a" });
    for (const type of types) document.removeEventListener(type, hear);
    expect([val.text, heard]).toEqual(["a", ["keydown"]]);
  });
});

describe("the send button follows the sendability rule", () => {
  // Spaces and zero-width characters, alone or mixed, do not make a text sendable; one visible
  // character does, even with spaces around it.
  it.each([
    { typed: "   ", shown: false },
    { typed: "\u200b", shown: false },
    { typed: "\u2060\u200b ", shown: false },
    { typed: " 好 ", shown: true },
  ])("$typed → $shown", ({ typed, shown }) => {
    const { field } = composer();
    fireEvent.input(field, { target: { value: typed } });
    expect(screen.queryByRole("button", { name: "发送" }) !== null).toBe(shown);
  });

  it("re-editing cuts the text by code point at the limit, never through an emoji", () => {
    const state = new Message3();
    const val = new TextController("12345678", 10);
    // The pair would take units 10 and 11: it is left out whole.
    state.reeditText(val, "9😀");
    expect(val.text).toBe("123456789");
    // Ending at the limit, it stays; a restored text is cut the same way.
    const fits = new TextController("1234567", 10);
    // Seven units, the digit and the emoji's two make exactly ten, the limit given to this
    // controller.
    state.reeditText(fits, "8😀");
    expect(fits.text).toBe("12345678😀");
    expect(new TextController("12345678😀x", 10).text).toBe("12345678😀");
    // Nine digits leave room for one unit, half of the emoji, so none of it is kept.
    expect(new TextController("123456789😀", 10).text).toBe("123456789");
  });
});
