/*
 * Drives the in-place update through a fake service worker container, with no browser worker
 * involved. A case chooses what the registration finds on update, starts the update, lets its
 * pending steps run, then moves the worker to a new state and compares the reports. The update
 * keeps a module-wide running flag, so a case that starts one has to let it finish, or the next
 * start is refused.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type OtaEvent, otaUpdate } from "./ota";

/** A worker that installs when told to. */
class FakeWorker extends EventTarget {
  state = "installing";
  posted: unknown[] = [];
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  /**
   * The state is set before the event goes out, because the listener reads it from the worker.
   */
  become(state: string): void {
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

/**
 * The callback runs inside `update()`, so a worker it places is there when the code next looks for
 * a waiting or installing one.
 */
function fakeContainer(update: (reg: { installing: FakeWorker | null; waiting: FakeWorker | null }) => void) {
  const registration = {
    installing: null as FakeWorker | null,
    waiting: null as FakeWorker | null,
    update: vi.fn(async () => update(registration)),
  };
  const container = Object.assign(new EventTarget(), {
    controller: {},
    getRegistration: vi.fn(async () => registration),
  });
  vi.stubGlobal("navigator", { serviceWorker: container });
  return { registration, container };
}

/**
 * A zero timer fires after the queued promise callbacks, so the awaited steps have run as far as
 * they can, including the one that clears the running flag.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("otaUpdate", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("reports the download and the install, then hands over to the new worker and reloads into it", async () => {
    const worker = new FakeWorker();
    const { container } = fakeContainer((reg) => {
      reg.installing = worker;
    });
    const reload = vi.fn();
    vi.stubGlobal("location", { reload });
    const events: OtaEvent[] = [];
    otaUpdate((e) => events.push(e));
    await settle();
    expect(events.map((e) => e.status)).toEqual(["DOWNLOADING"]);
    worker.become("installed");
    await settle();
    // The installing report carries an empty value, hence the trailing blank.
    expect(events.map((e) => `${e.status} ${e.value}`)).toEqual(["DOWNLOADING 0", "DOWNLOADING 100", "INSTALLING "]);
    expect(worker.posted).toEqual([{ type: "SKIP_WAITING" }]);
    // Posting the message is not enough: the reload waits until the new worker has taken control,
    // or the page would load under the old one.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledOnce();
  });

  it("ends with a download error when the server still serves the running build", async () => {
    // Update leaves both worker slots null, which is read as nothing newer to install.
    fakeContainer(() => {});
    const events: string[] = [];
    otaUpdate((e) => events.push(e.status));
    await settle();
    expect(events).toEqual(["DOWNLOADING", "DOWNLOAD_ERROR"]);
  });

  it("answers a second start while one runs with already running; a cancelled subscription hears nothing", async () => {
    const worker = new FakeWorker();
    fakeContainer((reg) => {
      reg.installing = worker;
    });
    vi.stubGlobal("location", { reload: vi.fn() });
    const first: string[] = [];
    const subscription = otaUpdate((e) => first.push(e.status));
    const second: string[] = [];
    // The running flag is set synchronously, so this start is refused without any wait, and only
    // its own listener is told.
    otaUpdate((e) => second.push(e.status));
    expect(second).toEqual(["ALREADY_RUNNING_ERROR"]);
    await settle();
    // Cancelling only silences the listener; the wait for the worker goes on.
    subscription.cancel();
    worker.become("installed");
    await settle();
    expect(first).toEqual(["DOWNLOADING"]);
    // The update itself went on.
    expect(worker.posted).toEqual([{ type: "SKIP_WAITING" }]);
  });

  it("a new worker that fails to install is a download error", async () => {
    const worker = new FakeWorker();
    fakeContainer((reg) => {
      reg.installing = worker;
    });
    const events: string[] = [];
    otaUpdate((e) => events.push(e.status));
    await settle();
    // A redundant worker will never become installed, so the wait has to end here too.
    worker.become("redundant");
    await settle();
    expect(events).toEqual(["DOWNLOADING", "DOWNLOAD_ERROR"]);
  });

  it("throws at once when no worker controls the page", () => {
    vi.stubGlobal("navigator", { serviceWorker: { controller: null } });
    // The throw is synchronous and comes before the running flag is set, so there is nothing to
    // settle.
    expect(() => otaUpdate(() => {})).toThrow(/no service worker/);
  });
});
