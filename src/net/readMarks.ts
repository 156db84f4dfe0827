// The read marks sent on leaving a conversation and the course log. One that got no answer, or found the server
// busy, is kept and sent again: at the next live connection, when the same place is next left, or after a wait
// (what the server asked for, else growing); the live event that tells the other devices (`messageAll`,
// `msgChildAll`) follows only once the mark has gone through. A mark the server refused is the caller's (a sign-out
// for the conversations). Kept in memory, for the student who left: a sign-out drops them.

import { Storage } from "../core/storage";
import { Http } from "./http";
import { Http2 } from "./http2";
import { isPassingFailure, retryWaitMs } from "./passing";

export type ReadMark =
  /** A teacher conversation: the teacher's id, and its text as the conversation was opened with it. */
  { kind: "help"; teacherId: number; teacherIdText: string } | { kind: "parent" } | { kind: "reason" };

/** What the marks need of the world; the real one below, a stand-in in the unit tests. */
export interface ReadMarkWire {
  /** The REST write of the mark. */
  request(mark: ReadMark): Promise<unknown>;
  /** The live event that follows it, if any. */
  follow(mark: ReadMark): void;
  /** Runs `listener` after every live (re)connection; answers the way to stop. */
  onConnected(listener: () => void): () => void;
  /** A mark the server refused while being sent again, with nobody waiting for it. */
  refused(mark: ReadMark, error: unknown): void;
  /** The signed-in student. */
  owner(): string;
}

function keyOf(mark: ReadMark): string {
  return mark.kind === "help" ? `help:${mark.teacherId}` : mark.kind;
}

type Kept = { mark: ReadMark; owner: string };

export class ReadMarks {
  private readonly kept = new Map<string, Kept>();
  private readonly running = new Set<string>();
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopConnected: (() => void) | undefined;

  constructor(private readonly wire: ReadMarkWire) {}

  /** Whether a mark of this place is waiting to be sent again. */
  waiting(mark: ReadMark): boolean {
    const kept = this.kept.get(keyOf(mark));
    return kept !== undefined && kept.owner === this.wire.owner();
  }

  /**
   * Sends the mark, then its live event. Resolves also when it failed in passing (it is kept for later); rejects
   * with the server's refusal.
   */
  async send(mark: ReadMark): Promise<void> {
    const key = keyOf(mark);
    // Already on its way (sent again meanwhile): that one ends it.
    if (this.running.has(key)) return;
    const owner = this.wire.owner();
    this.running.add(key);
    try {
      await this.wire.request(mark);
      this.kept.delete(key);
      if (this.kept.size === 0) this.attempts = 0;
      // Another student may have signed in while it was on its way: nothing of this one goes out under them.
      if (owner === this.wire.owner()) this.wire.follow(mark);
    } catch (e) {
      if (!isPassingFailure(e)) {
        this.kept.delete(key);
        throw e;
      }
      console.log(`Read mark kept for later: ${String(e)}`);
      this.keep(key, { mark, owner }, e);
    } finally {
      this.running.delete(key);
    }
  }

  /** Sends again every kept mark of the signed-in student; those of anyone else are dropped. */
  flush(): void {
    this.stopTimer();
    const owner = this.wire.owner();
    for (const [key, kept] of [...this.kept]) {
      if (kept.owner !== owner) {
        this.kept.delete(key);
        continue;
      }
      this.send(kept.mark).catch((e: unknown) => this.wire.refused(kept.mark, e));
    }
  }

  /** The session ended: nothing is sent again. */
  clear(): void {
    this.kept.clear();
    this.attempts = 0;
    this.stopTimer();
  }

  private keep(key: string, kept: Kept, error: unknown): void {
    this.kept.set(key, kept);
    this.stopConnected ??= this.wire.onConnected(() => this.flush());
    this.attempts++;
    this.stopTimer();
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.flush();
      },
      retryWaitMs(error, this.attempts),
    );
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

let only: ReadMarks | undefined;

/** The process's read marks, over the REST client and the live channel. */
export function readMarks(): ReadMarks {
  if (only) return only;
  const marks = new ReadMarks({
    request(mark) {
      const http = new Http();
      if (mark.kind === "help") return http.readHelp(mark.teacherId);
      return mark.kind === "parent" ? http.readParent() : http.readReasonChild();
    },
    follow(mark) {
      if (mark.kind === "help") Http2.instance().webMessageAll([mark.teacherIdText, ""]);
      else if (mark.kind === "parent") Http2.instance().webMsgChildAll();
    },
    onConnected: (listener) => Http2.instance().onConnected(listener),
    refused(mark, error) {
      // The course log's mark has no visible effect when it fails; the conversations' end the session.
      if (mark.kind !== "reason") new Http().login(error);
    },
    owner: () => new Storage().name,
  });
  Http2.instance().onSessionEnd(() => marks.clear());
  only = marks;
  return marks;
}
