// A class behind one school network: every student's phone reaches the server from the same address, as behind a
// school's NAT. They sign in (or are given tokens), open their live sockets in the same second, read their
// start-up lists in the same second (the 00:05 reload, a "reason" reload, the console moving the clock) and then
// write to their teacher. What is counted is what a student would notice: a refusal, a sign-out, a reply or an
// echo that keeps her waiting. Used by `npm run bench:network` (bench/network.ts) and, small, by a test.

import { Agent } from "node:http";
import { performance } from "node:perf_hooks";
import { io, type Socket } from "socket.io-client";
import { openDb } from "../server/db";
import { PARENT, School } from "../server/school";
import { type LoopbackReply, requestFrom } from "./loopbackRequest";

export const CLASS_PASSWORD = "class1234";
export const CLASS_TEACHER = { id: 1, subject: "Mathematics" };
export const classStudent = (i: number) => `同学${String(i).padStart(3, "0")}`;

/** Writes `count` students, each with the class's teacher and a short conversation, into a fresh database. */
export function seedClass(dataDir: string, count: number, passwordHash: string): void {
  const db = openDb(dataDir, true);
  try {
    const now = new Date();
    const school = new School(db, () => now);
    db.transaction(() => {
      school.addTeacher({
        id: CLASS_TEACHER.id,
        name: "周老师",
        head: "",
        code: "T1",
        price: 200,
        address: "清河校区",
      });
      for (let i = 0; i < count; i++) {
        const s = school.addStudent(classStudent(i), passwordHash, 8);
        school.addRoom({
          student_id: s.id,
          teacher_id: CLASS_TEACHER.id,
          subject: CLASS_TEACHER.subject,
          code: `R${s.id}`,
          music: "",
          level: 8,
          hour: 15,
          price: 200,
          course_name: "数学 同步提高",
          address: "清河校区",
          total: 24,
        });
        for (let m = 0; m < 10; m++) {
          school.addSay({
            studentId: s.id,
            teacherId: m % 5 === 0 ? PARENT : CLASS_TEACHER.id,
            sender: m % 2 ? "student" : m % 5 === 0 ? "parent" : "teacher",
            text: `今天的作业是练习册第${m + 1}页。`,
            subject: m % 5 === 0 ? "" : CLASS_TEACHER.subject,
            level: "8",
            at: new Date(now.getTime() - (10 - m) * 600_000),
            read: true,
          });
        }
      }
    })();
  } finally {
    db.close();
  }
}

export interface NetworkTask {
  url: string;
  /** The one address every student's phone connects from. */
  from: string;
  students: number;
  /** Tokens: sign-ins with the password at this many a second, or (absent) handed out by the admin side. */
  signInsPerSecond?: number;
  adminKey: string;
  /** Messages each student writes after the read, and the mean wait between two of them. */
  messagesEach: number;
  messageEveryMs: number;
  /** Whether the whole class reads again, all at once, halfway through the writing. */
  readAgainMidway: boolean;
}

export interface NetworkFigures {
  signIns: number[];
  handshakes: number[];
  reads: number[];
  echoes: number[];
  readMarks: number[];
  /** Anything a server refused or failed to answer: sign-ins without a token, refused handshakes, non-200s… */
  refusals: string[];
  /** Students whose session ended: a 401, a handshake refused for its token, a socket sent away. */
  signedOut: number;
  /** Messages whose echo never came. */
  lost: number;
}

