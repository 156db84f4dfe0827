import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Profiler } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installTranslations } from "../../app/translate";
import { Composer } from "./composer";
import { TextController } from "./controllers";
import { Message3 } from "./message3";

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
