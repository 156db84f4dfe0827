// The home frame's live-event handling: the table of handlers the base layer installs at the start and removes at
// the end. The message lists change only through the session's store (state/messageStore).

import { Common } from "../../app/common";
import { jsonArrangeList, jsonCourse, jsonCourseList, jsonReason } from "../../class/courseCourseListArrangeListReason";
import { jsonSay, jsonTeacher2 } from "../../class/teacherTeacher2SayVersion";
import { Storage } from "../../core/storage";
import { Http } from "../../net/http";
import { Http2, isTokenRefusal, teacherRooms } from "../../net/http2";
import { startUpData, startUpList } from "../../net/startUp";
import { childNameAction, markAllRead, messageAllTeacher } from "../../state/liveLists";
import { replyKeeper } from "../../state/replyKeeper";
import { Resync } from "../../state/resync";
import { afterPaint } from "../../ui/afterPaint";
import { type LiveHandler, Role2 } from "./role2Base";

/** The live events a read afresh under way keeps, to handle them again after it. */
type MessageEvent = "messageAll" | "msgChildAll" | "msgHelp" | "msgChild" | "arrangeChild";

export class MyRole2State extends Role2 {
  private resync: Resync | undefined;
  private stopResync: (() => void) | undefined;
  private stopIndexing: (() => void) | undefined;
  /**
   * Rooms a `childName` announced on this connection before the frame's rooms list them: a read afresh that
   * finds them already does not announce them again.
   */
  private readonly joined = new Set<string>();

  override start(): void {
    super.start();
    const live = Http2.instance();
    const resync = new Resync(
      this.messages,
      (event, arg) => this.message(event as MessageEvent, arg),
      // Called once a read afresh is in place: it is kept on the device as well.
      () => {
        this.redraw();
        replyKeeper.fresh();
      },
      live.connected,
      undefined,
      (reply) => this.restOf(reply),
    );
    this.resync = resync;
    this.stopResync = live.onConnected((recovered) => {
      // A new connection hears of no room before its own announcements.
      this.joined.clear();
      resync.connected(recovered);
    });
    // The id index of thousands of messages is built once the first frame is painted, not in the first event.
    this.stopIndexing = afterPaint(() => this.messages.index());
  }

  override dispose(): void {
    this.stopResync?.();
    this.stopResync = undefined;
    this.stopIndexing?.();
    this.stopIndexing = undefined;
    this.resync = undefined;
    super.dispose();
  }

  /**
   * The rest of a reply read afresh, decoded (a reply the loader could not use fails here, before anything
   * changed): courses, arrangements and rooms replace AppState's, teachers and the course log the frame's lists
   * in place; a teacher room the frame did not know (added while the channel was away) is announced, so it is
   * joined.
   */
  private restOf(reply: unknown[]): () => void {
    const data = startUpData(reply);
    const rooms = jsonCourseList(data[2]);
    for (const group of jsonCourse(data[1])) jsonArrangeList(group.list);
    const teachers = jsonTeacher2(startUpList(data, 5));
    const reasons = jsonReason(startUpList(data, 6));
    let known: Set<string>;
    try {
      known = new Set(teacherRooms(new Storage().name, this.rooms));
    } catch {
      known = new Set();
    }
    return () => {
      this.appState.setCourse(data[0]);
      this.appState.setArrange(data[1]);
      this.appState.setSayRoom(data[2]);
      const { screen } = this;
      screen.teachers.splice(0, screen.teachers.length, ...teachers);
      screen.reasons.splice(0, screen.reasons.length, ...reasons);
      this.reasonsChanged();
      const live = Http2.instance();
      for (const room of teacherRooms(new Storage().name, rooms)) {
        if (!known.has(room) && !this.joined.has(room)) live.webMsgHelp({ room });
      }
    };
  }

  private message(event: MessageEvent, arg: unknown): void {
    if (event === "arrangeChild") this.arrangeChild(arg);
    else if (event === "messageAll") this.messageAll(arg);
    else if (event === "msgChildAll") this.msgChildAll();
    else if (event === "msgHelp") this.msgHelp(arg);
    else this.msgChild(arg);
  }

  /** A message event: handled, and kept should a read afresh be under way. */
  private kept(event: MessageEvent): (arg?: unknown) => void {
    return (arg) => {
      this.message(event, arg);
      this.resync?.noted(event, arg);
    };
  }

  protected override liveHandlers(): LiveHandler[] {
    return [
      { event: "build", guarded: true, handle: () => this.redraw() },
      { event: "arrangeChild", guarded: true, handle: this.kept("arrangeChild") },
      { event: "messageAll", guarded: true, handle: this.kept("messageAll") },
      { event: "msgChildAll", guarded: true, handle: this.kept("msgChildAll") },
      { event: "msgHelp", guarded: true, handle: this.kept("msgHelp") },
      { event: "msgChild", guarded: true, handle: this.kept("msgChild") },
      { event: "reasonAll", guarded: false, handle: () => this.reasonAll() },
      { event: "childName", guarded: true, handle: (arg) => this.childName(arg) },
      // A handshake refused for an ended or unknown token (signed in elsewhere while this device was offline) ends
      // the session; any other refusal (a cap, an overload) is tried again by the channel itself.
      {
        event: "connect_error",
        guarded: false,
        handle: (error) => {
          if (isTokenRefusal(error)) new Http().login(error, "ended");
        },
      },
    ];
  }

  arrangeChild(arg: unknown): void {
    // Decoded first, so a malformed list ends the session here instead of breaking every later redraw.
    for (const group of jsonCourse(arg)) jsonArrangeList(group.list);
    // A new list, not an in-place change: what shows the arrangements follows it without a redraw.
    this.appState.setArrange(arg);
  }

  messageAll(arg: unknown): void {
    this.messages.teacherRead(messageAllTeacher(arg));
  }

  msgChildAll(): void {
    this.messages.parentRead();
  }

  msgHelp(arg: unknown): void {
    const [say] = jsonSay([arg]);
    this.messages.teacherMessage(say);
  }

  msgChild(arg: unknown): void {
    const [say] = jsonSay([arg]);
    this.messages.parentMessage(say);
  }

  reasonAll(): void {
    markAllRead(this.screen.reasons);
    this.reasonsChanged();
  }

  async childName(p: unknown): Promise<void> {
    const action = childNameAction(p);
    if (action.kind === "checkToken") {
      const token = await new Storage().token();
      // One's own token, echoed back, changes nothing.
      if (token !== action.token) new Common().session("elsewhere");
      return;
    }
    new Common().providerDelete();
    if (action.kind !== "join") return;
    const room = `${new Storage().name}${action.text}`;
    this.joined.add(room);
    Http2.instance().webMsgHelp({ room });
  }
}
