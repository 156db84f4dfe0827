// The launcher-icon badge, through the Badging API where the browser offers it; elsewhere nothing happens.

type BadgingNavigator = Navigator & {
  setAppBadge?: (contents?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

let last: number | undefined;

/** Sets the launcher badge number; 0 clears it. Repeated equal numbers are not sent again. */
export function setLauncherBadge(count: number): void {
  if (count === last) return;
  last = count;
  const nav = (typeof navigator !== "undefined" ? navigator : undefined) as BadgingNavigator | undefined;
  if (!nav?.setAppBadge) return;
  // Refused outside an installed app; the badge is a hint, so a refusal is not an error.
  nav.setAppBadge(count).catch(() => {});
}
