/*
 * Checks which clicks run an entry's onTap, depending on how the menu was opened. Each case
 * renders it with or without a held pointer, releases that pointer, optionally presses the entry,
 * then clicks once and counts the calls.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PopupMenu } from "./popupMenu";

afterEach(() => {
  // The menu module's set of pressed pointers outlives each render, so a leftover press would
  // affect the next case.
  fireEvent.pointerUp(document);
  cleanup();
});

/** Opens a one-entry menu, with a finger held down at that moment or not; answers how often the entry acted. */
function menu(underPress: boolean) {
  // The press must precede render, because the menu reads the pressed pointers once, on its first
  // render.
  if (underPress) fireEvent.pointerDown(document.body);
  const tapped = vi.fn();
  render(<PopupMenu items={[{ key: "w", label: "撤回", onTap: tapped }]} label="撤回" />);
  return { tapped, entry: screen.getByRole("menuitem", { name: "撤回" }) };
}

describe("which click chooses an entry", () => {
  it.each([
    ["opened under a held finger: the click of its release", true, false, 1, 0],
    ["opened under a held finger: a click after a press of its own", true, true, 1, 1],
    ["opened under a held finger: a keyboard's click", true, false, 0, 1],
    ["opened by a tap: any click", false, false, 1, 1],
  ])("%s", (_, underPress, pressAgain, detail, acts) => {
    const { tapped, entry } = menu(underPress);
    fireEvent.pointerUp(document.body);
    if (pressAgain) {
      fireEvent.pointerDown(entry);
      fireEvent.pointerUp(entry);
    }
    fireEvent.click(entry, { detail });
    expect(tapped).toHaveBeenCalledTimes(acts);
  });
});
