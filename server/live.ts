import type { Server as HttpServer, IncomingMessage } from "node:http";
import type { Socket as NetSocket } from "node:net";
import { Server, type Socket } from "socket.io";
import type { PictureWire } from "../shared/pictures";
import { STORED_TEXT_MAX } from "../shared/sendable";
import { addressKey } from "./clientAddress";
import { LIVE_HEADERS } from "./headers";
import { DEFAULT_LIMITS, type Limits } from "./limits";
import { LineBudgets } from "./lineBudgets";
import type { Pictures } from "./pictures";
import { TokenBucket, WindowCounter } from "./rates";
import { type Restored, replay, replayAdapter, takeRestored } from "./replay";
import { accountId, PARENT, type SayRow, type School, type Student } from "./school";
import { newToken, tokenDigest } from "./secrets";
import { isBlank, isWellFormed } from "./texts";
import { addCalendarDays, dayIn, startOfDay } from "./zone";

export const LIVE_PATH = "/kel/socket.io";
/** Largest event frame accepted; a message of the longest stored text is far below it. */
const MAX_FRAME = 32 * 1024;

interface SocketData {
  studentId: number;
  tokenHash: string;
  address: string;
  events: TokenBucket;
  overBudget: WindowCounter;
  /** The events missed while away, sent once the socket is connected. */
  missed?: unknown[][];
}

type LiveSocket = Socket & { data: SocketData };

/** Told of what reaches a student's client: an event sent to it, or a change of its connections ("presence"). */
export type LiveTap = (studentId: number, event: string, args: unknown[]) => void;

// Server-side room keys. The client's room names (the student name, the student name followed by a teacher id)
// are read relative to the socket's own student, so names that are prefixes of each other never share a room.
const ownRoom = (studentId: number) => `own:${studentId}`;
const teacherRoom = (studentId: number, teacherId: number) => `teacher:${studentId}:${teacherId}`;
const allSockets = (studentId: number) => `all:${studentId}`;

/** Why a message with a client id was not stored, as its sender is told in `msgRefused`. */
export type RefusalReason = "blank" | "ill-formed" | "too long" | "no such room" | "over quota" | "refused";

