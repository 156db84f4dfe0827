import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installTranslations } from "../../core/translate";
import { Composer } from "./composer";
import { TextController } from "./controllers";
import { Message3 } from "./message3Composer";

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
  draws.mockClear();
  return { val, draws, field: screen.getByRole("textbox", { name: "消息" }) as HTMLTextAreaElement };
}

describe("the composer", () => {
  it("takes keystrokes without drawing again, except when the send button comes or goes", () => {
    const { val, draws, field } = composer();
    fireEvent.change(field, { target: { value: "a" } });
    expect(screen.getByRole("button", { name: "发送" })).toBeTruthy();
    expect(draws).toHaveBeenCalledTimes(1);
    for (const text of ["ab", "abc", "abcd"]) fireEvent.change(field, { target: { value: text } });
    expect([val.text, draws.mock.calls.length]).toEqual(["abcd", 1]);
  });

  it("shows the controller's own changes (restored text, an emoji at the cursor, clearing) in the field", () => {
    const { val, field } = composer("restored");
    expect([field.value, field.selectionStart]).toEqual(["restored", 8]);
    act(() => {
      val.select(0, 0);
      val.insert("😀");
    });
    expect([field.value, field.selectionStart]).toEqual(["😀restored", 2]);
    act(() => val.clear());
    expect(field.value).toBe("");
  });
});

describe("the send button follows the sendability rule", () => {
  it.each([
    { typed: "   ", shown: false },
    { typed: "\u200b", shown: false },
    { typed: "\u2060\u200b ", shown: false },
    { typed: " 好 ", shown: true },
  ])("$typed → $shown", ({ typed, shown }) => {
    const { field } = composer();
    fireEvent.change(field, { target: { value: typed } });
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
    state.reeditText(fits, "8😀");
    expect(fits.text).toBe("12345678😀");
    expect(new TextController("12345678😀x", 10).text).toBe("12345678😀");
    expect(new TextController("123456789😀", 10).text).toBe("123456789");
  });
});
