// The live channel: one Socket.IO connection per process, its send operations and the room announcements.

import { observable, runInAction } from "mobx";
import { io, type Socket } from "socket.io-client";
import { type CourseList, jsonCourseList } from "../class/courseCourseListArrangeListReason";
import { AppState } from "../core/appState";
import { apiOrigin } from "../core/config";
import { register } from "../core/registry";
import { Storage } from "../core/storage";
import { Outbox } from "./outbox";
import { forgetPictureCopies } from "./pictureFetch";
import { PictureTermsState } from "./pictureTerms";

/** The Socket.IO packet type of a namespace's connect packet. */
const CONNECT_PACKET = 0;

/** A list goes out as that many separate arguments; nothing as no argument; anything else as the one argument. */
export function argumentsOf(value: unknown): unknown[] {
  if (value === undefined) return [];
  return Array.isArray(value) ? [...value] : [value];
}

/** Two or more received arguments reach the handler as one list, one as itself, none as undefined. */
export function payloadOf(args: unknown[]): unknown {
  if (args.length >= 2) return args;
  return args.length === 1 ? args[0] : undefined;
}

/** Whether a refused handshake is the server's refusal of an ended or unknown token, the one that ends the session. */
export function isTokenRefusal(error: unknown): boolean {
  const data = typeof error === "object" && error !== null ? (error as { data?: unknown }).data : undefined;
  return typeof data === "object" && data !== null && (data as { reason?: unknown }).reason === "token";
}

/** The first wait after a refused handshake; it doubles with each refusal after it, up to the longest. */
export const REFUSED_RETRY_MS = 2_000;
export const REFUSED_RETRY_MAX_MS = 60_000;

/** The wait before the next attempt after `refusals` refusals in a row: doubling, then a random part of it. */
export function refusedRetryMs(refusals: number, random: () => number = Math.random): number {
  const full = Math.min(REFUSED_RETRY_MAX_MS, REFUSED_RETRY_MS * 2 ** Math.max(0, Math.min(refusals - 1, 10)));
  // Half fixed, half random, so the students of one school behind a full cap do not all come back at once.
  return Math.round(full / 2 + random() * (full / 2));
}

export class Http2 {
  private static only: Http2 | undefined;

  /** The one live channel; created, and connecting, on first use. */
  static instance(): Http2 {
    Http2.only ??= new Http2();
    return Http2.only;
  }

  /** The live channel if anything has created it yet. */
  static existing(): Http2 | undefined {
    return Http2.only;
  }

