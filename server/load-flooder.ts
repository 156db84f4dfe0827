// A hostile student and an anonymous guesser, run in a process of their own by the load test so that their work
// does not share the server's event loop: many live sockets sending as fast as they can, reconnecting when sent
// away, and a stream of wrong passwords. Settings: URL, NAME, PASSWORD, TEACHER, FROM, GUESS_FROM, DURATION_MS.
// Prints one JSON line of what it did.

import { request } from "node:http";
import { io, type Socket } from "socket.io-client";

const env = (key: string) => {
  const v = process.env[key];
  if (!v) throw new Error(`${key} is required`);
  return v;
};
const url = env("URL");
const name = env("NAME");
const password = env("PASSWORD");
const teacher = env("TEACHER");
const from = env("FROM");
const guessFrom = env("GUESS_FROM");
const duration = Number(env("DURATION_MS"));

function signIn(local: string, pw: string): Promise<unknown> {
  const body = JSON.stringify({ name, password: pw });
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/kel/sd/login`,
      {
        method: "POST",
        localAddress: local,
        headers: { "content-type": "application/json", "content-length": String(Buffer.byteLength(body)) },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve((JSON.parse(text) as [{ data: unknown }])[0].data));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const stats = { sent: 0, sockets: 0, sentAway: 0, refused: 0, guesses: 0, guessReplies: {} as Record<string, number> };
let running = true;

const data = await signIn(from, password);
if (!Array.isArray(data)) throw new Error(`sign-in refused: ${JSON.stringify(data)}`);
const token = data[0] as string;

function flood(): void {
  if (!running) return;
  const socket: Socket = io(url, {
    path: "/kel/socket.io",
    transports: ["websocket"],
    auth: { token },
    reconnection: false,
    forceNew: true,
    localAddress: from,
  } as Parameters<typeof io>[1]);
  stats.sockets++;
  let timer: ReturnType<typeof setInterval> | undefined;
  socket.on("connect", () => {
    socket.emit("arrangeChild", { room: name });
    // About 2,000 events a second from each socket: relays to all of the student's sockets, and messages.
    timer = setInterval(() => {
      for (let i = 0; i < 20; i++) {
        socket.emit("build");
        socket.emit("msgHelp", {
          room: `${name}${teacher}`,
          data: {
            teacherId: Number(teacher),
            subject: "Mathematics",
            childName: name,
            userSay: "flood",
            teacherSay: "",
          },
        });
        stats.sent += 2;
      }
    }, 20);
  });
  const again = () => {
    if (timer) clearInterval(timer);
    socket.removeAllListeners();
    socket.close();
    setTimeout(flood, 200);
  };
  socket.on("disconnect", () => {
    stats.sentAway++;
    again();
  });
  socket.on("connect_error", () => {
    stats.refused++;
    again();
  });
}

async function guess(): Promise<void> {
  while (running) {
    try {
      const reply = await signIn(guessFrom, `guess-${stats.guesses}`);
      stats.guesses++;
      const key = JSON.stringify(reply);
      stats.guessReplies[key] = (stats.guessReplies[key] ?? 0) + 1;
    } catch {
      // A closed connection is part of being held back.
    }
  }
}

for (let i = 0; i < 20; i++) flood();
const guessers = Array.from({ length: 40 }, () => guess());
// The test measures while this runs; it starts measuring on this line.
console.log("flooding");
await new Promise((r) => setTimeout(r, duration));
running = false;
await Promise.all(guessers);
console.log(JSON.stringify(stats));
process.exit(0);
