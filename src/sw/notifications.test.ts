/*
 * Runs payloads through `notificationOf` and addresses through `targetUrl` and `targetOf`, with
 * well-formed input and with input that has to fall back. A target that fails its checks becomes
 * the course book in a notification, but undefined when it is read from an address.
 */
import { describe, expect, it } from "vitest";
import { notificationOf, targetOf, targetUrl } from "./notifications";

describe("what a push shows", () => {
  it.each([
    {
      what: "a message, with its tag, badge and conversation",
      payload: {
        title: "王建国",
        body: "2条新消息: 好",
        tag: "say-1",
        badge: 5,
        open: { screen: "say", teacherId: 1 },
      },
      title: "王建国",
      body: "2条新消息: 好",
      tag: "say-1",
      open: { screen: "say", teacherId: 1 },
      badge: 5,
    },
    {
      what: "a target that is not one of ours: the course book",
      payload: { title: "T", body: "B", tag: "x", open: { screen: "say", teacherId: "1; drop" } },
      title: "T",
      body: "B",
      tag: "x",
      open: { screen: "book" },
      badge: undefined,
    },
  ])("$what", ({ payload, title, body, tag, open, badge }) => {
    const n = notificationOf(payload as never, "zh-CN");
    expect([n.title, n.options.body, n.options.tag, n.options.data, n.badge]).toEqual([
      title,
      body,
      tag,
      { open },
      badge,
    ]);
  });

  // A title that is missing or not text makes the whole payload unreadable, even when it has a
  // body. A language tag starting with `zh` gets the Chinese text, whatever the region.
  it.each([
    [undefined, "en-US", "You have a new notification"],
    [{ body: "no title" }, "zh-CN", "你有新的通知"],
    [{ title: 42 }, "zh-TW", "你有新的通知"],
  ])("an unreadable payload still shows a plain notification (%j, %s)", (payload, language, title) => {
    expect(notificationOf(payload as never, language).title).toBe(title);
  });

  it("an address names the target, and only a well-formed one is read back", () => {
    // Id 0 is valid but falsy, so a truthiness check on the id would lose the conversation here.
    const url = targetUrl("https://school.example/app/", { screen: "say", teacherId: 0 });
    expect(url).toBe("https://school.example/app/?open=say-0");
    expect(targetOf(new URL(url).searchParams.get("open"))).toEqual({ screen: "say", teacherId: 0 });
    expect(targetOf("book")).toEqual({ screen: "book" });
    // `null` is what an absent parameter reads as; the eleven digits exceed the nine that
    // `targetOf` accepts.
    for (const bad of [null, "", "say-", "say-1x", "say-12345678901", "javascript:alert(1)"]) {
      expect(targetOf(bad)).toBeUndefined();
    }
  });
});
