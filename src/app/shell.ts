import type { ReactElement } from "react";

// What app/ and net/ must reach above them (the consent, sign-in and loader screens, the live channel's disconnect,
// the sign-out) is handed over at start (src/main.tsx), so app/ never imports screens/ and net/ never the UI.

type ShellScreens = { popup: () => ReactElement; login: () => ReactElement; loader: () => ReactElement };

let screens: ShellScreens | undefined;
let liveDisconnect: (() => void) | undefined;
let signOut: (() => void) | undefined;

export function setShellScreens(next: ShellScreens): void {
  screens = next;
}

function wired(): ShellScreens {
  if (!screens) throw new Error("shell screens are not wired: call setShellScreens at start");
  return screens;
}

/** A new consent screen. */
export function popupScreen(): ReactElement {
  return wired().popup();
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

/** How a session ends (`Common.session`), handed over at start so the network layer reaches it without the UI. */
export function setSignOut(fn: () => void): void {
  signOut = fn;
}

/** Ends the session; fails when nothing has been wired, so a sign-out is never silently skipped. */
export function endSession(): void {
  if (!signOut) throw new Error("sign-out is not wired: call setSignOut at start");
  signOut();
}
