/*
 * Renders the consent screen inside the real navigator and checks what each choice does to
 * storage, to the screen stack and to the app. Before each test, storage is cleared and the
 * history is reset, and the consent screen becomes the stack's only entry. Sign-in and the loader
 * are bare landmarks, found by their labels.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { setShellScreens } from "../../core/shell";
import { Storage } from "../../core/storage";
import { installTranslations } from "../../core/translate";
import { closeApp } from "../../platform/appExit";
import { resetAppHistoryForTests } from "../../platform/history";
import { NavigatorHost, nav, resetNavigatorForTests } from "../../ui/navigator";
import { MyPopup } from "./popup";

// Replaced so that Disagree can be observed as a call instead of really closing anything.
vi.mock("../../platform/appExit", () => ({ closeApp: vi.fn() }));

beforeEach(() => {
  localStorage.clear();
  installTranslations("CH");
  vi.mocked(closeApp).mockClear();
  resetAppHistoryForTests();
  setShellScreens({
    popup: () => <MyPopup />,
    login: () => <main aria-label="sign-in" />,
    loader: () => <main aria-label="loader" />,
  });
  render(<NavigatorHost />);
  act(() => nav.replaceAll(<MyPopup />));
});

afterEach(() => {
  cleanup();
  act(() => resetNavigatorForTests());
});

it("Agree stores the consent and opens sign-in on top; back brings the consent screen again", () => {
  fireEvent.click(screen.getByRole("button", { name: "Agree" }));
  // Read through a new Storage, so the check sees what was written and not a value held by the
  // screen.
  expect(new Storage().popup).toBe(false);
  expect(screen.getByRole("main", { name: "sign-in" })).toBeTruthy();
  act(() => nav.back());
  expect(screen.getByRole("heading", { name: "Gentle Reminder" })).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Agree" }));
  // Back took the first sign-in screen off, so the second Agree gives consent plus sign-in, 2, and
  // not 3.
  expect(nav.depth).toBe(2);
});

it("Disagree closes the app and stores nothing", () => {
  fireEvent.click(screen.getByRole("button", { name: "Disagree" }));
  expect(closeApp).toHaveBeenCalledTimes(1);
  expect(localStorage.getItem("popup")).toBeNull();
});

it("the privacy link opens the web page screen on the privacy page", () => {
  fireEvent.click(screen.getByRole("link", { name: "《Privacy Policy》" }));
  const frame = screen.getByTitle("《Privacy Policy》") as HTMLIFrameElement;
  expect(frame.src).toBe(`${location.origin}/sd/sd.html`);
  fireEvent.click(screen.getByRole("button", { name: "返回" }));
  expect(screen.queryByTitle("《Privacy Policy》")).toBeNull();
  expect(screen.getByRole("button", { name: "Agree" })).toBeTruthy();
});
