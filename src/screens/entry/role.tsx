// MyRole: the start-up loader. Every build (first display, every notification of Like) fetches the student's data
// once; the body follows the latest call, and the earlier outcome stays on screen while a new call runs.

import { action, type IReactionDisposer, makeObservable, observable, observableRef, reaction, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { Component, type ReactElement, type ReactNode, Suspense, useContext, useLayoutEffect, useState } from "react";
import { Common } from "../../app/common";
import { type Like, LikeContext } from "../../app/like";
import { jsonReason } from "../../class/courseCourseListArrangeListReason";
import { jsonSay, jsonTeacher2 } from "../../class/teacherTeacher2SayVersion";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { homeScreen, preloadHome, type SignOutReason } from "../../core/shell";
import { Storage } from "../../core/storage";
import { translate } from "../../core/translate";
import { Http, refusedStartUp } from "../../net/http";
import { HttpStatusError, retryWaitMs } from "../../net/passing";
import { startUpData, startUpList, takeStartUpFetch } from "../../net/startUp";
import { forgetKeptReply, type KeptReply, keptShownOrNone, readKeptReply } from "../../platform/keptReply";
import { onRetryChance } from "../../platform/retryChances";
import { replyKeeper } from "../../state/replyKeeper";
import type { HomeLists } from "../../state/resync";
import { type UnreadSeed, unreadSeedFrom } from "../../state/unreadCounts";
import { afterPaint as afterFramePainted } from "../../ui/afterPaint";
import { MyLogin } from "./login";
import { NoNetwork } from "./noNetwork";
import css from "./role.module.css";

/**
 * What the loader shows: the home frame, or the sign-in screen in its place, saying the sign-in has ended when the
 * server refused the token.
 */
export type Distribution = { kind: "home"; lists: HomeLists } | { kind: "login"; reason?: SignOutReason };

type Outcome =
  | { kind: "waiting" }
  /** `notBefore`: the earliest moment to try again by itself (the server asked for a wait). */
  | { kind: "failed"; notBefore: number }
  /**
   * `at`: when its data was current; `kept`: read from the device, not (yet) from the server; `seed`: the kept
   * unread counts, while the kept messages are still to be read (the reply's message lists are empty until then).
   */
  | { kind: "reply"; reply: unknown[]; shown: Distribution; at: number; kept: boolean; seed?: UnreadSeed };

/**
 * Places lists 0–2 in AppState and decodes lists 3–6. Any failure is logged and yields the sign-in screen;
 * what was already assigned to AppState stays.
 */
export function distribute(reply: unknown[]): Distribution {
  try {
    const data = startUpData(reply);
    register(AppState, new AppState()).setCourse(data[0]);
    register(AppState, new AppState()).setArrange(data[1]);
    register(AppState, new AppState()).setSayRoom(data[2]);
    const lists: HomeLists = {
      parentSays: jsonSay(startUpList(data, 3)),
      teacherSays: jsonSay(startUpList(data, 4)),
      teachers: jsonTeacher2(startUpList(data, 5)),
      reasons: jsonReason(startUpList(data, 6)),
    };
    return { kind: "home", lists };
  } catch (e) {
    console.log(String(e));
    console.log(e instanceof Error && e.stack ? e.stack : "(no stack trace)");
    return refusedStartUp(reply) ? { kind: "login", reason: "ended" } : { kind: "login" };
  }
}

/** A home frame drawn before its messages were read shows the counts kept beside them. */
function seeded(shown: Distribution, seed: UnreadSeed | undefined): Distribution {
  return seed && shown.kind === "home" ? { ...shown, lists: { ...shown.lists, unreadSeed: seed } } : shown;
}

/** The kept reply with its two message lists in their places. */
function withMessages(reply: unknown[], [parentSays, teacherSays]: [unknown[], unknown[]]): unknown[] {
  const data = startUpData(reply).map((list, i) => (i === 3 ? parentSays : i === 4 ? teacherSays : list));
  return [{ ...(reply[0] as object), data }, ...reply.slice(1)];
}

function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(run, 0));
  else setTimeout(run, 0);
}

