import { describe, expect, it } from "vitest";
import { defaultSettings, inQuietHours } from "./settings";

const at = (hhmm: string) => Number(hhmm.slice(0, 2)) * 60 + Number(hhmm.slice(3));

describe("quiet hours", () => {
  // Each end is a minute: the start is the first quiet minute, the end the first minute that is not.
  it.each([
    ["22:00", "07:00", "22:00", true],
    ["22:00", "07:00", "21:59", false],
    ["22:00", "07:00", "00:00", true],
    ["22:00", "07:00", "06:59", true],
    ["22:00", "07:00", "07:00", false],
    ["13:00", "14:00", "13:00", true],
    ["13:00", "14:00", "13:59", true],
    ["13:00", "14:00", "14:00", false],
    ["13:00", "13:01", "13:01", false],
    ["08:00", "08:00", "08:00", false],
    ["", "", "03:00", false],
  ])("from %s to %s, %s is quiet: %s", (quietStart, quietEnd, now, quiet) => {
    const s = { ...defaultSettings("UTC"), quietStart, quietEnd };
    expect(inQuietHours(s, at(now))).toBe(quiet);
  });
});