class Dropped extends Error {
  constructor(
    message: string,
    /** What the sender of a message is told; a drop without one tells it "refused". */
    readonly refusal: RefusalReason = "refused",
    /** For "over quota": how long until the quota allows one more. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** The refusal of a handshake whose token is unknown or ended: the one a client should end its session for. */
export const TOKEN_REFUSAL = { reason: "token" } as const;

/** Live-channel settings beside the limits. */
export interface LiveOptions {
  /**
   * Client ids on messages: stored and echoed, a repeat answered with the stored record, a dropped message
   * answered with `msgRefused`, and `clientIds` announced at every connection. Off, the channel speaks only the
   * plain wire: ids are ignored and nothing of the above is sent.
   */
  clientIds: boolean;
  /** The client's address of a handshake's request (`ClientAddresses.of`); its TCP peer's when not given. */
  addressOf?: (req: IncomingMessage) => string;
  /**
   * Spends one of the address's budget for what is not signed in, for a handshake without a valid token; false
   * when it is spent. Unlimited when not given.
   */
  spendUnsigned?: (address: string) => boolean;
  /**
   * Pictures in messages (with client ids only, so a picture message is stored once): announced at every
   * connection with the terms it takes them on; without it a message naming pictures is dropped.
   */
  pictures?: Pictures;
}
/** Whose events a room carries, for the store of missed events: every room of one student has one key. */
export function ownerOfRoom(room: string): string | undefined {
  const m = /^(?:own|all):(\d+)$/.exec(room) ?? /^teacher:(\d+):\d+$/.exec(room);
  if (m) return `student:${m[1]}`;
  const watched = /^watch:(\d+)$/.exec(room);
  return watched ? `watch:${watched[1]}` : undefined;
}

function ownerOfSocket(data: unknown): string | undefined {
  const id = (data as Partial<SocketData> | undefined)?.studentId;
  return typeof id === "number" ? `student:${id}` : undefined;
}

/** A client's message id: up to 64 letters, digits and dashes. Anything else counts as no id at all. */
const CLIENT_ID = /^[A-Za-z0-9-]{1,64}$/;

export function clientIdOf(value: unknown): string | undefined {
  return typeof value === "string" && CLIENT_ID.test(value) ? value : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A student's messages sent on the current day of the school clock. */
interface DayCount {
  day: string;
  count: number;
}

export class Live {
  readonly io: Server;
  /** Each student's sockets, oldest first, so nothing walks every socket of the server. */
  private readonly byStudent = new Map<number, Set<LiveSocket>>();
  private readonly perAddress = new Map<string, number>();
  private readonly messageBuckets = new Map<number, TokenBucket>();
  private readonly messageDays = new Map<number, DayCount>();
  private readonly taps = new Set<LiveTap>();
  /** Log lines per student and per address, kept across reconnections. */
  private readonly logLines: LineBudgets;
  private readonly logTimer: ReturnType<typeof setInterval>;

  constructor(
    httpServer: HttpServer,
    private readonly school: School,
    log: (line: string) => void,
    private readonly limits: Limits = DEFAULT_LIMITS,
    private readonly now: () => Date = () => new Date(),
    private readonly options: LiveOptions = { clientIds: true },
    /** Told of the TCP connection under each live socket that is made. */
    private readonly onLive: (connection: NetSocket | undefined) => void = () => {},
  ) {
    this.io = new Server(httpServer, {
      path: LIVE_PATH,
      transports: ["websocket"],
      serveClient: false,
      maxHttpBufferSize: MAX_FRAME,
      // A client that comes back within this gets the room events it missed (each carries its offset as a last
      // argument), from a store bounded per student; they are sent only after the handshake's check has found
      // the socket's own student with the same sign-in (see replay.ts).
      connectionStateRecovery: {
        maxDisconnectionDuration: limits.liveRecoverySeconds * 1000,
        skipMiddlewares: false,
      },
      adapter: replayAdapter({
        keepMs: limits.liveRecoverySeconds * 1000,
        eventsPerOwner: limits.liveReplayPerStudent,
        eventsInAll: limits.liveReplayTotal,
        replayPerSecond: limits.eventsPerSecond,
        sessionsPerOwner: limits.socketsPerStudent,
        ownerOfRoom,
        ownerOfSocket,
      }),
    });
    this.logLines = new LineBudgets(limits.logLinesPerStudent, limits.logLinesPerAddress, log);
    this.logTimer = setInterval(() => this.logLines.flush(), 60_000);
    this.logTimer.unref();
    this.io.engine.use((_req: unknown, res: { setHeader(k: string, v: string): void }, next: () => void) => {
      for (const [k, v] of Object.entries(LIVE_HEADERS)) res.setHeader(k, v);
      next();
    });
    this.io.use((socket, next) => {
      const restored: Restored | undefined = takeRestored(socket);
      const token = (socket.handshake.auth as Record<string, unknown> | undefined)?.token;
      const tokenHash = typeof token === "string" && token.length <= 200 ? tokenDigest(token) : undefined;
      const student = tokenHash ? school.studentByToken(tokenHash) : undefined;
      // A restored session belongs to one sign-in of one student: anyone else is refused, and sent nothing.
      const previous = restored?.data as Partial<SocketData> | undefined;
      const foreign =
        restored !== undefined && (previous?.studentId !== student?.id || previous?.tokenHash !== tokenHash);
      const address = addressKey(this.options.addressOf?.(socket.request) ?? socket.handshake.address);
      if (!student || !tokenHash) {
        // Not signed in: counted against its address. Over that budget it is told to wait, which passes, and
        // hears of its token once the budget allows.
        if (this.options.spendUnsigned && !this.options.spendUnsigned(address)) {
          next(Object.assign(new Error("too many attempts from this address"), { data: { reason: "busy" } }));
          return;
        }
        // Marked, so the client tells an ended token (sign in again) from a refusal that passes (try again later).
        next(Object.assign(new Error("unauthorized"), { data: TOKEN_REFUSAL }));
        return;
      }
      if (foreign) {
        // A valid sign-in that came back with another sign-in's session: the session is used up, so its next
        // attempt is an ordinary connection. Not a reason to sign out.
        next(Object.assign(new Error("unauthorized"), { data: { reason: "session" } }));
        return;
      }
      if ((this.perAddress.get(address) ?? 0) >= limits.socketsPerAddress) {
        next(Object.assign(new Error("too many connections from this address"), { data: { reason: "busy" } }));
        return;
      }
      (socket as LiveSocket).data = {
        studentId: student.id,
        tokenHash,
        address,
        events: new TokenBucket(limits.eventsPerSecond, limits.eventBurst),
        overBudget: new WindowCounter(10_000),
        ...(restored ? { missed: restored.missedPackets } : {}),
      };
      next();
    });
    this.io.on("connection", (socket) => this.attach(socket as LiveSocket));
  }

  /** The student's open sockets. */
  private socketsOf(studentId: number): readonly LiveSocket[] {
    return [...(this.byStudent.get(studentId) ?? [])];
  }

  /** Follows every change that reaches a student's client, for the school console; answers the way to stop. */
  tap(fn: LiveTap): () => void {
    this.taps.add(fn);
    return () => this.taps.delete(fn);
  }

  /** Tells the taps of a change the client itself is not sent (a teacher read the student's messages). */
  note(studentId: number, event: string, ...args: unknown[]): void {
    for (const fn of this.taps) fn(studentId, event, args);
  }

  /** How many live connections the student has open. */
  online(studentId: number): number {
    return this.io.of("/").adapter.rooms.get(allSockets(studentId))?.size ?? 0;
  }

  // Sending to the client

  toOwnRoom(studentId: number, event: string, ...args: unknown[]): void {
    this.io.to(ownRoom(studentId)).emit(event, ...args);
    this.note(studentId, event, ...args);
  }

  /** To the own room of every student with a live connection, as `toOwnRoom` does for one. */
  toEveryStudent(event: string, ...args: unknown[]): void {
    for (const studentId of [...this.byStudent.keys()]) this.toOwnRoom(studentId, event, ...args);
  }

  /** A new or changed message, to its conversation's room, once for the home frame and once for an open conversation. */
  sendSay(row: SayRow, student: Student): void {
    const say = this.school.sayRecord(row, student);
    if (row.teacher_id === PARENT) {
      this.io.to(ownRoom(student.id)).emit("msgChild", say);
      this.io.to(ownRoom(student.id)).emit("msgChild2", say);
    } else {
      this.io.to(teacherRoom(student.id, row.teacher_id)).emit("msgHelp", say);
      this.io.to(teacherRoom(student.id, row.teacher_id)).emit("msgHelp2", say);
    }
    this.note(student.id, row.teacher_id === PARENT ? "msgChild" : "msgHelp", say);
  }

  /**
   * Ends every live session of the student that does not hold the current token: its client gets a `childName`
   * announcement of another sign-in and the socket is closed, so an ended session receives nothing more.
   * The announced text is not the new token, which an ended session has no business learning; any long text
   * that differs from its own token ends it just the same.
   */
  endOtherSessions(studentId: number): void {
    for (const s of this.socketsOf(studentId)) {
      if (this.school.isCurrentToken(studentId, s.data.tokenHash)) continue;
      this.toSocket(s, "childName", newToken());
      s.disconnect(true);
    }
  }

  /**
   * To one socket, through its own room: like every room event it then carries its offset, so the client can take
   * the last argument of every event for one.
   */
  private toSocket(socket: LiveSocket, event: string, ...args: unknown[]): void {
    this.io.to(socket.id).emit(event, ...args);
  }

  close(): void {
    clearInterval(this.logTimer);
    this.logLines.flush(true);
    // Closing the transports, without a disconnect packet, is what clients see of a restart: they reconnect by
    // themselves. A disconnect packet would tell them they were sent away, and they would stay away.
    this.io.engine.close();
  }

  // Receiving from the client

  private attach(socket: LiveSocket): void {
    const { studentId, address } = socket.data;
    const log = (line: string) => this.logLines.line(`student ${studentId}`, address, line);
    this.onLive((socket.conn.request as IncomingMessage | undefined)?.socket as NetSocket | undefined);
    socket.join(allSockets(studentId));
    // The student's rooms are joined at the handshake as well as on the client's announcements, so nothing sent
    // between a reconnection and its announcements is lost, and a client that reads afresh once connected
    // misses nothing.
    socket.join(ownRoom(studentId));
    for (const room of this.school.rooms(studentId)) socket.join(teacherRoom(studentId, room.teacher_id));
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    const own = this.byStudent.get(studentId) ?? new Set<LiveSocket>();
    this.byStudent.set(studentId, own);
    own.add(socket);
    // One more than allowed closes the oldest, with a disconnect packet so its client does not come straight back.
    for (const old of own) {
      if (own.size <= this.limits.socketsPerStudent) break;
      own.delete(old);
      old.disconnect(true);
    }
    socket.on("disconnect", () => {
      own.delete(socket);
      if (own.size === 0 && this.byStudent.get(studentId) === own) this.byStudent.delete(studentId);
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, left);
    });
    this.note(studentId, "presence", this.online(studentId));
    // Tells the client before its first message that a resent one is stored once and a dropped one answered.
    if (this.options.clientIds) this.toSocket(socket, "clientIds", true);
    if (this.options.clientIds && this.options.pictures) this.toSocket(socket, "pictures", this.options.pictures.terms);
    // A restored socket is sent what it missed once it is in its rooms again, the newest last.
    const missed = socket.data.missed;
    if (missed) {
      delete socket.data.missed;
      replay(socket, missed);
    }
    // A frame over the size limit or a packet that does not decode never reaches onAny: the connection is closed
    // under it (the client reconnects by itself). Each still gets its one line.
    socket.on("error", (err: unknown) => {
      // A client may also send an event named "error"; its arguments are JSON, never an Error, and onAny logs it.
      if (!(err instanceof Error)) return;
      log(`live: dropped a malformed packet from student ${studentId}: ${err.message.slice(0, 80)}`);
    });
    socket.on("disconnect", (reason: string, detail: unknown) => {
      this.note(studentId, "presence", this.online(studentId));
      if (reason !== "transport error") return;
      const why = detail instanceof Error ? detail.message : "";
      log(`live: dropped the connection of student ${studentId}: ${reason} ${why.slice(0, 80)}`.trimEnd());
    });
    socket.onAny((event: unknown, ...args: unknown[]) => {
      if (!socket.data.events.take()) {
        if (socket.data.overBudget.add() > this.limits.eventsOverBudget) {
          log(`live: disconnected a socket of student ${studentId}: it kept sending faster than allowed`);
          socket.disconnect(true);
        } else {
          log(`live: dropped ${JSON.stringify(String(event)).slice(0, 40)} from student ${studentId}: too many events`);
        }
        return;
      }
      try {
        const student = this.school.studentById(studentId);
        if (!student || !this.school.isCurrentToken(studentId, socket.data.tokenHash)) {
          socket.disconnect(true);
          throw new Dropped("token no longer current");
        }
        this.handle(socket, student, String(event), args);
      } catch (err) {
        const reason = err instanceof Dropped ? err.message : "internal error";
        log(`live: dropped ${JSON.stringify(String(event)).slice(0, 40)} from student ${studentId}: ${reason}`);
        if (!(err instanceof Dropped)) log(String((err as Error)?.stack ?? err));
      }
    });
  }

  /** The client's room name → which of this student's rooms it means. */
  private parseRoom(student: Student, room: unknown): { own: true } | { own: false; teacherId: number } {
    if (typeof room !== "string") throw new Dropped("room must be a text");
    if (room === student.name) return { own: true };
    const rest = room.startsWith(student.name) ? room.slice(student.name.length) : "";
    if (/^[1-9]\d{0,8}$/.test(rest) && this.school.isTeacherOf(student.id, Number(rest))) {
      return { own: false, teacherId: Number(rest) };
    }
    throw new Dropped("not a room of this student", "no such room");
  }

  private handle(socket: LiveSocket, student: Student, event: string, args: unknown[]): void {
    const first = args[0];
    switch (event) {
      case "arrangeChild": {
        const room = this.ownRoomOf(student, first);
        socket.join(room);
        return;
      }
      case "childName": {
        const room = this.ownRoomOf(student, first);
        socket.join(room);
        const data = (first as Record<string, unknown>).data;
        if (data === undefined) return;
        if (typeof data !== "string" || tokenDigest(data) !== socket.data.tokenHash)
          throw new Dropped("announced token is not the sender's");
        // Only sockets of the same sign-in can be left here: ended ones were closed when their token ended.
        for (const o of this.socketsOf(student.id)) {
          if (o.id !== socket.id && o.data.tokenHash === socket.data.tokenHash) this.toSocket(o, "childName", data);
        }
        return;
      }
      case "msgHelp":
      case "msgChild": {
        if (!isObject(first)) throw new Dropped("argument must be an object");
        const clientId = isObject(first.data) ? this.clientIdIn(first.data) : undefined;
        try {
          this.handleMessage(socket, student, event, first);
        } catch (err) {
          // A dropped message with a client id is answered, to its sender alone.
          if (clientId !== undefined && err instanceof Dropped) this.refuse(socket, clientId, err);
          throw err;
        }
        return;
      }
      case "messageAll": {
        if (typeof first !== "string" || !/^\d{1,9}$/.test(first))
          throw new Dropped("teacher id must be a text of digits");
        if (args.length > 2 || (args[1] !== undefined && typeof args[1] !== "string"))
          throw new Dropped("unexpected arguments");
        this.toOwnRoom(student.id, "messageAll", first, "");
        return;
      }
      case "msgChildAll": {
        if (args.length > 1 || (first !== undefined && typeof first !== "string"))
          throw new Dropped("unexpected arguments");
        this.toOwnRoom(student.id, "msgChildAll", "");
        return;
      }
      case "build":
      case "reasonAll": {
        this.toOwnRoom(student.id, event);
        return;
      }
      default:
        throw new Dropped("unknown event");
    }
  }

  /** A message (`data`), a withdrawal (`sayId`) or a room announcement (`room` alone). */
  private handleMessage(socket: LiveSocket, student: Student, event: string, first: Record<string, unknown>): void {
    const target = this.parseRoom(student, first.room);
    const teacherId = target.own ? PARENT : target.teacherId;
    if ((event === "msgHelp") === target.own) throw new Dropped(`${event} names the wrong kind of room`);
    if (first.data !== undefined) {
      this.send(socket, student, teacherId, first.data);
    } else if (first.sayId !== undefined) {
      this.withdraw(student, teacherId, first.sayId);
    } else {
      socket.join(teacherId === PARENT ? ownRoom(student.id) : teacherRoom(student.id, teacherId));
    }
  }

  private ownRoomOf(student: Student, arg: unknown): string {
    if (!isObject(arg)) throw new Dropped("argument must be an object");
    if (!this.parseRoom(student, arg.room).own) throw new Dropped("not the student's own room");
    return ownRoom(student.id);
  }

  private send(socket: LiveSocket, student: Student, teacherId: number, data: unknown): void {
    if (!isObject(data)) throw new Dropped("data must be an object");
    if (data.childName !== student.name) throw new Dropped("childName is not the sender");
    // A client resends what it has not seen come back; one already stored is only echoed again, to the sender.
    const clientId = this.clientIdIn(data);
    const stored = clientId === undefined ? undefined : this.school.sayByClientId(student.id, clientId);
    if (stored) {
      // Always answered, over the rate too: refusing it would tell the client that a message the teacher already
      // has was not sent. It stores nothing, and the socket's event budget bounds how often it can be asked.
      this.echo(socket, stored, student);
      return;
    }
    let text: unknown;
    let subject = "";
    let level = "";
    if (teacherId === PARENT) {
      if (data.userId !== accountId(student)) throw new Dropped("userId is not the sender");
      if (data.userSay !== undefined && data.userSay !== "") throw new Dropped("userSay must be empty");
      text = data.teacherSay;
    } else {
      if (data.teacherId !== teacherId) throw new Dropped("teacherId does not match the room");
      if (data.teacherSay !== undefined && data.teacherSay !== "") throw new Dropped("teacherSay must be empty");
      // The subject names the conversation's row; a missing or mistyped one must not file the text under another.
      if (typeof data.subject !== "string") throw new Dropped("subject must be a text");
      const room = this.school.room(student.id, teacherId, data.subject);
      if (!room) throw new Dropped("subject is not taught by this teacher", "no such room");
      subject = room.subject;
      level = String(room.level);
      text = data.userSay;
    }
    if (typeof text !== "string") throw new Dropped("text must be a text");
    if (!isWellFormed(text)) throw new Dropped("text is not well-formed", "ill-formed");
    const pictures = data.pictures === undefined ? undefined : this.picturesOf(student, data.pictures);
    // A picture needs no words; blank ones are then none.
    const words = pictures && isBlank(text) ? "" : text;
    if (!pictures && isBlank(words)) throw new Dropped("text is blank", "blank");
    if (words.length > STORED_TEXT_MAX)
      throw new Dropped(`text is longer than ${STORED_TEXT_MAX} characters`, "too long");
    this.allowMessage(student);
    const row = this.school.addSay({
      studentId: student.id,
      teacherId,
      sender: "student",
      text: words,
      subject,
      level,
      clientId,
      pictures,
    });
    this.sendSay(row, student);
  }

  /** The pictures a student's message names: its own uploads, as many as a message may carry. */
  private picturesOf(student: Student, list: unknown): PictureWire[] {
    const pictures = this.options.clientIds ? this.options.pictures : undefined;
    if (!pictures) throw new Dropped("pictures are not taken here");
    try {
      return pictures.forMessage(student.id, "student", list);
    } catch (err) {
      throw new Dropped(err instanceof Error ? err.message : "bad pictures");
    }
  }

  /** The client id a message's data carries, when this channel takes client ids. */
  private clientIdIn(data: Record<string, unknown>): string | undefined {
    return this.options.clientIds ? clientIdOf(data.clientId) : undefined;
  }

  /** Tells the sender alone that its message was not stored, and why; peers hear nothing. */
  private refuse(socket: LiveSocket, clientId: string, err: Dropped): void {
    const answer: Record<string, unknown> = { clientId, reason: err.refusal };
    if (err.retryAfterSeconds !== undefined) answer.retryAfterSeconds = err.retryAfterSeconds;
    this.toSocket(socket, "msgRefused", answer);
  }

  /** A stored message sent again to one socket, as its conversation's two events. */
  private echo(socket: LiveSocket, row: SayRow, student: Student): void {
    const say = this.school.sayRecord(row, student);
    const [home, open] = row.teacher_id === PARENT ? ["msgChild", "msgChild2"] : ["msgHelp", "msgHelp2"];
    this.toSocket(socket, home, say);
    this.toSocket(socket, open, say);
  }

  /** Spends one of the student's messages, over all its sockets: the rate and the day's quota. */
  private allowMessage(student: Student): void {
    const bucket = this.messageBucket(student);
    const now = this.now();
    // The day is the school's, as every other "today" of this server.
    const zone = this.school.zone;
    const day = dayIn(now, zone);
    let counted = this.messageDays.get(student.id);
    if (!counted || counted.day !== day) {
      const since = startOfDay(day, zone).toISOString();
      counted = { day, count: this.school.studentSaysSince(student.id, since) };
      this.messageDays.set(student.id, counted);
    }
    if (counted.count >= this.limits.messagesPerDay) {
      const tomorrow = startOfDay(addCalendarDays(day, 1), zone);
      const untilTomorrow = Math.ceil((tomorrow.getTime() - now.getTime()) / 1000);
      throw new Dropped("the day's messages are used up", "over quota", Math.max(1, untilTomorrow));
    }
    if (!bucket.take()) {
      throw new Dropped("too many messages", "over quota", Math.max(1, Math.ceil(bucket.waitMs() / 1000)));
    }
    counted.count++;
  }

  private messageBucket(student: Student): TokenBucket {
    let bucket = this.messageBuckets.get(student.id);
    if (!bucket) {
      bucket = new TokenBucket(this.limits.messagesPerMinute / 60, this.limits.messagesPerMinute);
      this.messageBuckets.set(student.id, bucket);
    }
    return bucket;
  }

  private withdraw(student: Student, teacherId: number, sayId: unknown): void {
    if (typeof sayId !== "number" || !Number.isInteger(sayId)) throw new Dropped("sayId must be a whole number");
    const result = this.school.withdrawSay(student.id, teacherId, "student", sayId);
    if (typeof result === "string") throw new Dropped(result);
    this.sendSay(result, student);
  }
}