class RoleState {
  outcome: Outcome = { kind: "waiting" };
  /** The latest call has not ended yet. */
  pending = false;
  /** The latest call failed while a home frame was shown: it stays, with the data it has, and the call is retried. */
  stale = false;
  private call = 0;
  private alive = false;
  private stopBuilds: IReactionDisposer | undefined;
  /** Failed calls in a row behind a home frame, for the back-off. */
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private stopChances: (() => void) | undefined;
  /** The reply kept on the device, read at the first build and shown unless the server's comes first. */
  private keptShown: Promise<void> | undefined;
  /** A reply of the server has arrived (it may still wait for the home frame's code). */
  private freshHere = false;

  constructor(private readonly like: Like) {
    makeObservable<RoleState, "settle">(this, {
      outcome: observableRef,
      pending: observable,
      stale: observable,
      build: action,
      fetchAgain: action,
      settle: action,
    });
  }

  /** Builds now and again at every notification of the root notifier, until disposed. */
  start(): void {
    this.alive = true;
    this.stopBuilds = reaction(
      () => this.like.revision,
      () => this.build(),
      { fireImmediately: true },
    );
  }

  dispose(): void {
    this.alive = false;
    keptShownOrNone();
    this.stopBuilds?.();
    this.stopBuilds = undefined;
    this.stopRetrying();
  }

  /** One build: a new call, and the earlier reply distributed again while it runs. */
  build(): void {
    performance.mark("loader:build");
    this.stopRetrying();
    const call = ++this.call;
    this.pending = true;
    // The home frame's code loads beside the fetch, not after it, but once the spinner is painted, so the first
    // screen waits for nothing it does not show.
    afterPaint(() => {
      preloadHome().catch(() => {
        // Asked for again when the reply is here, and a failure is shown then.
      });
    });
    if (this.outcome.kind === "reply") {
      this.outcome = { ...this.outcome, shown: seeded(distribute(this.outcome.reply), this.outcome.seed) };
    }
    this.fetch(call, takeStartUpFetch());
    if (this.outcome.kind === "waiting" && !this.keptShown) this.keptShown = this.showKept();
  }

  /**
   * The reply kept on the device, as the earlier reply: the home frame is drawn from it at once, and the server's
   * reply takes its place when it comes. Not when anything else is shown by then; a kept reply the loader cannot
   * use is forgotten.
   */
  private async showKept(): Promise<void> {
    // The server's reply waits until the kept one is painted, or known not to be shown.
    const kept = await this.drawKept();
    if (!kept) {
      keptShownOrNone();
      return;
    }
    // Once the frame is painted and the next has begun, so neither the server's reply nor the messages (each some
    // tens of milliseconds to decode) hold up its paint.
    const next = () => {
      keptShownOrNone();
      void this.showKeptMessages(kept);
    };
    // A hidden page paints nothing (and gets no frames to wait for).
    if (typeof document !== "undefined" && document.visibilityState === "hidden") setTimeout(next, 0);
    else afterFramePainted(next);
  }

  /** Draws the kept reply without its messages, if there is one to draw; answers it when it did. */
  private async drawKept(): Promise<KeptReply | undefined> {
    const kept = await readKeptReply(new Storage().name, () => !this.freshHere && this.outcome.kind === "waiting");
    if (!kept || this.outcome.kind !== "waiting" || !this.alive) return undefined;
    try {
      await preloadHome();
    } catch {
      return undefined;
    }
    if (this.outcome.kind !== "waiting" || !this.alive || this.freshHere) return undefined;
    const seed = unreadSeedFrom(kept.unread);
    const shown = seeded(distribute(kept.reply), seed);
    if (shown.kind !== "home") {
      void forgetKeptReply();
      return undefined;
    }
    replyKeeper.shownKept(kept.savedAt);
    performance.mark("kept:distributed");
    runInAction(() => {
      this.outcome = { kind: "reply", reply: kept.reply, shown, at: kept.savedAt, kept: true, seed };
    });
    return kept;
  }

