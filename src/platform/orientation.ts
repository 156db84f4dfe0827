type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

const PATIENCE_MS = 1000;

function screenOrientation(): LockableOrientation | undefined {
  return (typeof screen !== "undefined" ? screen.orientation : undefined) as LockableOrientation | undefined;
}

/** Asks for one orientation rule; true when the browser took it. A refusal or a slow answer counts as refused. */
async function lockTo(rule: string): Promise<boolean> {
  const orientation = screenOrientation();
  if (!orientation?.lock) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      orientation.lock.call(orientation, rule).then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), PATIENCE_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Asks for upright portrait only. Browsers mostly refuse outside full screen (the manifest covers the
 * installed app), so a refusal, a missing API or a slow answer never holds up the start.
 */
export async function lockPortrait(): Promise<void> {
  await lockTo("portrait-primary");
}

/** All four orientations (the video player). */
export function allowAllOrientations(): Promise<boolean> {
  return lockTo("any");
}

/** Portrait and portrait upside down; true when the browser took it. */
export function allowPortraitOnly(): Promise<boolean> {
  return lockTo("portrait");
}
