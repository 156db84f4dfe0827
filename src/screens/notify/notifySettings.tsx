// MyNotify: the notification settings, opened from the settings menu. The browser's permission is asked only
// when the student taps to turn notifications on, with one line saying why.

import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useId, useState } from "react";
import { currentLanguage, translate } from "../../core/translate";
import {
  deleteSubscriptions,
  forgetSentSubscription,
  type Lead,
  type PushSettings,
  pushKey,
  readSettings,
  saveSettings,
  sendSubscription,
} from "../../net/push";
import { currentSubscription, permission, pushSupported, subscribe, unsubscribeDevice } from "../../platform/push";
import { TopBar } from "../../ui/topBar";
import { syncSubscription } from "./background";
import css from "./notify.module.css";

/**
 * The radio choices in the order they are drawn. `value` is what a tap saves as `reminder`; `key`
 * is handed to `translate` for the words beside the button.
 */
const LEADS: { value: Lead; key: string }[] = [
  { value: "off", key: "lead" },
  { value: "15min", key: "lead2" },
  { value: "1h", key: "lead3" },
  { value: "evening", key: "lead4" },
];

/** The zone quiet hours are read in: this device's. */
function deviceZone(): string {
  // With no arguments the formatter takes the browser's own zone, so the answer is a zone name
  // such as "Europe/Paris", not an offset, and follows the device when it moves.
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * "on" needs both a granted permission and a subscription on this device. "off" and "failed" both
 * offer the button to turn on, so a failure can be tried again with a tap; "denied" explains
 * instead, and "loading" draws no button at all.
 */
type Status = "loading" | "unsupported" | "off" | "denied" | "on" | "failed";

/**
 * Holds what the screen shows and carries out its taps. Each public method catches its own
 * failures and turns them into a status or a restored setting, which is why callers can start one
 * with `void` and not wait.
 */
class NotifyState {
  status: Status = "loading";
  /**
   * Undefined until the server's answer arrives. It stays so when push is unsupported or the first
   * read fails, and then the section with the single settings is not drawn.
   */
  settings: PushSettings | undefined = undefined;
  /**
   * True while `turnOn` or `turnOff` runs; it disables their buttons so a second tap cannot start
   * an overlapping run.
   */
  busy = false;

  constructor() {
    // Makes the methods actions too, but an async method counts as one only up to its first
    // `await`. Later changes must therefore go through `set`, which is an action of its own, or
    // through `runInAction`.
    makeAutoObservable(this);
  }

  async load(): Promise<void> {
    // Checked before anything else, so a browser without push makes no request and reads no
    // subscription.
    if (!pushSupported()) {
      this.set("unsupported");
      return;
    }
    try {
      // Both are needed to choose a status, so they run side by side; if either rejects, the
      // screen goes to "failed" without settings.
      const [settings, subscription] = await Promise.all([readSettings(), currentSubscription()]);
      runInAction(() => {
        this.settings = settings;
      });
      // Denial is looked at first because it outweighs a subscription that may still exist.
      // Otherwise both conditions must hold: permission "granted" with no subscription gives
      // "off", so the student can tap to subscribe again.
      if (permission() === "denied") this.set("denied");
      else this.set(permission() === "granted" && subscription ? "on" : "off");
      // Runs after the status is set, so the screen does not wait for it; a rejection here would
      // still replace that status with "failed".
      if (subscription) await syncSubscription();
      // Quiet hours are read in the zone of the device the student has in hand.
      if (settings.zone !== deviceZone()) await this.change({ zone: deviceZone() });
    } catch {
      // A failed zone update does not end here, because `change` handles its own errors; only the
      // reads and the sync can.
      this.set("failed");
    }
  }

  private set(status: Status): void {
    this.status = status;
  }

  /** Inside the student's tap: the permission, the subscription, and the server told of it. */
  async turnOn(): Promise<void> {
    // Set before the first `await`, so the button is already disabled while the key is being
    // fetched.
    this.busy = true;
    try {
      const key = await pushKey();
      // Thrown only to reach the `catch` below: a missing key is shown like any other failure.
      if (!key) throw new Error("the server offers no notifications");
      const result = await subscribe(key);
      // A text in place of a subscription is the reason there is none. "denied" swaps the button
      // for the explanation; any other reason leaves "off" with the button still there.
      if (typeof result === "string") {
        this.set(result === "denied" ? "denied" : "off");
        return;
      }
      await sendSubscription(result.toJSON(), currentLanguage() ?? "CH");
      forgetSentSubscription();
      await syncSubscription();
      // Reached only when the server has taken the subscription and the sync has finished, so "on"
      // is not shown for a half-finished start.
      this.set("on");
    } catch {
      this.set("failed");
    } finally {
      // Runs after the early return as well, so a refused permission does not leave the button
      // disabled.
      runInAction(() => {
        this.busy = false;
      });
    }
  }

  async turnOff(): Promise<void> {
    this.busy = true;
    try {
      // The server goes first: if it cannot be reached, the device keeps its subscription and the
      // status becomes "failed" rather than "off".
      await deleteSubscriptions();
      await unsubscribeDevice();
      forgetSentSubscription();
      this.set("off");
    } catch {
      this.set("failed");
    } finally {
      runInAction(() => {
        this.busy = false;
      });
    }
  }

  /**
   * Shows the choice at once, then settles on what the server returns. For example, `change({
   * messages: false })` draws the switch off immediately; if saving fails, the earlier settings
   * come back and the switch turns on again.
   */
  async change(change: Partial<PushSettings>): Promise<void> {
    const before = this.settings;
    // Builds a new object rather than writing into the old one, so `before` stays intact for the
    // way back. Without loaded settings nothing is shown early, but the change is still sent.
    if (before) this.settings = { ...before, ...change };
    try {
      // Only the changed fields are sent; the answer is the full settings and replaces the early
      // guess.
      const saved = await saveSettings(change);
      runInAction(() => {
        this.settings = saved;
      });
    } catch {
      runInAction(() => {
        this.settings = before;
      });
    }
  }
}

/**
 * Keeps no state of its own: the position drawn is `checked`, so a tap shows only once the owner's
 * settings have changed, and a failed save moves the switch back by itself.
 */
function Switch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className={css.row}>
      <span>{label}</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={checked}
        className={css.switch}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
    </label>
  );
}