  /**
   * The kept messages, read once the frame without them is painted, take its place (unless the server's reply
   * did first). Kept messages that cannot be read leave nothing kept, and the loader waits for the server.
   */
  private async showKeptMessages(kept: KeptReply): Promise<void> {
    const lists = await kept.messages();
    const still = () => this.alive && this.outcome.kind === "reply" && this.outcome.reply === kept.reply;
    if (!still()) return;
    const reply = lists ? withMessages(kept.reply, lists) : undefined;
    const shown = reply ? distribute(reply) : undefined;
    runInAction(() => {
      if (!still()) return;
      if (reply && shown?.kind === "home") {
        this.outcome = { kind: "reply", reply, shown, at: kept.savedAt, kept: true };
        return;
      }
      void forgetKeptReply();
      this.stale = false;
      this.outcome = { kind: "waiting" };
      // A call that failed meanwhile was only waiting behind the frame: it is tried again, and fails to "No network".
      if (!this.pending) this.fetchAgain();
    });
    performance.mark("kept:messages");
  }

  /** Tries the call again behind the home frame it keeps: the data on screen, live changes included, stay. */
  fetchAgain(): void {
    if (this.pending || !this.alive) return;
    this.stopRetrying();
    const call = ++this.call;
    this.pending = true;
    this.fetch(call, new Http().getChild());
  }

  private fetch(call: number, reply: Promise<unknown[]>): void {
    reply.then(
      (answer) => this.arrived(call, answer),
      (error: unknown) => void this.failed(call, error),
    );
  }

  /**
   * A failed call. Behind a home frame the frame stays (the session, the outbox and the saved texts with it) and
   * the call is tried again: at each chance (online, back to the page, a tap) and after a wait, what the server
   * asked for or a growing one. With nothing shown yet it is "No network", which tries again the same way.
   */
  private async failed(call: number, error: unknown): Promise<void> {
    if (call !== this.call || !this.alive) return;
    // A kept reply still being read is what to fall back on: "No network" only when there is none.
    if (this.outcome.kind === "waiting") await this.keptShown;
    if (call !== this.call || !this.alive) return;
    console.log(`Start-up read failed: ${String(error)}`);
    const wait = retryWaitMs(error, ++this.failures);
    // What the server asked for holds for every try; the back-off only for the timer's.
    const notBefore = error instanceof HttpStatusError && error.retryAfterMs !== undefined ? Date.now() + wait : 0;
    if (this.outcome.kind === "reply" && this.outcome.shown.kind === "home") {
      runInAction(() => {
        this.pending = false;
        this.stale = true;
      });
      this.retryTimer = setTimeout(() => this.fetchAgain(), wait);
      this.stopChances = onRetryChance(() => {
        if (Date.now() >= notBefore) this.fetchAgain();
      });
      return;
    }
    this.settle(call, undefined, notBefore);
  }

  private stopRetrying(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopChances?.();
    this.stopChances = undefined;
  }

  /**
   * The frame is shown once the home frame's code is here as well, so it never suspends on the way (a suspended
   * frame is revealed only after a delay). Code that cannot load counts as no network.
   */
  private arrived(call: number, reply: unknown[]): void {
    // The server's reply is here: the kept one, if still on its way, is not decoded for a moment's show.
    this.freshHere = true;
    preloadHome().then(
      () => this.settle(call, reply),
      (error: unknown) => void this.failed(call, error),
    );
  }

