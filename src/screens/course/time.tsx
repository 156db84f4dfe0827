// The clock of the course book's top bar and the countdown behind a course card's alarm picture. Each keeps its
// own timer, so a tick redraws only the clock, never the screen around it.

import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";
import { type ReactElement, useEffect, useLayoutEffect, useState } from "react";
import { Common } from "../../app/common";
import { translate } from "../../core/translate";
import alarmGif from "../../images/alarm.gif";
import { w } from "../../ui/units";
import css from "./course.module.css";

/** The clock's state: the time shown, a tick at the start of every second, and the daily refresh at 00:05:00. */
export class MyTimeState {
  now: Date = new Date();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running = false;
  /** The day whose 00:05:00 refresh has been asked for, so a late timer cannot ask twice. */
  private refreshedOn = "";

  constructor() {
    makeObservable<MyTimeState, "tick">(this, { now: observableRef, tick: action });
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.schedule();
  }

  dispose(): void {
    this.running = false;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  // Each tick is aimed at the start of the next second, so the minute changes on time and the clock never drifts.
  private schedule(): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        if (!this.running) return;
        this.tick();
        this.schedule();
      },
      1000 - (Date.now() % 1000),
    );
  }

  private tick(): void {
    const now = new Date();
    this.now = now;
    if (now.getHours() === 0 && now.getMinutes() === 5 && now.getSeconds() === 0) {
      const day = now.toDateString();
      if (this.refreshedOn !== day) {
        this.refreshedOn = day;
        new Common().providerDelete();
      }
    }
  }
}

/** The live clock: month, day, year and the time as "H : mm", spread across its box. */
export const MyTime = observer(function MyTime(): ReactElement {
  const [state] = useState(() => new MyTimeState());
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const now = state.now;
  const bar = <span className={css.bar} style={{ backgroundColor: new Common().lineColor }} aria-hidden="true" />;
  const time = `${now.getHours()} : ${String(now.getMinutes()).padStart(2, "0")}`;
  return (
    <time className={css.clock} data-clock="" dateTime={now.toISOString()}>
      <span>{`${now.getMonth() + 1}${translate("month")}`}</span>
      {bar}
      <span>{`${now.getDate()}${translate("day")}`}</span>
      {bar}
      <span>{`${now.getFullYear()}${translate("year")}`}</span>
      {bar}
      <span>{time}</span>
    </time>
  );
});

// The countdowns on screen share one 1-second timer: each card has two, a day several, and when they run out
// together one tick asks for one refresh, not one each.
const ticking = new Set<CountdownState>();
let ticker: ReturnType<typeof setInterval> | undefined;

function tickAll(): void {
  let refresh = false;
  for (const countdown of [...ticking]) if (countdown.tick()) refresh = true;
  if (refresh) new Common().providerDelete();
}

/** Once run out, a refresh every tick for this many ticks; the server normally reports the lesson begun at the first. */
export const FAST_REFRESH_TICKS = 10;
/** The longest wait between two refreshes of a countdown that has long run out, in ticks. */
export const SLOWEST_REFRESH_TICKS = 60;

/** The countdown's state: the count, ticked every second from its start of life to its end. */
export class CountdownState {
  /** Ticks since the count ran out. */
  private runOutTicks = 0;
  /** The run-out tick of the next refresh, and the gap before the one after it once past the fast ones. */
  private refreshAt = 1;
  private gap = 1;

  constructor(public remaining: number) {}

  start(): void {
    ticking.add(this);
    ticker ??= setInterval(tickAll, 1000);
  }

  /** A new drawing's count. A count still ahead starts the run-out refreshes afresh when it runs out. */
  takeOver(remaining: number): void {
    this.remaining = remaining;
    if (remaining > 0) {
      this.runOutTicks = 0;
      this.refreshAt = 1;
      this.gap = 1;
    }
  }

  /**
   * One second: once run out, a refresh every tick for the first ten, then with the gap doubling up to a minute,
   * until fresh data no longer show the indicator. A phone whose clock or zone is ahead of the server's sees the
   * count run out hours before the server reports the lesson begun, and would read everything every second.
   */
  tick(): boolean {
    const runOut = this.remaining < 1;
    if (this.remaining > 0) this.remaining -= 1;
    if (!runOut) return false;
    this.runOutTicks += 1;
    if (this.runOutTicks < this.refreshAt) return false;
    if (this.runOutTicks >= FAST_REFRESH_TICKS) this.gap = Math.min(this.gap * 2, SLOWEST_REFRESH_TICKS);
    this.refreshAt = this.runOutTicks + this.gap;
    return true;
  }

  dispose(): void {
    ticking.delete(this);
    if (ticking.size === 0 && ticker !== undefined) {
      clearInterval(ticker);
      ticker = undefined;
    }
  }

  /** Draws the indicator: the animated alarm picture. The count itself is not shown. */
  alarm(width: number): ReactElement {
    return <img className={css.alarm} src={alarmGif} alt="" style={{ width: w(width) }} data-alarm={width} />;
  }
}

/**
 * The alarm indicator of a course card. It keeps its timer between drawings; each drawing of the card hands it
 * the count the card has just worked out from the clock, which it takes over.
 */
export function Countdown(props: { width: number; remaining: number }): ReactElement {
  const [state] = useState(() => new CountdownState(props.remaining));
  // A new props object means the card was drawn again (a tick of this indicator draws nothing); taken over once
  // that drawing is committed, never by a drawing React may throw away.
  useLayoutEffect(() => {
    state.takeOver(props.remaining);
  }, [state, props]);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state.alarm(props.width);
}
