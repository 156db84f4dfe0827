// Message4: the lowest layer of the message screens' state. It holds every shared field and the lifecycle, the
// version check's start, the throttle, withdrawing, and the scrolling and focus listeners.

import { action, makeObservable, observable, observableRef } from "mobx";
import type { CSSProperties, ReactElement } from "react";
import { Common } from "../../app/common";
import { showUpdateDialog } from "../../app/updateDialog";
import type { Json } from "../../class/decode";
import type { Say, VersionModel } from "../../class/teacherTeacher2SayVersion";
import { AppState } from "../../core/appState";
import { register } from "../../core/registry";
import { Storage } from "../../core/storage";
import { translate } from "../../core/translate";
import { Http2 } from "../../net/http2";
import type { Pending } from "../../net/outbox";
import { checkVersion, getCurrentVersion, tryOtaUpdate } from "../../net/versionCheck";
import { nav } from "../../ui/navigator";
import { PopupMenu, type PopupMenuItem } from "../../ui/popupMenu";
import { FocusNode, ScrollController } from "./controllers";
import { LongPress } from "./longPress";

/**
 * A screen row of the message column, as the drawing rules classify it; "pending" is one of the outbox's (on its
 * way, waiting for the quota, or not sent), which `pending` then holds.
 */
export type Bubble = {
  kind: "ownNotice" | "otherNotice" | "other" | "own" | "pending";
  say: Say;
  text: string;
  pending?: Pending;
  /** The newest own message carries the read mark under it. */
  readMark?: boolean;
};

export const THROTTLE_MS = 3000;
const SCROLL_DELAY_MS = 300;

export class Message4 {
  readonly appState: AppState = register(AppState, new AppState());
  readonly talkStyle: CSSProperties = { color: "#FFC107", fontSize: "calc(16 * var(--f))" };
  readonly titleStyle: CSSProperties = { color: "#9C27B0", fontSize: "calc(15 * var(--f))" };
  readonly scrollController = new ScrollController();
  readonly focusNode = new FocusNode();
  head = "";
  subject = "";
  code = "";
  teacherName = "";
  level = "1";
  otaSubscription: { cancel(): void } | undefined = undefined;
  versions: VersionModel[] = [];
  teacherSays: Say[] = [];
  parentSays: Say[] = [];
  says: Say[] = [];
  incomingHelp: Say[] = [];
  incomingChild: Say[] = [];
  bubbles: Bubble[] = [];
  teacherId = 0;
  expandedIndex: number | undefined = undefined;
  expanded = false;
  showSend = false;
  showEmoji = false;
  canSend = true;
  /** Set when a paste ("cut") or a re-edit ("cut2") was cut to the composer's limit: the key of what says so. */
  textCut: "cut" | "cut2" | undefined = undefined;
  throttleTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /** When the throttle ends: the earliest moment of the next send. */
  protected sendFrom = 0;
  /** Records are plain objects changed in place; bumping this redraws what reads them. */
  revision = 0;
  /** Whether the screen is mounted; delayed work does nothing once it is gone. */
  protected alive = false;
  private readonly scrollTimers = new Set<ReturnType<typeof setTimeout>>();

  constructor() {
    makeObservable(this, {
      versions: observableRef,
      incomingHelp: observableRef,
      incomingChild: observableRef,
      expandedIndex: observable,
      expanded: observable,
      showSend: observable,
      showEmoji: observable,
      canSend: observable,
      textCut: observable,
      setTextCut: action,
      revision: observable,
      redraw: action,
      setShowSend: action,
      setShowEmoji: action,
      throttle: action,
      sendSlot: action,
    });
  }

  start(): void {
    this.alive = true;
  }

  dispose(): void {
    this.alive = false;
    this.cancelThrottle();
    for (const timer of this.scrollTimers) clearTimeout(timer);
    this.scrollTimers.clear();
    this.otaSubscription?.cancel();
    this.otaSubscription = undefined;
  }

  redraw(): void {
    this.revision++;
  }

  setShowSend(on: boolean): void {
    this.showSend = on;
  }

  setShowEmoji(on: boolean): void {
    this.showEmoji = on;
  }

  setTextCut(cut: "cut" | "cut2" | undefined): void {
    if (this.textCut !== cut) this.textCut = cut;
  }

  // Version check

  /** Fetches the version file and shows the update dialog when the published version differs; not awaited. */
  async checkVersion(): Promise<void> {
    await checkVersion(this, () => this.alive);
  }

  getCurrentVersion(): string {
    return getCurrentVersion();
  }

  /** The dialog titled with the published version; its only action closes it and starts the update. */
  updateDialog(): void {
    showUpdateDialog(this.versions[0]?.version ?? "", () => this.tryOtaUpdate());
  }

  tryOtaUpdate(): void {
    tryOtaUpdate(this);
  }

  updateFailed(nothingNew: boolean): void {
    new Common().showToast(nothingNew ? "updateNothingNew" : "updateFailed");
  }

  // Throttle

  /** Blocks sending and read marking for 3 seconds; each call starts the 3 seconds again. */
  throttle(): void {
    this.holdUntil(Date.now() + THROTTLE_MS);
  }

  /**
   * The moment a message sent now may go out: now, or 3 seconds after the one before it went or will go. The
   * throttle then runs until 3 seconds after that moment, so no two sends are within 3 seconds of each other.
   */
  sendSlot(): number {
    const now = Date.now();
    const at = this.canSend ? now : Math.max(now, this.sendFrom);
    this.holdUntil(at + THROTTLE_MS);
    return at;
  }

