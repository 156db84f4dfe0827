import { autorun, reaction } from "mobx";
import { type ReactNode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import { loaderScreen, popupScreen } from "../core/shell";
import { Storage } from "../core/storage";
import { currentLanguage, installTranslations } from "../core/translate";
import { lockPortrait } from "../platform/orientation";
import { AppFrame } from "../ui/appFrame";
import { NavigatorHost, showFirstScreen } from "../ui/navigator";
import { ToastHost } from "../ui/toastHost";
import { Common } from "./common";
import { LikeContext, like } from "./like";
import "./theme.css";

export const TITLE = "青禾学堂（学生版）";

/**
 * The shell build, from a fresh read of the settings: translations and locale, theme, title and first screen.
 * A rebuild keeps the navigator stack; the bottom entry changes only when the kind of first screen changed
 * (the loader listens to `like` itself and fetches again).
 */
export function buildShell(): void {
  const storage = new Storage();
  installTranslations(storage.lang);
  document.documentElement.dataset.theme = storage.color ? "light" : "dark";
  document.title = TITLE;
  if (storage.popup) showFirstScreen("popup", popupScreen);
  else showFirstScreen("loader", loaderScreen);
}

/** The first shell build, before the first render: the bar colour, then the build from the settings. */
export function startShell(): void {
  new Common().systemChrome();
  buildShell();
}

/** The application shell, built by `startShell` before it first renders and again on every notification of `like`. */
export function MyApp(): ReactNode {
  useEffect(() => reaction(() => like.revision, buildShell), []);
  // The page language follows the current language, which a switch changes without a rebuild.
  useEffect(
    () =>
      autorun(() => {
        document.documentElement.lang = currentLanguage() === "EN" ? "en" : "zh-CN";
      }),
    [],
  );
  return (
    <LikeContext.Provider value={like}>
      <AppFrame>
        <NavigatorHost />
        <ToastHost />
      </AppFrame>
    </LikeContext.Provider>
  );
}

/**
 * The start sequence: ask for portrait (never held up by a refusal), then start the interface. The settings
 * live in localStorage, which the browser has loaded before any script runs.
 */
export async function main(container: HTMLElement): Promise<void> {
  await lockPortrait();
  startShell();
  createRoot(container).render(<MyApp />);
}