/**
 * The settings below the switch of the notifications themselves. While the browser denies them, nothing would be
 * shown whatever they say: they show off and cannot be changed, and what was chosen comes back once allowed.
 */
function Settings({
  state,
  settings,
  denied,
}: {
  state: NotifyState;
  /**
   * `Settings` is not an observer. It redraws because `change` replaces the whole object and so
   * alters this prop; writing a single field in place would leave the drawing stale.
   */
  settings: PushSettings;
  denied: boolean;
}): ReactNode {
  // A prefix unique to this instance, so the heading ids and the radio group's name cannot clash
  // with others on the page.
  const ids = useId();
  // The start time alone decides whether quiet hours count as on. The switch below writes both
  // times together: 22:00 to 07:00 when turned on, both cleared when turned off.
  const quiet = settings.quietStart !== "" && !denied;
  // A time field being emptied reports no value and is ignored, so the last chosen time stays in
  // place.
  return (
    <>
      <section className={css.group} aria-labelledby={`${ids}-kinds`}>
        <h2 id={`${ids}-kinds`} className={css.heading}>
          {translate("notify5")}
        </h2>
        <Switch
          label={translate("notify6")}
          checked={settings.messages && !denied}
          disabled={denied}
          onChange={(v) => void state.change({ messages: v })}
        />
        <Switch
          label={translate("notify7")}
          checked={settings.arrangements && !denied}
          disabled={denied}
          onChange={(v) => void state.change({ arrangements: v })}
        />
        <Switch
          label={translate("notify8")}
          checked={settings.cancellations && !denied}
          disabled={denied}
          onChange={(v) => void state.change({ cancellations: v })}
        />
        <Switch
          label={translate("notify9")}
          checked={settings.hideText && !denied}
          disabled={denied}
          onChange={(v) => void state.change({ hideText: v })}
        />
      </section>
      <fieldset className={css.group}>
        <legend className={css.heading}>{translate("notify10")}</legend>
        {LEADS.map((lead) => (
          <label key={lead.value} className={css.row}>
            <span>{translate(lead.key)}</span>
            <input
              type="radio"
              name={`${ids}-lead`}
              value={lead.value}
              checked={settings.reminder === lead.value}
              disabled={denied}
              onChange={() => void state.change({ reminder: lead.value })}
            />
          </label>
        ))}
      </fieldset>
      <section className={css.group} aria-labelledby={`${ids}-quiet`}>
        <h2 id={`${ids}-quiet`} className={css.heading}>
          {translate("notify11")}
        </h2>
        <Switch
          label={translate("quietHoursOn")}
          checked={quiet}
          disabled={denied}
          onChange={(v) =>
            void state.change(v ? { quietStart: "22:00", quietEnd: "07:00" } : { quietStart: "", quietEnd: "" })
          }
        />
        {quiet ? (
          <>
            <label className={css.row}>
              <span>{translate("notify12")}</span>
              <input
                type="time"
                className={css.time}
                value={settings.quietStart}
                onChange={(e) => e.currentTarget.value && void state.change({ quietStart: e.currentTarget.value })}
              />
            </label>
            <label className={css.row}>
              <span>{translate("notify13")}</span>
              <input
                type="time"
                className={css.time}
                value={settings.quietEnd}
                onChange={(e) => e.currentTarget.value && void state.change({ quietEnd: e.currentTarget.value })}
              />
            </label>
            <p className={css.note}>{translate("notify14")}</p>
          </>
        ) : null}
      </section>
    </>
  );
}

export const MyNotify = observer(function MyNotify(): ReactNode {
  // The initialiser runs once per mounting, so each opening of the screen starts at "loading" and
  // reads the settings anew.
  const [state] = useState(() => new NotifyState());
  // `void` keeps the promise from being returned, since React would take a returned value for the
  // effect's cleanup function.
  useEffect(() => void state.load(), [state]);
  // Read during drawing, so the observer redraws when either one is replaced.
  const { status, settings } = state;
  return (
    <div className={css.screen}>
      <TopBar title={translate("notify")} />
      <div className={css.body}>
        {status === "unsupported" ? <p className={css.note}>{translate("notify4")}</p> : null}
        {status === "failed" ? (
          <p className={css.note} role="alert">
            {translate("notify15")}
          </p>
        ) : null}
        {status === "off" || status === "denied" || status === "failed" ? (
          <div className={css.group}>
            <p className={css.why}>{translate("notify2")}</p>
            {status === "denied" ? (
              <p className={css.note} role="status">
                {translate("notify16")}
              </p>
            ) : (
              <button type="button" className={css.primary} disabled={state.busy} onClick={() => void state.turnOn()}>
                {translate("notify3")}
              </button>
            )}
          </div>
        ) : null}
        {status === "on" ? (
          <button type="button" className={css.secondary} disabled={state.busy} onClick={() => void state.turnOff()}>
            {translate("notify17")}
          </button>
        ) : null}
        {settings && status !== "unsupported" ? (
          <Settings state={state} settings={settings} denied={status === "denied"} />
        ) : null}
      </div>
    </div>
  );
});
