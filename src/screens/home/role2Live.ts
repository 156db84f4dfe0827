// The home frame's live-event handling: handlers added at its start and removed at its end. The list changes
// themselves are in liveLists.

import { Common } from "../../app/common";
import { Storage } from "../../app/storage";
import { jsonArrangeList, jsonCourse, jsonCourseList } from "../../class/courseCourseListArrangeListReason";
import { jsonSay } from "../../class/teacherTeacher2SayVersion";
import { Http } from "../../net/http";
import { Http2 } from "../../net/http2";
import {
  childNameAction,
  markAllRead,
  markTeacherRead,
  messageAllTeacher,
  upsert,
  upsertTeacherMessage,
} from "./liveLists";
import { Role2 } from "./role2Base";

type Handler = (arg?: unknown) => void | Promise<void>;

/** Removed at the end in this order; the connection and its connect handler stay. */
const REMOVED = [
  "reasonAll",
  "messageAll",
  "msgChildAll",
  "msgHelp",
  "msgChild",
  "childName",
  "build",
  "arrangeChild",
  "connect_error",
];

export class MyRole2State extends Role2 {
  private live: Http2 | undefined;

  override start(): void {
    const live = Http2.instance();
    this.live = live;
    live.connect();
    new Common().systemChrome();
    live.socketConnect();
    live.on(
      "build",
      this.guarded(() => this.redraw()),
    );
    live.on(
      "arrangeChild",
      this.guarded((arg) => this.arrangeChild(arg)),
    );
    live.on(
      "messageAll",
      this.guarded((arg) => this.messageAll(arg)),
    );
    live.on(
      "msgChildAll",
      this.guarded(() => this.msgChildAll()),
    );
    live.on(
      "msgHelp",
      this.guarded((arg) => this.msgHelp(arg)),
    );
    live.on(
      "msgChild",
      this.guarded((arg) => this.msgChild(arg)),
    );
    live.on("reasonAll", () => this.reasonAll());
    live.on(
      "childName",
      this.guarded((arg) => this.childName(arg)),
    );
    // The server refuses a handshake only when the token is no longer this student's current one (signed in
    // elsewhere while this device was offline); the client would not try again, so the session ends here.
    live.on("connect_error", (error) => {
      if (live.refused) new Http().login(error);
    });
  }

  override dispose(): void {
    const live = this.live;
    this.live = undefined;
    if (!live) return;
    for (const event of REMOVED) live.off(event);
  }

  /** A failure, thrown or rejected, ends the session through the REST client's error handler. */
  private guarded(handler: Handler): (arg?: unknown) => void {
    return (arg) => {
      try {
        const done = handler(arg);
        if (done instanceof Promise) done.catch((e: unknown) => new Http().login(e));
      } catch (e) {
        new Http().login(e);
      }
    };
  }

  arrangeChild(arg: unknown): void {
    // Decoded first, so a malformed list ends the session here instead of breaking every later redraw.
    for (const group of jsonCourse(arg)) jsonArrangeList(group.list);
    this.appState.setArrange(arg);
    this.redraw();
  }

  messageAll(arg: unknown): void {
    markTeacherRead(this.screen.teacherSays, messageAllTeacher(arg));
    this.redraw();
  }

  msgChildAll(): void {
    markAllRead(this.screen.parentSays);
    this.redraw();
  }

  msgHelp(arg: unknown): void {
    const [say] = jsonSay([arg]);
    const rooms = jsonCourseList(this.appState.sayRoom);
    if (upsertTeacherMessage(this.screen.teacherSays, say, rooms) !== "dropped") this.redraw();
  }

  msgChild(arg: unknown): void {
    const [say] = jsonSay([arg]);
    upsert(this.screen.parentSays, say);
    this.redraw();
  }

  reasonAll(): void {
    markAllRead(this.screen.reasons);
    this.redraw();
  }

  async childName(p: unknown): Promise<void> {
    const action = childNameAction(p);
    if (action.kind === "checkToken") {
      const token = await new Storage().token();
      // One's own token, echoed back, changes nothing.
      if (token !== action.token) new Common().session();
      return;
    }
    new Common().providerDelete();
    if (action.kind === "join") Http2.instance().webMsgHelp({ room: `${new Storage().name}${action.text}` });
  }
}
