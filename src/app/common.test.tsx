/*
 * Checks what `Common` offers the screens from two sides: its date rule as a plain calculation,
 * and its dialogs and sign-out against a rendered navigator. The date cases need no setup. The
 * others share one navigator, one app history and localStorage, so each starts from a cleared
 * store with a single home screen. Dialogs open through a helper that hands back their promise, so
 * a case can check both what is on screen and what the caller receives on closing.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLiveDisconnect, setShellScreens } from "../core/shell";
import { Storage } from "../core/storage";
import { installTranslations } from "../core/translate";
import { resetAppHistoryForTests } from "../platform/history";
import { AlertDialog, DialogAction } from "../ui/alertDialog";
import { NavigatorHost, nav, resetNavigatorForTests } from "../ui/navigator";
import { Common } from "./common";
import { CourseDate, calendarFields } from "./common2";
import { like } from "./like";

// Vitest hoists this call above the imports, so modules that load `appExit` get the stub and no
// back action here can run the real `closeApp`.
vi.mock("../platform/appExit", () => ({ closeApp: vi.fn() }));

const common = new Common();

describe("courseTime", () => {
  // Takes months as 1-12, unlike the `Date.UTC` rows below, where month 2 is March.
  const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
    new Date(y, mo - 1, d, h, mi, s, ms).getTime();

  // Each expected value is the text's moment plus 172800 s. A date alone counts as local midnight,
  // and digits past the millisecond are dropped. An offset is taken off first: 10:00+08:00 is
  // 02:00 UTC, and 10:00-0530 is 15:30 UTC, both then moved from 1 to 3 March.
  it.each([
    ["no zone, with T", "2024-03-01T10:00:00", local(2024, 3, 3, 10)],
    ["no zone, space, no seconds", "2024-03-01 10:00", local(2024, 3, 3, 10)],
    ["date only", "2024-05-10", local(2024, 5, 12)],
    ["end of month", "2024-01-31T08:30:00", local(2024, 2, 2, 8, 30)],
    ["end of a leap February", "2024-02-29 23:59:59", local(2024, 3, 2, 23, 59, 59)],
    ["end of year", "2023-12-31T12:00:00", local(2024, 1, 2, 12)],
    ["fraction", "2024-03-01T10:00:00.123456", local(2024, 3, 3, 10, 0, 0, 123)],
    ["Z", "2024-03-01T10:00:00Z", Date.UTC(2024, 2, 3, 10)],
    ["Z with fraction", "2024-03-01T10:00:00.5Z", Date.UTC(2024, 2, 3, 10, 0, 0, 500)],
    ["positive offset", "2024-03-01T10:00:00+08:00", Date.UTC(2024, 2, 3, 2)],
    ["negative offset without colon", "2024-03-01T10:00-0530", Date.UTC(2024, 2, 3, 15, 30)],
  ])("%s: %s", (_, text, expected) => {
    expect(common.courseTime(text).getTime()).toBe(expected);
  });

  it("adds 48 hours of elapsed time, not two calendar days, across a daylight-saving change", () => {
    const zone = process.env.TZ;
    process.env.TZ = "Europe/Berlin"; // clocks go forward at 02:00 on 31 March 2024
    try {
      const result = common.courseTime("2024-03-30T12:00:00");
      expect(result.getTime() - new Date(2024, 2, 30, 12).getTime()).toBe(172800 * 1000);
      // Noon on 30 March is 11:00 UTC (offset +1). 48 hours later it is 11:00 UTC on 1 April,
      // which the summer offset +2 shows as 13:00; adding two calendar days would give 12:00.
      expect(calendarFields(result)).toEqual({ year: 2024, month: 4, day: 1, hour: 13, minute: 0 });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone has to be deleted to be restored for later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it("keeps the zone kind: a zoned text gives UTC calendar fields, a plain one local fields", () => {
    const zoned = common.courseTime("2024-05-10T23:00:00Z");
    expect(zoned).toBeInstanceOf(CourseDate);
    // Holds in whatever zone the tests run: at +08:00 the local fields of this moment would be 13
    // May, 07:00.
    expect(calendarFields(zoned)).toEqual({ year: 2024, month: 5, day: 12, hour: 23, minute: 0 });
    expect(calendarFields(common.courseTime("2024-05-10T23:00:00"))).toEqual({
      year: 2024,
      month: 5,
      day: 12,
      hour: 23,
      minute: 0,
    });
  });

  // Month 13, single-digit parts, an hour without minutes and a one-digit offset are refused, and
  // `courseTime` answers with NaN time instead of throwing.
  it.each(["", "yesterday", "2024-13-01", "2024-3-1", "2024-03-01T10", "2024-03-01T10:00+8"])(
    "an unparsable text %j yields an invalid date",
    (text) => {
      expect(Number.isNaN(common.courseTime(text).getTime())).toBe(true);
    },
  );
});

describe("centred dialogs and shared actions", () => {
  beforeEach(() => {
    localStorage.clear();
    installTranslations("CH");
    resetAppHistoryForTests();
    render(<NavigatorHost />);
    act(() => nav.replaceAll(<main>home</main>));
  });

  afterEach(() => {
    cleanup();
    act(() => resetNavigatorForTests());
  });

  // `act` runs the callback at once, so `closed` is set on return. The callback's braces matter:
  // returning the promise would make `act` wait for a dialog that nobody has closed yet.
  function open(show: (dialog: React.ReactElement) => Promise<unknown>): Promise<unknown> {
    let closed: Promise<unknown> = Promise.resolve();
    act(() => {
      closed = show(
        <AlertDialog title="Question" actions={<DialogAction onClick={() => nav.pop("ok")}>OK</DialogAction>} />,
      );
    });
    return closed;
  }

  // Kept as functions because the barrier exists only once a dialog is open.
  const dismissal = [
    ["a tap outside", () => fireEvent.click(screen.getByTestId("dialog-barrier"))],
    ["the back action", () => nav.back()],
  ] as const;

  it.each(dismissal)("showCenter closes on %s", async (_, dismiss) => {
    const closed = open((d) => common.showCenter(d));
    fireEvent.click(screen.getByText("Question")); // a tap inside keeps it open
    expect(screen.getByRole("alertdialog", { name: "Question" })).toBeTruthy();
    act(() => dismiss());
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Dismissal passes no result, so the caller gets undefined, unlike the "ok" that the dialog's
    // own action pops with.
    await expect(closed).resolves.toBeUndefined();
    expect(nav.depth).toBe(1);
  });

  it.each(dismissal)("showCenter2 ignores %s and closes only through its own action", async (_, dismiss) => {
    const closed = open((d) => common.showCenter2(d));
    act(() => dismiss());
    expect(screen.getByRole("alertdialog", { name: "Question" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(closed).resolves.toBe("ok");
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("a dialog leaves the screen below it visible", () => {
    open((d) => common.showCenter(d));
    // `getByRole` skips elements hidden from the accessibility tree, so this also fails if the
    // screen below is still mounted but hidden.
    expect(screen.getByRole("main").textContent).toBe("home");
  });

  it("permissionDialog asks for the photo permission; GO leaves it open", () => {
    act(() => {
      void common.permissionDialog();
    });
    const dialog = screen.getByRole("alertdialog", { name: "请授予图片权限" });
    fireEvent.click(screen.getByRole("button", { name: "GO" }));
    expect(dialog.isConnected).toBe(true);
    act(() => nav.back());
    expect(screen.queryByRole("alertdialog")).toBeNull();
  });

  it("session clears token, id and saved texts, disconnects and leaves the sign-in screen alone", async () => {
    const storage = new Storage();
    await storage.setToken("t".repeat(40));
    void storage.setId("77");
    storage.addSay("Ann", "draft");
    void storage.setName("Ann");
    void storage.lightOrDark(true);
    void storage.setPopup();
    const disconnect = vi.fn();
    setLiveDisconnect(disconnect);
    setShellScreens({
      popup: () => <main>consent</main>,
      login: () => <main>sign-in</main>,
      loader: () => <main>loader</main>,
    });
    // A second entry on the stack: depth 1 afterwards shows that sign-out replaced the whole
    // stack, not just the top screen.
    act(() => {
      void nav.push(<main>conversation</main>);
    });

    act(() => common.session());

    expect(nav.depth).toBe(1);
    expect(screen.getByRole("main").textContent).toBe("sign-in");
    expect(disconnect).toHaveBeenCalledTimes(1);
    // A new `Storage` shows what a later reader finds, not what the first instance remembers. A
    // cleared id reads back as "0"; name, theme and consent outlive the sign-out.
    const after = new Storage();
    expect(await after.token()).toBeUndefined();
    expect({ id: after.id, say: after.say }).toEqual({ id: "0", say: {} });
    expect({ name: after.name, color: after.color, popup: after.popup }).toEqual({
      name: "Ann",
      color: true,
      popup: false,
    });
  });

  it("providerDelete notifies the root notifier", () => {
    // `like` is shared by the whole module and its count is never reset here, so only the
    // difference is meaningful.
    const before = like.revision;
    common.providerDelete();
    expect(like.revision).toBe(before + 1);
  });
});
