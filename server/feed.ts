import type { IncomingMessage } from "node:http";
import { isLoopback } from "./clientAddress";
import type { Live } from "./live";
import { type Restored, replay, takeRestored } from "./replay";
import type { School } from "./school";
import { sameSecret } from "./secrets";

/**
 * The school console's live feed: a namespace of the live channel, open only with the admin key and, as the rest
 * of the admin side, only to this machine unless the admin side is opened to others.
 */
export const FEED_NAMESPACE = "/admin";

const watchRoom = (studentId: number) => `watch:${studentId}`;

/** What the console is sent about the student it watches. */
export interface FeedEvents {
  /** A new or changed message of any conversation, as the client receives it. */
  say: (say: Record<string, unknown>) => void;
  /** Something else changed (the client's live event, or "read" when a teacher read the student's messages). */
  changed: (change: { event: string }) => void;
  /** How many live connections the student's client has open. */
  presence: (online: number) => void;
}

/**
 * A console connects with `auth: { key }` and sends `watch` with a student's name (acknowledged with
 * `{ online }` or `{ error }`); from then on it is told everything that reaches that student's client.
 */
export class AdminFeed {
  private readonly stopTap: () => void;

  constructor(
    live: Live,
    school: School,
    adminKey: string,
    adminRemote = false,
    /** The client's address of the handshake's request; its TCP peer's when not given. */
    addressOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? "",
  ) {
    const feed = live.io.of(FEED_NAMESPACE);
    const restoredOf = new WeakMap<object, Restored>();
    feed.use((socket, next) => {
      // What a returning console missed waits until its key has been checked.
      const restored = takeRestored(socket);
      if (!adminRemote && !isLoopback(addressOf(socket.request))) {
        next(new Error("the admin side answers only on this machine"));
        return;
      }
      const key = (socket.handshake.auth as Record<string, unknown> | undefined)?.key;
      if (typeof key !== "string" || !sameSecret(key, adminKey)) {
        next(new Error("admin key required"));
        return;
      }
      if (restored) restoredOf.set(socket, restored);
      next();
    });
    feed.on("connection", (socket) => {
      const restored = restoredOf.get(socket);
      if (restored) {
        for (const room of restored.rooms) if (room.startsWith("watch:")) socket.join(room);
        replay(socket, restored.missedPackets);
      }
      socket.on("watch", (name: unknown, ack: unknown) => {
        const answer = typeof ack === "function" ? (ack as (reply: unknown) => void) : () => {};
        const student = typeof name === "string" && name.length <= 64 ? school.studentByName(name) : undefined;
        if (!student) {
          answer({ error: "no such student" });
          return;
        }
        for (const room of socket.rooms) if (room.startsWith("watch:")) socket.leave(room);
        socket.join(watchRoom(student.id));
        answer({ online: live.online(student.id) });
      });
    });

    this.stopTap = live.tap((studentId, event, args) => {
      const to = feed.to(watchRoom(studentId));
      if (event === "msgHelp" || event === "msgChild") to.emit("say", args[0]);
      else if (event === "presence") to.emit("presence", args[0]);
      else to.emit("changed", { event });
    });
  }

  close(): void {
    this.stopTap();
  }
}
