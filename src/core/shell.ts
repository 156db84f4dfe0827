import type { ReactElement } from "react";
import type { Reason } from "../class/courseCourseListArrangeListReason";
import type { Say, Teacher2 } from "../class/teacherTeacher2SayVersion";

// What app/, net/ and the loader must reach above them (the consent, sign-in, loader and home screens, the live
// channel's disconnect, the sign-out) is handed over at start (src/main.tsx), so app/ never imports screens/ and
// net/ never the UI, and what the first screen does not need (the home frame and all that opens from it) is loaded
// apart.

/** The loader's decoded lists, in the shape the home frame takes them. */
export type HomeInput = { parentSays: Say[]; teacherSays: Say[]; teachers: Teacher2[]; reasons: Reason[] };

/**
 * Why a session ended, when the sign-in screen should say so: the student's token was taken over by a sign-in on
 * another device, or the server no longer takes it.
 */
export type SignOutReason = "elsewhere" | "ended";

type ShellScreens = {
  popup: () => ReactElement;
  login: (reason?: SignOutReason) => ReactElement;
  loader: () => ReactElement;
  /** The home frame; it may suspend while its code loads. */
  home?: (lists: HomeInput) => ReactElement;
  /** Loads the home frame's code (once), so it is there when the start-up reply is. */
  preloadHome?: () => Promise<unknown>;
};

let screens: ShellScreens | undefined;
let liveDisconnect: (() => void) | undefined;
let signOut: ((reason?: SignOutReason) => void) | undefined;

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

/** A new sign-in screen, saying why the session ended when given a reason. */
export function loginScreen(reason?: SignOutReason): ReactElement {
  return wired().login(reason);
}

/** A new start-up loader. */
export function loaderScreen(): ReactElement {
  return wired().loader();
}

/** The home frame for the loader's lists; render it inside a Suspense boundary. */
export function homeScreen(lists: HomeInput): ReactElement {
  const home = wired().home;
  if (!home) throw new Error("the home frame is not wired: call setShellScreens with home at start");
  return home(lists);
}

/** Settles when the home frame's code is here (at once when nothing is wired to load); fails when it cannot load. */
export async function preloadHome(): Promise<void> {
  await wired().preloadHome?.();
}

export function setLiveDisconnect(fn: () => void): void {
  liveDisconnect = fn;
}

/** Disconnects the live channel, when one has been wired. */
export function disconnectLive(): void {
  liveDisconnect?.();
}

/** How a session ends (`Common.session`), handed over at start so the network layer reaches it without the UI. */
export function setSignOut(fn: (reason?: SignOutReason) => void): void {
  signOut = fn;
}

/** Ends the session; fails when nothing has been wired, so a sign-out is never silently skipped. */
export function endSession(reason?: SignOutReason): void {
  if (!signOut) throw new Error("sign-out is not wired: call setSignOut at start");
  signOut(reason);
}
