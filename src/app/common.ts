import { createElement } from "react";
import { disconnectLive, loginScreen, type SignOutReason } from "../core/shell";
import { Storage } from "../core/storage";
import { translate } from "../core/translate";
import { outboxStore } from "../platform/outboxStore";
import { showToastText } from "../platform/toast";
import { AlertDialog, DialogAction } from "../ui/alertDialog";
import { nav } from "../ui/navigator";
import { Common2 } from "./common2";
import { like } from "./like";
import { SUBJECTS } from "./subjects";

function ignore(): void {}

/** `Common2` plus the subject list and the shared actions: toast, permission dialog, refresh and sign-out. */
export class Common extends Common2 {
  /** The subjects in ranking order; also translation keys. */
  readonly subjects: string[] = [...SUBJECTS];

  /** The text of `key` as a 2 s toast at the top: white background, black text, 16 font units. */
  showToast(key: string): void {
    showToastText(translate(key), {
      position: "top-center",
      durationMs: 2000,
      style: { background: "#FFFFFF", color: "#000000", fontSize: "calc(16 * var(--f))" },
    });
  }

  /**
   * Asks for the photo permission. A web page has no settings page of its own to open, so "GO" does nothing;
   * the dialog stays until a tap outside or the back action.
   */
  permissionDialog(): Promise<unknown> {
    const go = createElement(DialogAction, { onClick: ignore }, "GO");
    return this.showCenter(createElement(AlertDialog, { title: translate("photo"), actions: go }));
  }

  /** Asks the root to rebuild from the current settings; the loader fetches everything again. */
  providerDelete(): void {
    like.notify();
  }

  /**
   * Signs out: token, account id, saved texts and messages still on their way go (writes started, not awaited),
   * the live channel closes. With a reason, the sign-in screen says why.
   */
  session(reason?: SignOutReason): void {
    const storage = new Storage();
    // Read before it goes (the store answers in order): the server deletes this device's subscription with it.
    const token = storage.token();
    storage.deleteToken().catch(ignore);
    storage.setId(null).catch(ignore);
    storage.setSay().catch(ignore);
    // Also when the live channel was never loaded in this page: nothing of this student goes out under the next.
    outboxStore.clear().catch(ignore);
    try {
      disconnectLive();
    } catch {
      // Not shown: the screen change happens in any case.
    }
    void import("../net/pushSignOut").then((m) => m.forgetDevice(token)).catch(ignore);
    nav.replaceAll(loginScreen(reason));
  }
}
