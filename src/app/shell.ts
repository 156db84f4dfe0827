import type { ReactElement } from "react";

// The screens app/ must open are handed over at start (src/main.tsx), so app/ never imports screens/.

type ShellScreens = { login: () => ReactElement; loader: () => ReactElement };

let screens: ShellScreens | undefined;
let liveDisconnect: (() => void) | undefined;

export function setShellScreens(next: ShellScreens): void {
  screens = next;
}

function wired(): ShellScreens {
  if (!screens) throw new Error("shell screens are not wired: call setShellScreens at start");
  return screens;
}

/** A new sign-in screen. */
export function loginScreen(): ReactElement {
  return wired().login();
}

/** A new start-up loader. */
export function loaderScreen(): ReactElement {
  return wired().loader();
}

export function setLiveDisconnect(fn: () => void): void {
  liveDisconnect = fn;
}

/** Disconnects the live channel, when one has been wired. */
export function disconnectLive(): void {
  liveDisconnect?.();
}