function send(
  url: string,
  from: string,
  agent: Agent | undefined,
  method: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<LoopbackReply> {
  return requestFrom(url, { method, from, agent, headers, body, timeoutMs: 30_000 });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runOneNetwork(task: NetworkTask): Promise<NetworkFigures> {
  const figures: NetworkFigures = {
    signIns: [],
    handshakes: [],
    reads: [],
    echoes: [],
    readMarks: [],
    refusals: [],
    signedOut: 0,
    lost: 0,
  };
  const ended = new Set<number>();
  const signOut = (i: number) => {
    if (!ended.has(i)) figures.signedOut++;
    ended.add(i);
  };
  // Each phone keeps its connections open as a browser does: a few keep-alive ones beside its live socket.
  const agents = Array.from({ length: task.students }, () => new Agent({ keepAlive: true, maxSockets: 2 }));
  const students = Array.from({ length: task.students }, (_, i) => ({ i, name: classStudent(i), token: "" }));

  // Tokens.
  if (task.signInsPerSecond) {
    const gap = 1000 / task.signInsPerSecond;
    await Promise.all(
      students.map(async (s) => {
        await wait(s.i * gap);
        const start = performance.now();
        const res = await send(
          `${task.url}/kel/sd/login`,
          task.from,
          agents[s.i],
          "POST",
          {},
          {
            name: s.name,
            password: CLASS_PASSWORD,
          },
        ).catch((err: Error) => ({ status: 0, body: err.message }));
        const data = res.status === 200 ? (JSON.parse(res.body) as [{ data: unknown }])[0]?.data : undefined;
        if (Array.isArray(data)) {
          figures.signIns.push(performance.now() - start);
          s.token = String(data[0]);
        } else figures.refusals.push(`sign-in ${res.status} ${res.body.slice(0, 60)}`);
      }),
    );
  } else {
    for (const s of students) {
      const res = await send(
        `${task.url}/admin/sign-in-elsewhere`,
        task.from,
        undefined,
        "POST",
        {
          "x-admin-key": task.adminKey,
        },
        { student: s.name },
      );
      s.token = (JSON.parse(res.body) as { token: string }).token;
    }
  }
  const signedIn = students.filter((s) => s.token !== "");

  // Live sockets, all in the same second.
  const sockets = new Map<number, Socket>();
  await Promise.all(
    signedIn.map(async (s) => {
      const start = performance.now();
      const socket = io(task.url, {
        path: "/kel/socket.io",
        transports: ["websocket"],
        auth: { token: s.token },
        reconnection: false,
        forceNew: true,
        localAddress: task.from,
      } as Parameters<typeof io>[1]);
      const outcome = await new Promise<string>((resolve) => {
        socket.once("connect", () => resolve("connected"));
        socket.once("connect_error", (err: Error & { data?: { reason?: string } }) =>
          resolve(err.data?.reason ?? err.message),
        );
      });
      if (outcome !== "connected") {
        figures.refusals.push(`handshake ${outcome}`);
        if (outcome === "token") signOut(s.i);
        socket.close();
        return;
      }
      figures.handshakes.push(performance.now() - start);
      socket.on("disconnect", (reason) => {
        if (reason !== "io client disconnect") signOut(s.i);
      });
      socket.on("childName", (data: unknown) => {
        if (typeof data === "string" && data.length > 20 && data !== s.token) signOut(s.i);
      });
      socket.emit("arrangeChild", { room: s.name });
      socket.emit("childName", { room: s.name, data: s.token });
      socket.emit("msgHelp", { room: `${s.name}${CLASS_TEACHER.id}` });
      socket.emit("msgChild", { room: s.name });
      sockets.set(s.i, socket);
    }),
  );

  const authorised = (s: { token: string }) => ({ authorization: `Bearer ${s.token}` });
  const counted = async (s: { i: number }, what: string, into: number[], run: () => Promise<LoopbackReply>) => {
    const start = performance.now();
    const res = await run().catch((err: Error) => ({ status: 0, body: err.message }));
    if (res.status === 200) into.push(performance.now() - start);
    else figures.refusals.push(`${what} ${res.status} ${res.body.slice(0, 60)}`);
    if (res.status === 401) signOut(s.i);
  };
  // The start-up read, as the client makes it: the lists, and the public push key beside them.
  const readAll = () =>
    Promise.all(
      signedIn.map(async (s) => {
        const agent = agents[s.i];
        await Promise.all([
          counted(s, "getChild", figures.reads, () =>
            send(`${task.url}/kel/getChild?name=${encodeURIComponent(s.name)}`, task.from, agent, "GET", authorised(s)),
          ),
          send(`${task.url}/kel/push/key`, task.from, agent, "GET", {}).then(
            (r) => r.status === 200 || figures.refusals.push(`push key ${r.status}`),
            () => figures.refusals.push("push key failed"),
          ),
        ]);
      }),
    );
  await readAll();

  // Writing: each message waits for its own echo, then the student reads the conversation's mark.
  let midway: Promise<unknown> = Promise.resolve();
  const writingMs = task.messagesEach * task.messageEveryMs;
  const midwayTimer = task.readAgainMidway
    ? setTimeout(() => {
        midway = readAll();
      }, writingMs / 2)
    : undefined;
  await Promise.all(
    signedIn.map(async (s) => {
      const socket = sockets.get(s.i);
      if (!socket) return;
      for (let n = 1; n <= task.messagesEach; n++) {
        if (task.messageEveryMs > 0) await wait(task.messageEveryMs * (0.5 + Math.random()));
        const clientId = `c${s.i}-${n}`;
        const start = performance.now();
        const echoed = new Promise<boolean>((resolve) => {
          const timer = setTimeout(() => {
            socket.off("msgHelp2", onEcho);
            resolve(false);
          }, 10_000);
          const onEcho = (say: { clientId?: string }) => {
            if (say?.clientId !== clientId) return;
            clearTimeout(timer);
            socket.off("msgHelp2", onEcho);
            socket.off("msgRefused", onRefused);
            resolve(true);
          };
          const onRefused = (answer: { clientId?: string; reason?: string }) => {
            if (answer?.clientId !== clientId) return;
            figures.refusals.push(`message ${answer.reason}`);
          };
          socket.on("msgHelp2", onEcho);
          socket.on("msgRefused", onRefused);
        });
        socket.emit("msgHelp", {
          room: `${s.name}${CLASS_TEACHER.id}`,
          data: {
            teacherId: CLASS_TEACHER.id,
            subject: CLASS_TEACHER.subject,
            childName: s.name,
            userSay: `老师，第${n}题我还是不太明白。`,
            teacherSay: "",
            clientId,
          },
        });
        if (await echoed) figures.echoes.push(performance.now() - start);
        else figures.lost++;
        await counted(s, "readHelp", figures.readMarks, () =>
          send(`${task.url}/kel/readHelp`, task.from, agents[s.i], "PATCH", authorised(s), {
            teacherId: CLASS_TEACHER.id,
            childName: s.name,
          }),
        );
      }
    }),
  );
  if (midwayTimer) clearTimeout(midwayTimer);
  await midway;
  for (const socket of sockets.values()) socket.disconnect();
  for (const agent of agents) agent.destroy();
  return figures;
}

export const quantile = (values: number[], q: number): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};
