import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { showUpdateDialog } from "../app/updateDialog";
import { installTranslations } from "../core/translate";
import { resetAppHistoryForTests } from "../platform/history";
import { NOTHING_NEW, type OtaEvent } from "../platform/ota";
import { NavigatorHost, nav, resetNavigatorForTests } from "../ui/navigator";
import { checkVersion, getCurrentVersion, tryOtaUpdate, type VersionHolder } from "./versionCheck";

vi.mock("../platform/appExit", () => ({ closeApp: vi.fn() }));

// The installer's reports, when a test gives them; otherwise the real installer (none in this page: it throws).
const installer = vi.hoisted(() => ({ reports: undefined as OtaEvent[] | undefined }));
vi.mock("../platform/ota", async (importOriginal) => {
  const actual = await importOriginal<typeof import("../platform/ota")>();
  return {
    ...actual,
    otaUpdate: (onEvent: (event: OtaEvent) => void) => {
      if (!installer.reports) return actual.otaUpdate(onEvent);
      for (const report of installer.reports) onEvent(report);
      return { cancel() {} };
    },
  };
});

// The build's own version in unit tests is "test".
const full = {
  version: "test",
  iosAddress: "",
  androidAddress: "https://example.org/app.apk",
  mandatory: false,
  updateContent: [],
};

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
    updateFailed: vi.fn(),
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

  it("a failed request shows nothing and keeps the versions it had", async () => {
    serve({ ...full, version: "9" }, 503);
    const h = holder();
    await act(() => checkVersion(h));
    expect(nav.depth).toBe(1);
    expect(h.versions).toEqual([]);
  });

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
    expect(h.updateFailed).toHaveBeenCalledExactlyOnceWith(false);
    expect(h.otaSubscription).toBeUndefined();
    log.mockRestore();
  });
});

describe("tryOtaUpdate", () => {
  afterEach(() => {
    installer.reports = undefined;
  });
  const report = (status: OtaEvent["status"], value = ""): OtaEvent => ({ status, value });

  it.each([
    { name: "an update that installs", reports: [report("DOWNLOADING", "0"), report("INSTALLING")], told: [] },
    {
      name: "a server that still serves the running build",
      reports: [report("DOWNLOADING", "0"), report("DOWNLOAD_ERROR", NOTHING_NEW)],
      told: [true],
    },
    {
      name: "a download that breaks off",
      reports: [report("DOWNLOADING", "0"), report("DOWNLOAD_ERROR", "TypeError: Failed to fetch")],
      told: [false],
    },
    { name: "no registration", reports: [report("INTERNAL_ERROR")], told: [false] },
    { name: "an update already under way", reports: [report("ALREADY_RUNNING_ERROR")], told: [] },
    { name: "a cancel", reports: [report("CANCELED")], told: [] },
  ])("$name: every report redraws, a failure is told ($told)", ({ reports, told }) => {
    installer.reports = reports;
    const h = holder();
    tryOtaUpdate(h);
    expect(h.redraw).toHaveBeenCalledTimes(reports.length);
    expect(vi.mocked(h.updateFailed).mock.calls).toEqual(told.map((nothingNew) => [nothingNew]));
  });
});
