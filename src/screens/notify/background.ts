// Started once the home frame is up, apart from the first screen's code: finds out whether notifications can be
// offered, keeps the server's copy of this device's subscription current, tells the server whether the app is in
// view (a message seen live is not notified), and opens what a tapped notification points at.

import { currentLanguage } from "../../core/translate";
import { pushKey, reportVisible, sendSubscription, sentSubscription, setSentSubscription } from "../../net/push";
import { setPushOffered } from "../../net/pushOffer";
import { currentSubscription, permission, pushSupported } from "../../platform/push";
import { requestConversation } from "../../state/openRequest";
import { targetOf } from "../../sw/notifications";

let started = false;

export async function startNotifications(): Promise<void> {
  if (started) return;
  started = true;
  followTaps();
  if (!pushSupported()) return;
  const key = await pushKey();
  setPushOffered(key !== undefined);
  if (!key) return;
  await syncSubscription();
}

/** Sends the device's subscription when it is not the one the server last had; reports the app's visibility. */
export async function syncSubscription(): Promise<void> {
  if (permission() !== "granted") return;
  const subscription = await currentSubscription();
  if (!subscription) return;
  const json = subscription.toJSON();
  const sent = `${json.endpoint ?? ""} ${currentLanguage() ?? ""}`;
  if (sentSubscription() !== sent) {
    await sendSubscription(json, currentLanguage() ?? "CH");
    setSentSubscription(sent);
  }
  watchVisibility();
}

let watching = false;

function watchVisibility(): void {
  if (watching) return;
  watching = true;
  const report = () => void reportVisible(document.visibilityState === "visible").catch(() => {});
  document.addEventListener("visibilitychange", report);
  report();
}

function followTaps(): void {
  const open = (target: unknown) => {
    const t = target as { screen?: unknown; teacherId?: unknown } | undefined;
    if (t?.screen === "say" && typeof t.teacherId === "number") requestConversation(t.teacherId);
  };
  // The app opened by a tap: the target is in the address, which is then put back as it was.
  const url = new URL(location.href);
  const param = url.searchParams.get("open");
  if (param !== null) {
    url.searchParams.delete("open");
    history.replaceState(history.state, "", url.href);
    open(targetOf(param));
  }
  // The app already open: the worker focuses it and says where to go.
  navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
    const data = event.data as { type?: unknown; open?: unknown } | null;
    if (data?.type === "open") open(data.open);
  });
}
