/*
 * Runs the application shell from stored settings to what the page shows: first screen, language,
 * theme and bar colour. Settings go into localStorage first, then either the start or a
 * notification of `like` makes the shell read them. The notification cases check that a rebuild
 * leaves the navigator stack standing. Stub screens replace the sign-in and the loader, while the
 * consent screen is the real one.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setShellScreens } from "../core/shell";
import { translate } from "../core/translate";
import { resetAppHistoryForTests } from "../platform/history";
import { MyPopup } from "../screens/entry/popup";
import { nav, resetNavigatorForTests } from "../ui/navigator";
import { like } from "./like";
import { MyApp, startShell } from "./main";

/** As at start: the first shell build, then the first render. */
function renderApp() {
  // Must come before the render: `MyApp` rebuilds only when `like.revision` changes later, so it
  // would not choose a first screen by itself.
  startShell();
  return render(<MyApp />);
}

vi.mock("../platform/appExit", () => ({ closeApp: vi.fn() }));

/**
 * Tells a redraw from a remount: the effect in `Loader` runs once per mount, however often its
 * text changes.
 */
let loaderMounts = 0;

const Loader = observer(function Loader() {
  useEffect(() => {
    loaderMounts += 1;
  }, []);
  return <main aria-label="loader">{translate("course")}</main>;
});

/**
 * An observer, so the `translate` call in its body is tracked and the text changes with the
 * language while the screen stays mounted.
 */
const Screen = observer(function Screen({ name, textKey }: { name: string; textKey: string }) {
  return <main aria-label={name}>{translate(textKey)}</main>;
});

/**
 * Writes JSON straight to localStorage, as if left by an earlier visit. It has no effect on the
 * shell until the next build reads the settings.
 */
function store(values: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, JSON.stringify(value));
}

function barColor(): string | undefined {
  return document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content;
}

beforeEach(() => {
  localStorage.clear();
  loaderMounts = 0;
  resetAppHistoryForTests();
  setShellScreens({
    popup: () => <MyPopup />,
    login: () => <main aria-label="sign-in">{translate("sign")}</main>,
    loader: () => <Loader />,
  });
});

afterEach(() => {
  cleanup();
  act(() => resetNavigatorForTests());
});

describe("MyApp", () => {
  it("on a first start shows the consent screen in the flag-dark theme, with the title and a black bar", () => {
    // With nothing stored, the consent flag reads as true and the theme flag as false, hence the
    // consent screen and the dark theme.
    renderApp();
    expect(screen.getByRole("heading", { name: "Gentle Reminder" })).toBeTruthy();
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(barColor()).toBe("#000000");
    expect(document.title).toBe("青禾学堂（学生版）");
    expect(document.documentElement.lang).toBe("zh-CN");
  });

  it("shows the loader once consent is stored, in the stored language and light theme", () => {
    store({ popup: false, lang: "EN", color: true });
    renderApp();
    expect(screen.getByRole("main", { name: "loader" }).textContent).toBe("Course");
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(barColor()).toBe("#FFFFFF");
    expect(document.documentElement.lang).toBe("en");
  });

  it("a notification re-reads theme and language and keeps the stack and the loader", () => {
    store({ popup: false });
    renderApp();
    act(() => {
      void nav.push(<Screen name="conversation" textKey="me" />);
    });
    store({ color: true, lang: "EN" });
    // The shell's reaction runs synchronously inside `notify`, and `act` then flushes the redraw,
    // so the checks can follow at once.
    act(() => like.notify());
    expect(document.documentElement.dataset.theme).toBe("light");
    expect(screen.getByRole("main", { name: "conversation" }).textContent).toBe("Me");
    act(() => nav.pop());
    expect(screen.getByRole("main", { name: "loader" }).textContent).toBe("Course");
    expect(loaderMounts).toBe(1);
  });

  it("a notification after the consent flag changed replaces only the bottom screen", () => {
    renderApp();
    act(() => {
      void nav.push(<main aria-label="sign-in">{translate("sign")}</main>);
    });
    // The first-screen kind goes from "popup" to "loader", so the bottom entry is swapped
    // underneath the pushed screen; the depth stays 2 and the pop uncovers the loader.
    store({ popup: false });
    act(() => like.notify());
    expect(nav.depth).toBe(2);
    expect(screen.getByRole("main", { name: "sign-in" })).toBeTruthy();
    act(() => nav.pop());
    expect(screen.getByRole("main", { name: "loader" })).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Gentle Reminder" })).toBeNull();
  });
});