  // Only the latest call counts; an answer to an earlier one, or after the loader is gone, is dropped.
  private settle(call: number, reply: unknown[] | undefined, notBefore = 0): void {
    if (call !== this.call || !this.alive) return;
    this.pending = false;
    if (reply === undefined) {
      this.outcome = { kind: "failed", notBefore };
      return;
    }
    this.failures = 0;
    this.stale = false;
    const at = Date.now();
    performance.mark("fresh:arrived");
    const shown = distribute(reply);
    performance.mark("fresh:distributed");
    this.outcome = { kind: "reply", reply, shown, at, kept: false };
    // Kept on the device once the frame shows it; a reply that signs out (an ended token) leaves nothing kept.
    if (shown.kind === "home") replyKeeper.fresh(at);
    else void forgetKeptReply();
  }

  /** When the data shown was last current: the reply's time, or a live change since. */
  get dataTime(): number {
    const at = this.outcome.kind === "reply" ? this.outcome.at : 0;
    return Math.max(at, replyKeeper.lastCurrent);
  }
}

export const MyRole = observer(function MyRole() {
  const like = useContext(LikeContext);
  const [state] = useState(() => new RoleState(like));
  // Before the first paint: a reply kept on the device, already open by now, is drawn instead of the spinner.
  useLayoutEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return <div className={css.page}>{body(state)}</div>;
});

type BoundaryProps = { lists: HomeLists; state: RoleState; children: ReactNode };

/** The home frame's code failed to load (the network went away after the first screen): "No network", as for a
 * failed fetch, until the next reply is shown; trying again reads afresh and loads the code again. */
class HomeBoundary extends Component<BoundaryProps, { lists: HomeLists; failed: boolean }> {
  override state = { lists: this.props.lists, failed: false };

  static getDerivedStateFromProps(props: BoundaryProps, state: { lists: HomeLists }) {
    return props.lists === state.lists ? null : { lists: props.lists, failed: false };
  }

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.log(String(error));
  }

  override render(): ReactNode {
    return this.state.failed ? <Retrying state={this.props.state} /> : this.props.children;
  }
}

function waiting(): ReactElement {
  return <div className={css.center}>{new Common().spinner}</div>;
}

const Retrying = observer(function Retrying({ state }: { state: RoleState }) {
  const notBefore = state.outcome.kind === "failed" ? state.outcome.notBefore : 0;
  return <NoNetwork retry={() => state.build()} pending={state.pending} notBefore={notBefore} />;
});

const pad = (n: number) => String(n).padStart(2, "0");

/** The time of the data: its hour and minute today, with its date before them on any other day. */
export function dataTimeText(at: number, now: number = Date.now()): string {
  const d = new Date(at);
  const n = new Date(now);
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
  const sameDay = d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth() && d.getDate() === n.getDate();
  return sameDay ? hm : `${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${hm}`;
}

/**
 * The home frame, and above it, while the latest read failed, a quiet line that says so and how old the data is.
 * The frame keeps its place in the tree either way, so it is never built anew for the line.
 */
const OfflineHolder = observer(function OfflineHolder({ state, children }: { state: RoleState; children: ReactNode }) {
  const stale = state.stale;
  return (
    <>
      {stale && (
        <div className={css.offline} role="status" data-offline="">
          {translate("offline")}{" "}
          <time dateTime={new Date(state.dataTime).toISOString()}>{dataTimeText(state.dataTime)}</time>
        </div>
      )}
      <div className={stale ? css.homeBelowLine : css.home}>{children}</div>
    </>
  );
});

function body(state: RoleState): ReactElement {
  const outcome = state.outcome;
  switch (outcome.kind) {
    case "failed":
      return <Retrying state={state} />;
    case "waiting":
      return waiting();
    case "reply":
      // The spinner stays until the home frame's code is there.
      return outcome.shown.kind === "home" ? (
        <OfflineHolder state={state}>
          <HomeBoundary lists={outcome.shown.lists} state={state}>
            <Suspense fallback={waiting()}>{homeScreen(outcome.shown.lists)}</Suspense>
          </HomeBoundary>
        </OfflineHolder>
      ) : (
        <MyLogin reason={outcome.shown.reason} />
      );
  }
}