  /** Sending and read marking wait until `at`; the throttle ends there. */
  protected holdUntil(at: number): void {
    this.sendFrom = at;
    this.canSend = false;
    if (this.throttleTimer !== undefined) clearTimeout(this.throttleTimer);
    this.throttleTimer = setTimeout(
      action(() => {
        this.throttleTimer = undefined;
        this.canSend = true;
      }),
      Math.max(0, at - Date.now()),
    );
  }

  protected cancelThrottle(): void {
    if (this.throttleTimer !== undefined) clearTimeout(this.throttleTimer);
    this.throttleTimer = undefined;
  }

  // Withdrawing

  /**
   * The bubble of one of the student's own messages, made to open the withdraw menu on a long press.
   * `parent` is 1 in the parent conversation and 0 in a teacher conversation. The menu also copies `text`, and
   * closes by itself at `until` (ms since the epoch), when the message can no longer be withdrawn.
   */
  withdraw(
    id: Json,
    position: number,
    parent: 0 | 1,
    bubble: ReactElement,
    text = "",
    until = Number.POSITIVE_INFINITY,
  ): ReactElement {
    return (
      <LongPress key={position} onLongPress={(x, y) => void this.offerWithdraw(id, parent, x, y, text, until)}>
        {bubble}
      </LongPress>
    );
  }

  /**
   * A text bubble that offers to copy its text on a long press. A bubble with pictures holds controls of its own
   * (each picture opens the viewer, one on its way can be called back), which a pressable control may not wrap:
   * its words stay selectable instead.
   */
  copyable(text: string, bubble: ReactElement, withPictures = false): ReactElement {
    if (withPictures) return bubble;
    return <LongPress onLongPress={(x, y) => void this.offerCopy(text, x, y)}>{bubble}</LongPress>;
  }

  private async offerWithdraw(
    id: Json,
    parent: 0 | 1,
    x: number,
    y: number,
    text: string,
    until: number,
  ): Promise<void> {
    const label = translate("withdraw2");
    const chosen = await nav.push(
      <PopupMenu
        items={[{ key: "withdraw", label, value: "withdraw" }, this.copyItem(text)]}
        anchor={{ x, y }}
        background="var(--canvas)"
        label={label}
        until={until}
      />,
      { overlay: true },
    );
    if (chosen !== "withdraw") return;
    const name = new Storage().name;
    // Not throttled: the server decides whether the message is still young enough.
    if (parent === 1) Http2.instance().webMsgChild({ room: name, sayId: id });
    else Http2.instance().webMsgHelp({ room: `${name}${this.teacherId}`, sayId: id });
  }

  private async offerCopy(text: string, x: number, y: number): Promise<void> {
    await nav.push(
      <PopupMenu
        items={[this.copyItem(text)]}
        anchor={{ x, y }}
        background="var(--canvas)"
        label={translate("copy")}
      />,
      { overlay: true },
    );
  }

  /** The menu entry that puts the bubble's text on the clipboard, inside the tap, and says how that went. */
  private copyItem(text: string): PopupMenuItem {
    return {
      key: "copy",
      label: translate("copy"),
      onTap: () => {
        const common = new Common();
        const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
        if (!clipboard) {
          common.showToast("copy3");
          return;
        }
        clipboard.writeText(text).then(
          () => common.showToast("copy2"),
          () => common.showToast("copy3"),
        );
      },
    };
  }

  /** A message not sent, tapped: the choice to send it again or delete it. */
  async offerNotSent(clientId: string, x: number, y: number): Promise<void> {
    const chosen = await nav.push(
      <PopupMenu
        items={[
          { key: "again", label: translate("sendAgain"), value: "again" },
          { key: "delete", label: translate("delete"), value: "delete" },
        ]}
        anchor={{ x, y }}
        background="var(--canvas)"
        label={translate("notSent")}
      />,
      { overlay: true },
    );
    const outbox = Http2.instance().outbox;
    if (chosen === "again") {
      outbox.sendAgain(clientId);
      this.scrollToBottom();
    } else if (chosen === "delete") outbox.remove(clientId);
  }

  // Scrolling and focus

  /** 300 ms later, jumps to the column's end (plus 55); the column settles at its end. */
  scrollToBottom(): void {
    this.scrollLater(55);
  }

  /** As `scrollToBottom`, with 333 in place of 55 (the keyboard is opening). */
  scrollToBottom333(): void {
    this.scrollLater(333);
  }

  private scrollLater(extra: number): void {
    const timer = setTimeout(() => {
      this.scrollTimers.delete(timer);
      const column = this.scrollController;
      if (!this.alive || !column.attached) return;
      column.jumpTo(column.maxOffset + extra);
      // Rows skipped by content-visibility take their real height once shown; follow the end once more.
      requestAnimationFrame(() => {
        if (this.alive && column.attached) column.jumpTo(column.maxOffset);
      });
    }, SCROLL_DELAY_MS);
    this.scrollTimers.add(timer);
  }

  /** The composer gained the keyboard focus: the emoji picker gives way and the column follows its end. */
  readonly focusListen = (): void => {
    if (!this.focusNode.hasFocus) return;
    this.setShowEmoji(false);
    this.scrollToBottom333();
  };

  /** The user moved the column toward older messages: the keyboard goes away. */
  readonly scrollListen = (): void => {
    if (this.scrollController.userTowardOlder) this.focusNode.unfocus();
  };
}
