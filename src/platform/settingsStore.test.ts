/*
 * Checks that settings are stored as JSON text in localStorage, and that reads and writes carry on
 * when localStorage refuses or is blocked. The failures are simulated by spies, which are removed
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { readSetting, writeSetting } from "./settingsStore";

// This empties localStorage but not the module's in-memory map of unsaved values. The
// blocked-storage test leaves "color" in that map, so a later test should not expect that key to
// be absent.
beforeEach(() => localStorage.clear());
afterEach(() => vi.restoreAllMocks());

describe("settingsStore", () => {
  test("one JSON entry per setting under its own key", async () => {
    await writeSetting("color", true);
    await writeSetting("say", { "12N": "hi" });
    await writeSetting("id", null);
    expect(localStorage.getItem("color")).toBe("true");
    expect(localStorage.getItem("say")).toBe('{"12N":"hi"}');
    expect(localStorage.getItem("id")).toBe("null");
    expect(readSetting("say")).toEqual({ "12N": "hi" });
    expect(readSetting("id")).toBeNull();
  });

  // A bare CH is not JSON; the stored text would need its own quotes, "CH", to read back as a
  // string.
  test.each([
    ["absent", undefined],
    ["not JSON", "{oops"],
    ["a bare word", "CH"],
    ["empty", ""],
  ])("%s reads as undefined", (_name, stored) => {
    if (stored !== undefined) localStorage.setItem("lang", stored);
    expect(readSetting("lang")).toBeUndefined();
  });

  test("a write is visible at once, before anyone awaits it", () => {
    // The write does its work before it returns its promise, so the next line already sees the
    // value.
    void writeSetting("name", "Ann");
    expect(readSetting("name")).toBe("Ann");
  });

  test("writing undefined removes the key", async () => {
    await writeSetting("name", "Ann");
    await writeSetting("name", undefined);
    expect(localStorage.getItem("name")).toBeNull();
  });

  test("a refused write (quota) neither throws nor is lost for this run", async () => {
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    await expect(writeSetting("name", "Ben")).resolves.toBeUndefined();
    // The value comes from memory, which is consulted before localStorage.
    expect(readSetting("name")).toBe("Ben");
    vi.restoreAllMocks();
    // A write that succeeds also drops the value kept in memory; otherwise "Ben" would go on
    // hiding "Cy".
    await writeSetting("name", "Cy");
    expect(localStorage.getItem("name")).toBe('"Cy"');
    expect(readSetting("name")).toBe("Cy");
  });

  test("no localStorage at all (blocked by the browser) neither throws nor loses writes", async () => {
    // Here reaching for `localStorage` throws, before any method on it is called.
    vi.spyOn(window, "localStorage", "get").mockImplementation(() => {
      throw new DOMException("denied", "SecurityError");
    });
    expect(readSetting("color")).toBeUndefined();
    await expect(writeSetting("color", true)).resolves.toBeUndefined();
    expect(readSetting("color")).toBe(true);
  });

  test("a read that throws yields undefined", () => {
    vi.spyOn(Storage.prototype, "getItem").mockImplementation(() => {
      throw new Error("broken");
    });
    expect(readSetting("popup")).toBeUndefined();
  });
});
