/*
 * Checks that limits come from `LIMIT_` settings over the defaults: an empty setting counts as not
 * set, an unrelated name is ignored, and zero, negatives, fractions and words throw an error
 * naming the setting.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, limitSetting, limitsFromEnv } from "./limits";

describe("settings", () => {
  it("reads each limit from its LIMIT_ setting and keeps the defaults of the rest", () => {
    expect(limitSetting("socketsPerStudent")).toBe("LIMIT_SOCKETS_PER_STUDENT");
    const limits = limitsFromEnv({ LIMIT_SOCKETS_PER_STUDENT: "3", LIMIT_EVENTS_PER_SECOND: "", OTHER: "x" });
    expect(limits).toEqual({ ...DEFAULT_LIMITS, socketsPerStudent: 3 });
  });

  it.each(["0", "-1", "2.5", "many"])("refuses %s", (value) => {
    expect(() => limitsFromEnv({ LIMIT_MESSAGES_PER_DAY: value })).toThrow("LIMIT_MESSAGES_PER_DAY");
  });
});
