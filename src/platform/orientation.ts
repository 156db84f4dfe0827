type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const PATIENCE_MS = 1000;

/**
 * Asks for upright portrait only. Browsers mostly refuse outside full screen (the manifest covers the
 * installed app), so a refusal, a missing API or a slow answer never holds up the start.
 */
export async function lockPortrait(): Promise<void> {
  const orientation = (typeof screen !== "undefined" ? screen.orientation : undefined) as
    | LockableOrientation
    | undefined;
  if (!orientation?.lock) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      orientation.lock.call(orientation, "portrait-primary"),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, PATIENCE_MS);
      }),
    ]);
  } catch {
    // Refused: the app runs in whatever orientation the device has.
  } finally {
    clearTimeout(timer);
  }
}
