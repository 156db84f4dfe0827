/*
 * Runs the version check against a stubbed version file and the real navigator, and judges the
 * outcome by the depth of the page stack. A typical case serves a body, builds a holder and lets
 * the check store the decoded versions and call the holder's dialog. Depth 1 is the home page
 * alone; depth 2 means the dialog lies on top of it. The dialog's button leads on to the update,
 * which cannot start here.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTranslations } from "../app/translate";
import { showUpdateDialog } from "../app/updateDialog";
import { resetAppHistoryForTests } from "../platform/history";
import { NavigatorHost, nav, resetNavigatorForTests } from "../ui/navigator";
import { checkVersion, getCurrentVersion, tryOtaUpdate, type VersionHolder } from "./versionCheck";

vi.mock("../platform/appExit", () => ({ closeApp: vi.fn() }));

// The build's own version in unit tests is "test".
const full = {
  version: "test",
  iosAddress: "",
  androidAddress: "https://example.org/app.apk",
  mandatory: false,
  updateContent: [],
};

/**
 * A string goes out as it stands, so `<html>` stays invalid JSON; other bodies are stringified,
 * which drops a key whose value is undefined.
 */
function serve(body: unknown, status = 200): void {
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status })),
  );
}

/** An owner as the message overview's lowest layer is one. */
function holder(): VersionHolder {
  const h: VersionHolder = {
    versions: [],
    otaSubscription: undefined,
    redraw: vi.fn(),
    // Reads the version when called, after the check has stored the list; read any earlier, it
    // would be the empty fallback.
    updateDialog: () => showUpdateDialog(h.versions[0]?.version ?? "", () => tryOtaUpdate(h)),
  };
  return h;
}

describe("checkVersion", () => {
  beforeEach(() => {
    resetNavigatorForTests();
    resetAppHistoryForTests();
    installTranslations("CH");
    render(<NavigatorHost />);
    act(() => nav.replaceAll(<p>home</p>));
  });
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it("reads the installed version from the build", () => {
    expect(getCurrentVersion()).toBe("test");
  });

  // The comparison is exact, so `test ` differs from `test` and opens the dialog. The rows after
  // it would differ too, so only a failed read or decode keeps the dialog away.
  it.each([
    ["an equal version", full, false],
    ["another version", { ...full, version: "1.1.9" }, true],
    ["the same name with a trailing blank", { ...full, version: "test " }, true],
    ["no updateContent", { ...full, version: "2", updateContent: undefined }, false],
    ['mandatory as "true"', { ...full, version: "2", mandatory: "true" }, false],
    ["a version that is a number", { ...full, version: 2 }, false],
    ["a list instead of an object", [{ ...full, version: "2" }], false],
    ["a body that is not JSON", "<html>", false],
  ])("%s: dialog %s", async (_, body, shows) => {
    serve(body);
    const h = holder();
    await act(() => checkVersion(h));
    expect(nav.depth).toBe(shows ? 2 : 1);
    if (shows) expect(screen.getByRole("alertdialog").textContent).toContain("更新");
  });

  // The body is valid and its version differs, so status 503 alone ends the check, before the
  // versions are assigned.
  it("a failed request shows nothing and keeps the versions it had", async () => {
    serve({ ...full, version: "9" }, 503);
    const h = holder();
    await act(() => checkVersion(h));
    expect(nav.depth).toBe(1);
    expect(h.versions).toEqual([]);
  });

  // The second argument is asked only after the answer has arrived, and false stops the check
  // before it stores anything.
  it("an owner gone before the answer shows nothing", async () => {
    serve({ ...full, version: "9" });
    await act(() => checkVersion(holder(), () => false));
    expect(nav.depth).toBe(1);
  });

  it("the dialog's action closes it and logs when no installer can start", async () => {
    serve({ ...full, version: "9" });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const h = holder();
    await act(() => checkVersion(h));
    expect(h.versions[0]?.version).toBe("9");
    act(() => nav.back()); // the back action is refused
    expect(nav.depth).toBe(2);
    fireEvent.click(screen.getByRole("button", { name: "更新" }));
    expect(nav.depth).toBe(1);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Failed to make OTA update\. Details: /));
    // The start throws before its result is assigned, so no subscription is left behind.
    expect(h.otaSubscription).toBeUndefined();
    log.mockRestore();
  });
});
