// The live channel against a plain Socket.IO server that records, per connection, the handshake and every event.

import { createServer, type Server as HttpServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Server } from "socket.io";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { EVENTUALLY } from "../server/test-support";
import { AppState } from "../src/core/appState";
import { register } from "../src/core/registry";
import { Storage } from "../src/core/storage";
import { Http2 } from "../src/net/http2";

/**
 * One record per handshake, in order of arrival. The token is kept as the server received it, and
 * events are added for as long as that socket lives.
 */
interface Connection {
  token: unknown;
  events: { event: string; args: unknown[] }[];
  socket: import("socket.io").Socket;
}

/**
 * Holds non-ASCII text, blanks, & and =, so a room name altered by URL encoding on its way would
 * no longer match.
 */
const NAME = "安 & Ann = 1";
const connections: Connection[] = [];
let http: HttpServer;
let io: Server;
let port = 0;

async function listen(): Promise<void> {
  http = createServer();
  io = new Server(http, { path: "/kel/socket.io", transports: ["websocket"] });
  // Middleware runs before the "connection" event, so the record already exists when the handler
  // below looks it up by its socket.
  io.use((socket, next) => {
    connections.push({ token: socket.handshake.auth.token, events: [], socket });
    next();
  });
  io.on("connection", (socket) => {
    const conn = connections.find((c) => c.socket === socket);
    socket.onAny((event: string, ...args: unknown[]) => conn?.events.push({ event, args }));
  });
  await new Promise<void>((resolve) => http.listen(port, "127.0.0.1", resolve));
  // Port 0 lets the system choose at the first start. The chosen port is kept, so a later listen()
  // takes the same one and the client finds the restarted server at the origin it already has.
  port = (http.address() as AddressInfo).port;
}

async function shutDown(): Promise<void> {
  // Closing the Socket.IO server also disconnects its clients and closes the HTTP server under it,
  // which is why listen() makes both anew.
  await new Promise<void>((resolve) => io.close(() => resolve()));
}

function latest(): Connection {
  const last = connections.at(-1);
  if (!last) throw new Error("no connection yet");
  return last;
}

/** The announcement sequence one connection sends, as [event, first argument]. */
function announcements(token: string): [string, unknown][] {
  // The teacher rooms are the name followed by the id, in the order given to setSayRoom. 3, 12, 7
  // is sorted neither as numbers nor as text, so any reordering by the client would show.
  return [
    ["arrangeChild", { room: NAME }],
    ["childName", { room: NAME, data: token }],
    ["msgHelp", { room: `${NAME}3` }],
    ["msgHelp", { room: `${NAME}12` }],
    ["msgHelp", { room: `${NAME}7` }],
    ["msgChild", { room: NAME }],
  ];
}

let live: Http2;

beforeAll(async () => {
  await listen();
  // The port is known only after listen(), and the origin has to be in place before the client is
  // created and connects.
  vi.stubEnv("VITE_API_ORIGIN", `http://127.0.0.1:${port}`);
  const storage = new Storage();
  await storage.setName(NAME);
  await storage.setToken("token-one");
  register(AppState, new AppState()).setSayRoom([
    { idTeacher: "3", subject: "math" },
    { idTeacher: "12", subject: "english" },
    { idTeacher: "7", subject: "physics" },
  ]);
  live = Http2.instance();
  // The repeated calls are deliberate: the first test compares the full list of events, so a
  // handler registered twice would show as doubled announcements.
  live.socketConnect();
  live.socketConnect();
  live.connect();
});

afterAll(async () => {
  live.disconnect();
  await shutDown();
  vi.unstubAllEnvs();
});

describe("live channel", () => {
  it("is one object per process", () => {
    expect(Http2.instance()).toBe(live);
  });

  it("announces own room, token, the three teacher rooms in order, then the parent room", async () => {
    // msgChild ends the sequence and one socket's events arrive in order, so once it is there the
    // rest have arrived too.
    await vi.waitFor(() => expect(latest().events.map((e) => e.event)).toContain("msgChild"), EVENTUALLY);
    expect(latest().token).toBe("token-one");
    expect(latest().socket.conn.transport.name).toBe("websocket");
    expect(latest().events.map((e) => [e.event, ...e.args])).toEqual(announcements("token-one"));
  });

  it("sends a list as separate arguments and hands received arguments over by count", async () => {
    const conn = latest();
    live.webMessageAll(["7", ""]);
    live.webMsgChildAll();
    live.webBuild();
    await vi.waitFor(() => expect(conn.events.map((e) => e.event)).toContain("build"), EVENTUALLY);
    expect(conn.events.slice(-3)).toEqual([
      { event: "messageAll", args: ["7", ""] },
      { event: "msgChildAll", args: [""] },
      { event: "build", args: [] },
    ]);

    const got: [string, unknown][] = [];
    // The receiving side mirrors the sending one: two arguments arrive as a list, one as itself,
    // and none as undefined.
    for (const event of ["messageAll", "msgHelp", "build"]) live.on(event, (arg) => got.push([event, arg]));
    conn.socket.emit("messageAll", "7", "");
    conn.socket.emit("msgHelp", { id: 1 });
    conn.socket.emit("build");
    await vi.waitFor(() => expect(got).toHaveLength(3), EVENTUALLY);
    expect(got).toEqual([
      ["messageAll", ["7", ""]],
      ["msgHelp", { id: 1 }],
      ["build", undefined],
    ]);

    live.off("msgHelp");
    conn.socket.emit("msgHelp", { id: 2 });
    // build serves as a marker sent after the msgHelp that should be ignored. When the fourth
    // entry is build, the message before it has been passed over.
    conn.socket.emit("build");
    await vi.waitFor(() => expect(got).toHaveLength(4), EVENTUALLY);
    expect(got[3]).toEqual(["build", undefined]);
    live.off("messageAll");
    live.off("build");
  });

  it("after a server restart announces again with the token read afresh, and delivers what was sent while down once", async () => {
    const before = connections.length;
    // The client must have noticed the loss before the message is sent; otherwise it could still
    // go out on the old connection. The new token is stored before listen(), so the next handshake
    // can read it.
    const dropped = new Promise<void>((resolve) => live.socket.once("disconnect", () => resolve()));
    await shutDown();
    await dropped;

    const message = { room: `${NAME}7`, data: { teacherId: 7, userSay: "sent while down" } };
    live.webMsgHelp(message);
    await new Storage().setToken("token-two");
    await listen();

    await vi.waitFor(() => {
      // Until a new connection exists, latest() is still the old one, which already holds msgChild
      // and would satisfy the second check too early.
      expect(connections.length).toBeGreaterThan(before);
      expect(latest().events.map((e) => e.event)).toContain("msgChild");
    }, EVENTUALLY);
    // Events of all connections since the restart are joined, so a message repeated on a second
    // reconnection would be counted as well.
    const after = connections.slice(before).flatMap((c) => c.events);
    // Room announcements use msgHelp too, but carry only `room`; the `data` key marks a real
    // message.
    const isMessage = (e: { event: string; args: unknown[] }) =>
      e.event === "msgHelp" && typeof e.args[0] === "object" && e.args[0] !== null && "data" in e.args[0];
    expect(after.filter(isMessage)).toEqual([{ event: "msgHelp", args: [message] }]);
    const conn = latest();
    expect(conn.token).toBe("token-two");
    expect(conn.events.filter((e) => !isMessage(e)).map((e) => [e.event, ...e.args])).toEqual(
      announcements("token-two"),
    );
  });
});
