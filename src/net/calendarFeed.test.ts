/*
 * Checks feedInfo against well-formed and malformed server replies, then feedLinks with an
 * explicit origin, so the links do not depend on the app's configured server.
 */
import { describe, expect, it } from "vitest";
import { feedInfo, feedLinks } from "./calendarFeed";

describe("the feed reply", () => {
  // Fits the path pattern feedInfo accepts: the fixed folder, one or more word characters or
  // hyphens, then .ics.
  const address = `/kel/calendar/${"a".repeat(43)}.ics`;
  it.each([
    [
      "a made feed",
      [{ data: { address, lead: 30, lang: "EN", zone: "Asia/Shanghai" } }],
      { address, lead: 30, lang: "EN", zone: "Asia/Shanghai" },
    ],
    [
      "a language it does not know",
      [{ data: { address, lead: 0, lang: "FR", zone: "UTC" } }],
      { address, lead: 0, zone: "UTC" },
    ],
    ["none made yet", [{ data: { address: null, lead: 30, zone: "UTC" } }], { address: null, lead: 30, zone: "UTC" }],
    ["a refusal", [{ data: 0 }], undefined],
    ["an address elsewhere", [{ data: { address: "https://evil.example/x.ics", lead: 30, zone: "UTC" } }], undefined],
    ["a path that climbs", [{ data: { address: "/kel/calendar/../x.ics", lead: 30, zone: "UTC" } }], undefined],
    ["a lead that is no number", [{ data: { address, lead: "30", zone: "UTC" } }], undefined],
    ["no frame", { address, lead: 30, zone: "UTC" }, undefined],
    ["a page", "<html>", undefined],
  ])("%s", (_what, reply, expected) => {
    // toEqual treats an undefined property as absent, so a row without lang or reminder also
    // passes if the key is there but undefined.
    expect(feedInfo(reply)).toEqual(expected);
  });

  it("links the feed over https and webcal, on the API origin", () => {
    expect(feedLinks(address, "https://kel.example")).toEqual({
      https: `https://kel.example${address}`,
      webcal: `webcal://kel.example${address}`,
    });
    // An http origin becomes webcal too, and the port stays.
    expect(feedLinks(address, "http://127.0.0.1:8080").webcal).toBe(`webcal://127.0.0.1:8080${address}`);
  });
});
