// One process of the capacity benchmark's students (bench/capacity.ts starts several, so the load does not share
// one event loop): each student gets a token, opens its live socket from its own loopback address, and then
// keeps a busy afternoon's pace until told to stop. Reads one JSON line of work on stdin, prints "ready" once
// every socket is open and one JSON line of figures when it is done.

import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { requestFrom } from "./loopbackRequest";

export interface WorkerTask {
  url: string;
  adminKey: string;
  /** The students of this process: name and the loopback address it connects from. */
  students: { id: number; name: string; from: string }[];
  /** Students that only sign in, one after another, for the sign-in figure. */
  signIns: { name: string; from: string }[];
  password: string;
  teacherId: number;
  subject: string;
  /** Seconds of measured load. */
  seconds: number;
  /** Seconds between one student's live round trips, messages and start-up reads, on average. */
  probeEvery: number;
  messageEvery: number;
  readEvery: number;
  /** Seconds between two measured sign-ins of this process. */
  signInEvery: number;
}

export interface WorkerFigures {
  roundTrips: number[];
  signIns: number[];
  reads: number[];
  lostProbes: number;
  failedReads: number;
  failedSignIns: number;
  disconnects: number;
  connectErrors: number;
}

function http(
  url: string,
  method: string,
  from: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  return requestFrom(url, { method, from, headers, body, timeoutMs: 10_000 }).then((r) => ({
    status: r.status,
    text: r.body,
  }));
}

const jitter = (mean: number) => mean * 1000 * (0.5 + Math.random());

async function main(task: WorkerTask): Promise<void> {
  const figures: WorkerFigures = {
    roundTrips: [],
    signIns: [],
    reads: [],
    lostProbes: 0,
    failedReads: 0,
    failedSignIns: 0,
    disconnects: 0,
    connectErrors: 0,
  };
  let measuring = false;
  let running = true;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const every = (mean: number, run: () => void) => {
    const tick = () => {
      if (!running) return;
      run();
      timers.push(setTimeout(tick, jitter(mean)));
    };
    // Each student's first one at a random moment of the period, so a step's load is even from the start.
    timers.push(setTimeout(tick, Math.random() * mean * 1000));
  };

  const sockets: Socket[] = [];
  const openStudent = async (s: { id: number; name: string; from: string }) => {
    // The token through the admin side: the benchmark measures the live channel, not thousands of password checks.
    const res = await http(
      `${task.url}/admin/sign-in-elsewhere`,
      "POST",
      s.from,
      { "x-admin-key": task.adminKey },
      {
        student: s.name,
      },
    );
    const { token } = JSON.parse(res.text) as { token: string };
    const socket = io(task.url, {
      path: "/kel/socket.io",
      transports: ["websocket"],
      auth: { token },
      reconnection: false,
      forceNew: true,
      localAddress: s.from,
    } as Parameters<typeof io>[1]);
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", (err) => reject(err));
    });
    socket.on("disconnect", () => {
      if (running) figures.disconnects++;
    });
    socket.emit("arrangeChild", { room: s.name });
    socket.emit("msgHelp", { room: `${s.name}${task.teacherId}` });
    sockets.push(socket);
    // A round trip: the student's own relay back to its only socket.
    let probeAt: number | undefined;
    socket.on("build", () => {
      if (probeAt === undefined) return;
      if (measuring) figures.roundTrips.push(performance.now() - probeAt);
      probeAt = undefined;
    });
    every(task.probeEvery, () => {
      if (probeAt !== undefined && measuring) figures.lostProbes++;
      probeAt = performance.now();
      socket.emit("build");
    });
    let n = 0;
    every(task.messageEvery, () => {
      socket.emit("msgHelp", {
        room: `${s.name}${task.teacherId}`,
        data: {
          teacherId: task.teacherId,
          subject: task.subject,
          childName: s.name,
          userSay: `老师，第${++n}题我还是不太明白。`,
          teacherSay: "",
          clientId: `s${s.id}-${Date.now()}-${n}`,
        },
      });
    });
    every(task.readEvery, () => {
      const start = performance.now();
      http(`${task.url}/kel/getChild?name=${encodeURIComponent(s.name)}`, "GET", s.from, {
        authorization: `Bearer ${token}`,
      }).then(
        (r) => {
          if (!measuring) return;
          if (r.status === 200) figures.reads.push(performance.now() - start);
          else figures.failedReads++;
        },
        () => {
          if (measuring) figures.failedReads++;
        },
      );
    });
  };

  // Opened a few hundred at a time, as a school's phones come online over a minute, not all in one instant.
  const batch = 200;
  for (let i = 0; i < task.students.length; i += batch) {
    const results = await Promise.allSettled(task.students.slice(i, i + batch).map(openStudent));
    figures.connectErrors += results.filter((r) => r.status === "rejected").length;
  }
  console.log("ready");
  // Warm up for a few seconds, then measure.
  await new Promise((r) => setTimeout(r, 3000));
  measuring = true;
  let k = 0;
  every(task.signInEvery, () => {
    const s = task.signIns[k++ % task.signIns.length];
    if (!s) return;
    const start = performance.now();
    http(`${task.url}/kel/sd/login`, "POST", s.from, {}, { name: s.name, password: task.password }).then(
      (r) => {
        const data = (JSON.parse(r.text) as [{ data: unknown }])[0]?.data;
        if (Array.isArray(data)) figures.signIns.push(performance.now() - start);
        else figures.failedSignIns++;
      },
      () => figures.failedSignIns++,
    );
  });
  await new Promise((r) => setTimeout(r, task.seconds * 1000));
  measuring = false;
  running = false;
  for (const t of timers) clearTimeout(t);
  // Replies under way are waited for briefly.
  await new Promise((r) => setTimeout(r, 500));
  for (const socket of sockets) socket.disconnect();
  console.log(JSON.stringify(figures));
  process.exit(0);
}

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk: string) => {
  input += chunk;
  if (input.includes("\n")) void main(JSON.parse(input) as WorkerTask);
});