  readonly socket: Socket;
  /** The student's messages until they come back from the server. */
  readonly outbox: Outbox;
  /** Whether the server takes pictures in messages, and on what terms. */
  readonly pictures = new PictureTermsState();
  /** Obtained once, when the channel is created, and kept. */
  private readonly appState: AppState;
  /** Counts connections, so the announcement of one that has since been replaced does not open the outbox. */
  private connections = 0;
  /** Whether the connection is up, for the quiet line that says it is not. */
  private readonly up = observable.box(false);
  /** Whether the app wants the connection: from `connect` until a disconnect or a sign-out. */
  private wanted = false;
  /** Handshakes refused in a row for a passing reason (a cap, an overload), for the back-off. */
  private refusals = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** The server closed this connection on purpose (one too many of the student's): back once the tab is shown. */
  private sentAway = false;
  /** Whether the server adds each event's offset as its last argument (it keeps missed events for a return). */
  private keepsOffsets = false;

  private constructor() {
    this.appState = register(AppState, new AppState());
    this.socket = io(apiOrigin(), {
      path: "/kel/socket.io",
      transports: ["websocket"],
      // A callback, not an object: every (re)connection attempt reads the token afresh.
      auth: (cb) => {
        new Storage().token().then(
          (token) => cb({ token: token ?? "" }),
          () => cb({ token: "" }),
        );
      },
    });
    const socket = this.socket;
    // Read from the connect packet of the main namespace (the manager's public "packet" event), not from the
    // socket's private fields.
    socket.io.on("packet", (packet) => {
      if (packet.type === CONNECT_PACKET && packet.nsp === "/") {
        this.keepsOffsets = typeof (packet.data as { pid?: unknown } | undefined)?.pid === "string";
      }
    });
    this.outbox = new Outbox({
      get connected() {
        return socket.connected;
      },
      emit: (event, arg) => this.send(event, arg),
    });
    // Beside the screens' handlers, which are removed by event name; this one stays for the process.
    socket.onAny((event: unknown, ...args: unknown[]) => this.outbox.received(String(event), args[0]));
    socket.on("pictures", (...args: unknown[]) => this.pictures.announced(payloadOf(this.ownArguments(args))));
    socket.on("connect", () => {
      this.pictures.connecting();
      this.refusals = 0;
      this.sentAway = false;
      runInAction(() => this.up.set(true));
    });
    socket.on("disconnect", (reason: string) => {
      runInAction(() => this.up.set(false));
      this.outbox.disconnected();
      // The client does not come back by itself from a close the server asked for.
      if (reason === "io server disconnect") this.sentAway = true;
    });
    socket.on("connect_error", (error: unknown) => {
      runInAction(() => this.up.set(false));
      // An ended token is the home frame's to end the session for; any other refusal passes, so try again later.
      if (isTokenRefusal(error) || socket.active) return;
      this.retryLater();
    });
    if (typeof window !== "undefined") {
      // Back on the network: a new attempt now, not at the end of the back-off (several seconds by then).
      window.addEventListener("online", () => {
        if (!this.wanted || socket.connected || this.sentAway) return;
        socket.disconnect();
        socket.connect();
      });
    }
    if (typeof document !== "undefined") {
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "visible" && this.sentAway && this.wanted && !socket.connected) {
          this.sentAway = false;
          socket.connect();
        }
      });
    }
  }

  connect(): void {
    this.wanted = true;
    // A reload's unsent messages show as on their way from the start, before the connection is up.
    void this.outbox.load();
    this.socket.connect();
  }

  get connected(): boolean {
    return this.socket.connected;
  }

  /** Observed: whether the connection is up. */
  get online(): boolean {
    return this.up.get();
  }

  disconnect(): void {
    this.wanted = false;
    this.stopRetry();
    this.socket.disconnect();
  }

  /** After a refusal that passes: the next attempt after a growing wait with a random part. */
  private retryLater(): void {
    if (!this.wanted) return;
    this.stopRetry();
    this.refusals++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.wanted && !this.socket.connected && !this.socket.active) this.socket.connect();
    }, refusedRetryMs(this.refusals));
  }

  private stopRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Sign-out: disconnects and drops what the signed-out student sent while offline, so none of it goes out under
   * the next sign-in.
   */
  endSession(): void {
    for (const listener of [...this.sessionEndListeners]) listener();
    this.wanted = false;
    this.stopRetry();
    this.socket.disconnect();
    this.socket.sendBuffer.length = 0;
    this.outbox.endSession();
    this.pictures.forget();
    forgetPictureCopies();
  }

  on(event: string, handler: (arg?: unknown) => void): void {
    this.socket.on(event, (...args: unknown[]) => handler(payloadOf(this.ownArguments(args))));
  }

  /**
   * A server that keeps missed events for a returning client adds each event's offset as its last argument (and
   * says so by giving the connection a session id, `pid`, in its connect packet); the handlers never see it.
   */
  private ownArguments(args: unknown[]): unknown[] {
    return this.keepsOffsets && typeof args.at(-1) === "string" ? args.slice(0, -1) : args;
  }

  /**
   * Runs after every (re)connection's room announcements have gone out, told whether the server sent what was
   * missed meanwhile; answers the way to stop.
   */
  onConnected(listener: (recovered: boolean) => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  /** Runs at every sign-out, before the connection closes; answers the way to stop. */
  onSessionEnd(listener: () => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  private readonly sessionEndListeners = new Set<() => void>();

  /** Removes every handler of the event. */
  off(event: string): void {
    this.socket.off(event);
  }

  /** Installs the connect handler that announces the rooms after every (re)connection; installing again replaces it. */
  socketConnect(): void {
    this.socket.off("connect", this.onConnect);
    this.socket.on("connect", this.onConnect);
  }

  webArrangeChild(o: unknown): void {
    this.send("arrangeChild", o);
  }

  webChildName(o: unknown): void {
    this.send("childName", o);
  }

  webMsgHelp(o: unknown): void {
    this.send("msgHelp", o);
  }

  webMsgChild(o: unknown): void {
    this.send("msgChild", o);
  }

  webMsgChildAll(): void {
    this.send("msgChildAll", "");
  }

  /** The list goes out as separate arguments (teacher id, then ""). */
  webMessageAll(list: unknown[]): void {
    this.send("messageAll", list);
  }

  webBuild(): void {
    this.send("build", undefined);
  }

  webReasonAll(): void {
    this.send("reasonAll", undefined);
  }

  private send(event: string, value: unknown): void {
    // Sent without waiting; while disconnected the client holds it until the next connection.
    this.socket.emit(event, ...argumentsOf(value));
  }

  private readonly connectedListeners = new Set<(recovered: boolean) => void>();

  private readonly onConnect = (): void => {
    const recovered = this.socket.recovered;
    const connection = ++this.connections;
    // A reload's unsent messages are read meanwhile; all that waits goes out once the rooms are announced, so
    // the echoes reach this connection. The listeners hear of it with the last announcement, not after the read.
    const loading = this.outbox.load();
    void this.announce()
      .catch((e: unknown) => {
        console.log(`Room announcement failed: ${String(e)}`);
      })
      .then(() => {
        if (connection === this.connections && this.socket.connected) this.pictures.settled();
        for (const listener of [...this.connectedListeners]) listener(recovered);
        return loading;
      })
      .then(() => {
        if (connection === this.connections && this.socket.connected) this.outbox.connected();
      });
  };

  private async announce(): Promise<void> {
    this.send("arrangeChild", { room: new Storage().name });
    const token = (await new Storage().token()) ?? "";
    this.send("childName", { room: new Storage().name, data: token });
    let rooms: CourseList[] = [];
    try {
      rooms = jsonCourseList(this.appState.sayRoom);
    } catch (e) {
      // The loader decoded this list already; should it not decode, the own room is still announced.
      console.log(`Room list not announced: ${String(e)}`);
    }
    for (const room of teacherRooms(new Storage().name, rooms)) this.send("msgHelp", { room });
    this.send("msgChild", { room: new Storage().name });
  }
}

/** A teacher id as the text that follows the student name in its room. */
function roomSuffix(idTeacher: unknown): string {
  return typeof idTeacher === "string" ? idTeacher : JSON.stringify(idTeacher);
}

/**
 * The teacher rooms to announce, in list order. An id that cannot be written (nested too deep for the JSON writer)
 * is left out, so the rooms after it and the student's own room are still announced.
 */
export function teacherRooms(name: string, rooms: readonly CourseList[]): string[] {
  const named: string[] = [];
  for (const entry of rooms) {
    try {
      named.push(`${name}${roomSuffix(entry.idTeacher)}`);
    } catch (e) {
      console.log(`Room not announced: ${String(e)}`);
    }
  }
  return named;
}
