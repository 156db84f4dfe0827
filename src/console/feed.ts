import { io, type Socket } from "socket.io-client";
import type { Say } from "./api";

/** The live channel's path; the console's feed is its namespace "/admin". */
const LIVE_PATH = "/kel/socket.io";

export interface FeedHandlers {
  say(say: Say): void;
  changed(event: string): void;
  presence(online: number): void;
  /** The connection is (again) up and watching: whatever happened meanwhile must be fetched. */
  watching(online: number): void;
  refused(): void;
  /** The connection was lost; it comes back by itself. */
  offline(): void;
}

/** The console's live view of one student: every message, change and connection of the student's client. */
export class Feed {
  private readonly socket: Socket;
  private student: string | undefined;

  constructor(key: string, handlers: FeedHandlers, origin = "") {
    this.socket = io(`${origin}/admin`, { path: LIVE_PATH, transports: ["websocket"], auth: { key } });
    const watch = () => {
      const name = this.student;
      if (name === undefined || !this.socket.connected) return;
      this.socket.emit("watch", name, (reply: { online?: number; error?: string }) => {
        if (name === this.student && typeof reply?.online === "number") handlers.watching(reply.online);
      });
    };
    this.socket.on("connect", watch);
    this.socket.on("connect_error", (err: Error) => {
      if (err.message === "admin key required") handlers.refused();
    });
    this.socket.on("disconnect", () => handlers.offline());
    this.socket.on("say", (say: Say) => handlers.say(say));
    this.socket.on("changed", (change: { event?: unknown }) => handlers.changed(String(change?.event ?? "")));
    this.socket.on("presence", (online: unknown) => {
      if (typeof online === "number") handlers.presence(online);
    });
    this.watch = (name: string) => {
      this.student = name;
      watch();
    };
  }

  /** Follows this student from now on (and again after every reconnection). */
  watch: (name: string) => void;

  get connected(): boolean {
    return this.socket.connected;
  }

  close(): void {
    this.socket.disconnect();
  }
}
