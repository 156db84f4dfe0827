// Shared pieces of the server's own tests: a real server on a free port, sign-in, live sockets, and the
// client's record rules, so every reply is checked the way the client will decode it.

import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { connect as tcpConnect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { io, type Socket } from "socket.io-client";
import { AdminClient } from "./admin-client";
import { type RunningServer, type StartOptions, startServer } from "./app";
import { parseMoment } from "./clock";

/**
 * The moment every test runs at: 2025-05-09 08:00:00 local time (a Friday), or the local wall time in TEST_NOW
 * (e.g. TEST_NOW=2025-03-09T01:59:00), so the suite can be run at any hour, day or zone on purpose.
 */
export function testNow(): Date {
  const text = process.env.TEST_NOW || "2025-05-09T08:00:00";
  const at = parseMoment(text);
  if (!at) throw new Error(`TEST_NOW must be a local date-time such as 2025-05-09T08:00:00, not ${text}`);
  return at;
}

export interface TestServer extends RunningServer {
  admin: AdminClient;
  dataDir: string;
  /** Stops the server and removes its data. */
  dispose(): Promise<void>;
}

export async function startTestServer(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "server-test-"));
  // The clock stands still at the test moment unless a test moves it.
  const server = await startServer({ port: 0, fresh: true, quiet: true, now: testNow(), ...opts, dataDir });
  return {
    ...server,
    admin: new AdminClient(server.url, server.adminKey),
    dataDir,
    async dispose() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
}

export async function signIn(
  server: RunningServer,
  name: string,
  password: string,
): Promise<{ token: string; id: string }> {
  const res = await post(`${server.url}/kel/sd/login`, { name, password });
  const data = ((await res.json()) as [{ data: unknown }])[0].data;
  if (!Array.isArray(data)) throw new Error(`sign-in refused: ${JSON.stringify(data)}`);
  return { token: data[0] as string, id: data[1] as string };
}

export function authed(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}

export async function getChild(server: RunningServer, name: string, token: string): Promise<Response> {
  return fetch(`${server.url}/kel/getChild?name=${encodeURIComponent(name)}`, { headers: authed(token) });
}

/** The seven lists of a signed-in student's start-up reply. */
export async function childLists(
  server: RunningServer,
  name: string,
  token: string,
): Promise<Record<string, unknown>[][]> {
  const res = await getChild(server, name, token);
  if (res.status !== 200) throw new Error(`getChild answered ${res.status}`);
  return ((await res.json()) as [{ data: Record<string, unknown>[][] }])[0].data;
}

