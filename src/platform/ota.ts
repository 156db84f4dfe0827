// The in-place update through the service worker: the web's over-the-air installer. The worker waits after
// installing a newer build until the client asks it to take over.

/** The installer's reports, as the platform's over-the-air installer names them. */
export type OtaStatus =
  | "DOWNLOADING"
  | "INSTALLING"
  | "ALREADY_RUNNING_ERROR"
  | "PERMISSION_NOT_GRANTED_ERROR"
  | "INTERNAL_ERROR"
  | "DOWNLOAD_ERROR"
  | "CHECKSUM_ERROR"
  | "CANCELED";

export type OtaEvent = { status: OtaStatus; value: string };

export type OtaSubscription = { cancel(): void };

/** The value of the download error that says the server still serves the build this page runs. */
export const NOTHING_NEW = "nothing new";

/** The reports that end an update without installing anything (a cancel aside, which the student chose). */
export function isFailure(status: OtaStatus): boolean {
  return status !== "DOWNLOADING" && status !== "INSTALLING" && status !== "CANCELED";
}

let running = false;

/**
 * Fetches the newest build through the worker's update, lets it take over and reloads into it. Reports
 * downloading (0 and 100), then installing; the stream ends after the first report that is not downloading.
 * Throws at once when this browser has no installed worker to update.
 */
export function otaUpdate(onEvent: (event: OtaEvent) => void): OtaSubscription {
  const container = typeof navigator !== "undefined" ? navigator.serviceWorker : undefined;
  if (!container?.controller) throw new Error("no service worker controls this page");
  let listening = true;
  const emit = (status: OtaStatus, value = "") => {
    if (listening) onEvent({ status, value });
    if (status !== "DOWNLOADING") listening = false;
  };
  if (running) {
    emit("ALREADY_RUNNING_ERROR");
    return { cancel: () => {} };
  }
  running = true;
  void runUpdate(container, emit).finally(() => {
    running = false;
  });
  return {
    cancel() {
      listening = false;
    },
  };
}

async function runUpdate(
  container: ServiceWorkerContainer,
  emit: (status: OtaStatus, value?: string) => void,
): Promise<void> {
  try {
    const registration = await container.getRegistration();
    if (!registration) {
      emit("INTERNAL_ERROR");
      return;
    }
    emit("DOWNLOADING", "0");
    await registration.update();
    const worker = registration.waiting ?? (await installed(registration));
    if (!worker) {
      // The server still serves the build this page runs.
      emit("DOWNLOAD_ERROR", NOTHING_NEW);
      return;
    }
    emit("DOWNLOADING", "100");
    emit("INSTALLING");
    container.addEventListener("controllerchange", () => window.location.reload(), { once: true });
    worker.postMessage({ type: "SKIP_WAITING" });
  } catch (error) {
    emit("DOWNLOAD_ERROR", String(error));
  }
}

/** The newer worker once it has installed, or undefined when there is none or it failed to install. */
function installed(registration: ServiceWorkerRegistration): Promise<ServiceWorker | undefined> {
  const worker = registration.installing;
  if (!worker) return Promise.resolve(registration.waiting ?? undefined);
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === "installed") resolve(worker);
      else if (worker.state === "redundant") resolve(undefined);
      else return;
      worker.removeEventListener("statechange", check);
    };
    worker.addEventListener("statechange", check);
    check();
  });
}
