// The version check and the in-place update. The operations work on the fields of the state that runs them
// (the message overview's lowest layer): `versions` and `otaSubscription`.

import { runInAction } from "mobx";
import type { VersionModel } from "../class/teacherTeacher2SayVersion";
import { isFailure, NOTHING_NEW, type OtaEvent, type OtaSubscription, otaUpdate } from "../platform/ota";
import { currentVersion, fetchVersion } from "./version";

/** What the check reads and writes on its owner. */
export interface VersionHolder {
  versions: VersionModel[];
  otaSubscription: OtaSubscription | undefined;
  /** Redraws the owner; each installer report only does this. */
  redraw(): void;
  /** Shows the update dialog (through `showCenter2`), whose action calls `tryOtaUpdate`. */
  updateDialog(): void;
  /**
   * Tells the student the update did not happen: `nothingNew` when the server still serves the running build (a
   * published version that no build carries), else any other failure.
   */
  updateFailed(nothingNew: boolean): void;
}

/**
 * Fetches the version file and shows the update dialog when the published version name differs in any way,
 * as text, from the installed one. A failed request or a file that does not decode ends the check silently, and
 * so does an owner that is no longer shown when the answer comes.
 */
export async function checkVersion(holder: VersionHolder, stillShown: () => boolean = () => true): Promise<void> {
  let versions: VersionModel[];
  try {
    versions = await fetchVersion();
  } catch {
    return;
  }
  if (!stillShown()) return;
  runInAction(() => {
    holder.versions = versions;
  });
  const published = versions[0];
  if (published !== undefined && published.version !== getCurrentVersion()) holder.updateDialog();
}

/** The installed version name, fixed at build time. */
export function getCurrentVersion(): string {
  return currentVersion();
}

/**
 * Starts the in-place update and keeps its subscription; a failure to start is logged. Each report redraws the
 * owner; one that ends the update without installing (another run already under way aside, which reports for
 * itself) is told to the student, so a tap on "Update" never does nothing visible. A native shell would hand
 * `androidAddress` to its installer; the web client updates through its service worker.
 */
export function tryOtaUpdate(holder: VersionHolder): void {
  try {
    holder.otaSubscription?.cancel();
    holder.otaSubscription = otaUpdate((event: OtaEvent) => {
      holder.redraw();
      if (isFailure(event.status) && event.status !== "ALREADY_RUNNING_ERROR") {
        holder.updateFailed(event.status === "DOWNLOAD_ERROR" && event.value === NOTHING_NEW);
      }
    });
  } catch (error) {
    console.log(`Failed to make OTA update. Details: ${String(error)}`);
    holder.updateFailed(false);
  }
}