export async function patch(url: string, body: unknown, headers: Record<string, string>): Promise<Response> {
  return fetch(url, {
    method: "PATCH",
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
}

/**
 * A live socket as the client opens it: WebSocket only, the token in the handshake. `from` is the local address
 * to connect from (any of 127.0.0.0/8 reaches a server on 127.0.0.1), so a test can be two machines.
 */
export function liveSocket(server: RunningServer, token: string | undefined, from?: string): Socket {
  return io(server.url, {
    path: "/kel/socket.io",
    transports: ["websocket"],
    auth: token === undefined ? {} : { token },
    reconnection: false,
    forceNew: true,
    ...(from ? { localAddress: from } : {}),
  });
}

export interface PlainReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request from the local address `from`, which fetch cannot choose. */
export function requestFrom(
  from: string,
  url: string,
  init: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<PlainReply> {
  const body = init.body === undefined ? undefined : JSON.stringify(init.body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: init.method ?? "GET",
        localAddress: from,
        headers: {
          ...(body === undefined
            ? {}
            : { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) }),
          ...init.headers,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          text += chunk;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The `data` of a sign-in from the local address `from`: 0, 1 or `[token, accountId]`. */
export async function signInFrom(
  server: RunningServer,
  from: string,
  name: string,
  password: string,
): Promise<unknown> {
  const res = await requestFrom(from, `${server.url}/kel/sd/login`, { method: "POST", body: { name, password } });
  return (JSON.parse(res.body) as [{ data: unknown }])[0].data;
}

export function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    if (socket.connected) return resolve();
    socket.once("connect", () => resolve());
    socket.once("connect_error", (err) => reject(err));
  });
}

/**
 * An event's own arguments: every event of the live channel ends with its offset (by which a returning client
 * is sent what it missed), which must be there and is left out.
 */
export function withoutOffset(args: unknown[]): unknown[] {
  const offset = args.at(-1);
  if (typeof offset !== "string" || offset === "")
    throw new Error(`an event without its offset: ${JSON.stringify(args)}`);
  return args.slice(0, -1);
}

/**
 * How long `vi.waitFor` waits for what must happen (its own default is a second): far beyond any answer on a
 * machine busy with other work. What must not happen is shown by a later event instead.
 */
export const EVENTUALLY = { timeout: 20_000 };

/** The client's own events, which carry no offset. */
const RESERVED = new Set(["connect", "connect_error", "disconnect"]);

/** The arguments of the next `event` on the socket, without the offset of a server's event. */
export function next(socket: Socket, event: string, timeoutMs = 3000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event} within ${timeoutMs} ms`)), timeoutMs);
    socket.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      try {
        resolve(RESERVED.has(event) ? args : withoutOffset(args));
      } catch (e) {
        reject(e);
      }
    });
  });
}

/** Records every event a socket receives, without its offset. */
export function recorder(socket: Socket): { events: [string, unknown[]][] } {
  const rec = { events: [] as [string, unknown[]][] };
  socket.onAny((event: string, ...args: unknown[]) => rec.events.push([event, args.slice(0, -1)]));
  return rec;
}

/**
 * A round trip through the server: resolves once `socket`'s own `build` relay comes back. Events a socket sent
 * before it are handled in order, so after this the server has dealt with them.
 */
export async function roundTrip(socket: Socket, timeoutMs?: number): Promise<void> {
  const back = next(socket, "build", timeoutMs);
  socket.emit("build");
  await back;
}

// The client's record rules: every key it reads, with the kind of value it needs.

type Kind = "text" | "flag" | "array" | "int" | "object" | "texts" | "date" | "any";

const RULES: Record<string, Record<string, Kind>> = {
  Course: { createdAt: "date", list: "array" },
  CourseList: {
    id: "any",
    price: "any",
    time: "int",
    code: "text",
    idTeacher: "text",
    subject: "text",
    music: "text",
    teacherName: "text",
    idUser: "any",
    complete: "any",
    index: "any",
    total: "any",
    path: "any",
    level: "any",
    after: "flag",
    after2: "flag",
    address: "any",
    course: "any",
  },
  ArrangeList: {
    id: "int",
    code: "text",
    idTeacher: "any",
    time: "int",
    subject: "text",
    teacherName: "text",
    level: "any",
    book: "text",
    progress: "text",
    work: "text",
    state: "text",
    plan: "text",
    video: "text",
    workPhoto: "texts",
    testPhoto: "texts",
    idUser: "any",
    after: "flag",
    after2: "flag",
  },
  Reason: {
    createdAt: "date",
    time: "int",
    subject: "text",
    teacherName: "text",
    code: "text",
    childName: "any",
    music: "text",
    read: "flag",
    reason: "text",
  },
  Teacher2: { id: "text", head: "text", name: "text", code: "any", price: "any", address: "any" },
  Say: {
    id: "int",
    level: "any",
    childName: "text",
    read: "flag",
    reedit: "flag",
    teacherSay: "text",
    userSay: "text",
    time: "text",
    createdAt: "date",
    subject: "any",
    teacher: "object",
  },
};

function fits(kind: Kind, v: unknown): boolean {
  switch (kind) {
    case "text":
      return typeof v === "string";
    case "flag":
      return typeof v === "boolean";
    case "array":
      return Array.isArray(v);
    case "int":
      return Number.isInteger(v);
    case "object":
      return typeof v === "object" && v !== null && !Array.isArray(v);
    case "texts":
      return Array.isArray(v) && v.every((x) => typeof x === "string");
    case "date":
      return (
        typeof v === "string" && /^\d{4}-\d{2}-\d{2}([ T]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/.test(v)
      );
    case "any":
      return v !== undefined;
  }
}

/** Throws, naming the record and key, where `value` is not a `record` the client can decode. */
export function checkRecord(record: keyof typeof RULES, value: unknown): void {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(`${record}: not an object`);
  for (const [key, kind] of Object.entries(RULES[record] as Record<string, Kind>)) {
    const v = (value as Record<string, unknown>)[key];
    if (!fits(kind, v)) throw new Error(`${record}.${key}: expected ${kind}, found ${JSON.stringify(v)}`);
  }
  if (record === "Say") {
    const say = value as { time: string; teacher: { id: unknown } };
    if (typeof say.teacher.id !== "string") throw new Error("Say.teacher.id: expected text");
    if (say.time !== "" && !fits("date", say.time)) throw new Error(`Say.time: not a date-time: ${say.time}`);
  }
}

/** Checks all seven lists of a start-up reply. */
export function checkChild(data: unknown): void {
  if (!Array.isArray(data) || data.length !== 7 || !data.every(Array.isArray)) throw new Error("data: not seven lists");
  const [courses, arranges, rooms, parentSays, teacherSays, teachers, reasons] = data as unknown[][];
  for (const g of courses as { list: unknown[] }[]) {
    checkRecord("Course", g);
    for (const e of g.list) checkRecord("CourseList", e);
  }
  for (const g of arranges as { list: unknown[] }[]) {
    checkRecord("Course", g);
    for (const e of g.list) checkRecord("ArrangeList", e);
  }
  for (const r of rooms as unknown[]) checkRecord("CourseList", r);
  for (const s of [...(parentSays as unknown[]), ...(teacherSays as unknown[])]) checkRecord("Say", s);
  for (const t of teachers as unknown[]) checkRecord("Teacher2", t);
  for (const r of reasons as unknown[]) checkRecord("Reason", r);
}

/**
 * A request written as raw text from the local address `from` (a path no URL parser has tidied, a body cut
 * short); answers what came back before the server closed the connection.
 */
export function rawRequest(server: RunningServer, from: string, text: string): Promise<PlainReply> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: "127.0.0.1", port: server.port, localAddress: from }, () => socket.write(text));
    let data = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => {
      data += chunk;
    });
    socket.on("error", reject);
    socket.on("close", () => {
      const [head = "", ...rest] = data.split("\r\n\r\n");
      const [statusLine = "", ...lines] = head.split("\r\n");
      const headers: IncomingHttpHeaders = {};
      for (const line of lines) {
        const at = line.indexOf(":");
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(" ")[1] ?? 0), headers, body: rest.join("\r\n\r\n") });
    });
  });
}
