// `npm run bench:capacity`: how many connected students one node of the stand-in server holds. A school of
// students is written into a fresh database, the server started in a process of its own with its default limits,
// and then N students connect, each with a live socket from one of many loopback addresses, keeping a busy
// afternoon's pace (below). N grows step by step until a step fails: every live round trip's p99 under 100 ms
// and every sign-in under 1 s. Loopback only; bounded in students (`CAPACITY_STEPS`) and in time (each step's
// `CAPACITY_SECONDS` of measuring, the whole run under about ten minutes on a developer machine).

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { openDb } from "../server/db";
import { PARENT, School } from "../server/school";
import { hashPassword } from "../server/secrets";
import type { WorkerFigures, WorkerTask } from "./capacity-worker";
import { startServerProcess } from "./serverProcess";

const MOST_STUDENTS = 16_000;
const STEPS = (process.env.CAPACITY_STEPS ?? "500,1000,2000,4000,6000,8000,10000,12000,14000,16000")
  .split(",")
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0 && n <= MOST_STUDENTS);
const SECONDS = Math.min(60, Math.max(5, Number(process.env.CAPACITY_SECONDS ?? 20)));
/** The afternoon: per student a live round trip every 5 s, a message every 60 s, a start-up read every 120 s. */
const PACE = { probeEvery: 5, messageEvery: 60, readEvery: 120 };
/** Sign-ins measured meanwhile: 2 a second over the school, by students who only sign in. */
const SIGN_INS_PER_SECOND = 2;
const SIGN_IN_STUDENTS = 100;
/** Students per loopback address: a few classes behind one school network would be more; this is below the cap. */
const PER_ADDRESS = 25;
const MESSAGES_EACH = 20;
const RT_P99_MS = 100;
const SIGN_IN_MS = 1000;
const PASSWORD = "bench1234";
const TEACHER = { id: 1, subject: "Mathematics" };

const repo = resolve(import.meta.dirname, "..");
const most = Math.max(...STEPS);
const studentName = (i: number) => `学生${String(i).padStart(5, "0")}`;
const signInName = (i: number) => `签到${String(i).padStart(4, "0")}`;
/**
 * Loopback addresses 127.(10 + step).x.y, none of them the server's own 127.0.0.1: each step has addresses of its
 * own, so sockets of the step before that are still closing count against no one.
 */
const addressOf = (step: number, i: number) => `127.${10 + step}.${Math.floor(i / 250)}.${1 + (i % 250)}`;

async function seed(dataDir: string): Promise<void> {
  const db = openDb(dataDir, true);
  try {
    const hash = await hashPassword(PASSWORD);
    const now = new Date();
    const school = new School(db, () => now);
    db.transaction(() => {
      school.addTeacher({
        id: TEACHER.id,
        name: "周老师",
        head: "/media/teacher-1.png",
        code: "T1",
        price: 200,
        address: "清河校区",
      });
      const add = (name: string) => {
        const s = school.addStudent(name, hash, 8);
        school.addRoom({
          student_id: s.id,
          teacher_id: TEACHER.id,
          subject: TEACHER.subject,
          code: `R${s.id}`,
          music: "",
          level: 8,
          hour: 15,
          price: 200,
          course_name: "数学 同步提高",
          address: "清河校区",
          total: 24,
        });
        for (let m = 0; m < MESSAGES_EACH; m++) {
          school.addSay({
            studentId: s.id,
            teacherId: m % 4 === 0 ? PARENT : TEACHER.id,
            sender: m % 2 ? "student" : m % 4 === 0 ? "parent" : "teacher",
            text: `今天的作业是练习册第${m + 1}页。`,
            subject: m % 4 === 0 ? "" : TEACHER.subject,
            level: "8",
            at: new Date(now.getTime() - (MESSAGES_EACH - m) * 600_000),
            read: true,
          });
        }
      };
      for (let i = 0; i < most; i++) add(studentName(i));
      for (let i = 0; i < SIGN_IN_STUDENTS; i++) add(signInName(i));
    })();
  } finally {
    db.close();
  }
}

function runWorker(task: WorkerTask, onReady: () => void): Promise<WorkerFigures> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "bench/capacity-worker.ts")], {
    cwd: repo,
    stdio: ["pipe", "pipe", "inherit"],
  });
  child.stdin.end(`${JSON.stringify(task)}\n`);
  return new Promise((resolveFigures, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      const before = out;
      out += chunk.toString();
      if (!before.includes("ready\n") && out.includes("ready\n")) onReady();
    });
    child.on("exit", () => {
      const last = out.trim().split("\n").at(-1) ?? "";
      try {
        resolveFigures(JSON.parse(last) as WorkerFigures);
      } catch {
        reject(new Error(`a worker stopped without its figures: ${out.slice(-300)}`));
      }
    });
  });
}

const quantile = (values: number[], q: number) => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
};

interface StepResult {
  n: number;
  rtP50: number;
  rtP99: number;
  signInMax: number;
  readP99: number;
  roundTrips: number;
  lost: number;
  failures: number;
  /** What the failures were. */
  failed: string;
  ok: boolean;
}

async function step(url: string, adminKey: string, n: number, index: number): Promise<StepResult> {
  const workers = Math.max(2, Math.min(8, Math.floor(availableParallelism() / 2)));
  const students = Array.from({ length: n }, (_, i) => ({
    id: i,
    name: studentName(i),
    from: addressOf(index, Math.floor(i / PER_ADDRESS)),
  }));
  const spare = Array.from({ length: SIGN_IN_STUDENTS }, (_, i) => ({
    name: signInName(i),
    from: `127.${10 + index}.250.${1 + i}`,
  }));
  let ready = 0;
  let allReady: () => void = () => {};
  const readyPromise = new Promise<void>((r) => {
    allReady = r;
  });
  const runs = Array.from({ length: workers }, (_, w) =>
    runWorker(
      {
        url,
        adminKey,
        students: students.filter((_, i) => i % workers === w),
        signIns: spare.filter((_, i) => i % workers === w),
        password: PASSWORD,
        teacherId: TEACHER.id,
        subject: TEACHER.subject,
        seconds: SECONDS,
        ...PACE,
        signInEvery: workers / SIGN_INS_PER_SECOND,
      },
      () => {
        if (++ready === workers) allReady();
      },
    ),
  );
  await Promise.race([readyPromise, Promise.all(runs)]);
  const figures = await Promise.all(runs);
  const all = <K extends keyof WorkerFigures>(k: K) => figures.flatMap((f) => f[k] as number[]);
  const sum = (k: keyof WorkerFigures) => figures.reduce((t, f) => t + (f[k] as number), 0);
  const roundTrips = all("roundTrips");
  const signIns = all("signIns");
  const kinds = ["failedReads", "failedSignIns", "connectErrors", "disconnects"] as const;
  const failures = kinds.reduce((t, k) => t + sum(k), 0);
  const failed = kinds
    .filter((k) => sum(k) > 0)
    .map((k) => `${sum(k)} ${k}`)
    .join(", ");
  const result = {
    n,
    rtP50: quantile(roundTrips, 0.5),
    rtP99: quantile(roundTrips, 0.99),
    signInMax: signIns.length ? Math.max(...signIns) : Number.NaN,
    readP99: quantile(all("reads"), 0.99),
    roundTrips: roundTrips.length,
    lost: sum("lostProbes"),
    failures,
    failed,
  };
  const ok = result.rtP99 < RT_P99_MS && result.signInMax < SIGN_IN_MS && failures === 0 && result.lost === 0;
  return { ...result, ok };
}

const ms = (v: number) => (Number.isNaN(v) ? "n/a" : `${v.toFixed(1)} ms`);

const dataDir = mkdtempSync(join(tmpdir(), "capacity-"));
const adminKey = randomBytes(32).toString("base64url");
console.log(`Capacity of one node: seeding ${most + SIGN_IN_STUDENTS} students…`);
await seed(dataDir);
// The connection caps are the only limits raised: the defaults would end the steps at 8192 connections before the
// node's own work does. The server still keeps them under its open-file limit.
const server = await startServerProcess(dataDir, adminKey, {
  LIMIT_CONNECTIONS_TOTAL: String(MOST_STUDENTS + 4096),
  LIMIT_CONNECTIONS_NOT_LIVE: "4096",
});
const results: StepResult[] = [];
try {
  for (const [index, n] of STEPS.entries()) {
    const r = await step(server.url, adminKey, n, index);
    results.push(r);
    console.log(
      `  N=${String(n).padStart(5)}: round trip p50 ${ms(r.rtP50)}, p99 ${ms(r.rtP99)} (${r.roundTrips} trips, ${r.lost} lost); ` +
        `slowest sign-in ${ms(r.signInMax)}; start-up read p99 ${ms(r.readP99)}; failures ${r.failures}${r.failed ? ` (${r.failed})` : ""} → ${r.ok ? "holds" : "does not hold"}`,
    );
    if (!r.ok) break;
  }
} finally {
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
const held = results.filter((r) => r.ok).at(-1);
const tried = results.at(-1);
console.log(
  `\nLargest N held: ${held ? held.n : "none"}${tried?.ok ? " (the largest step tried; more may hold)" : ""}.` +
    `\nConditions: one server process with its default limits (the connection caps raised to ${MOST_STUDENTS + 4096} ` +
    `in all, under the process's open-file limit) and ${MESSAGES_EACH} messages per student, on this machine ` +
    `(${availableParallelism()} threads) with the students' load generators beside it; each student one live socket ` +
    `(${PER_ADDRESS} students per loopback address), a live round trip every ${PACE.probeEvery} s, a message every ` +
    `${PACE.messageEvery} s and a start-up read every ${PACE.readEvery} s on average; ${SIGN_INS_PER_SECOND} sign-ins a ` +
    `second over the school; ${SECONDS} s measured per step. Holds: round trip p99 under ${RT_P99_MS} ms, every ` +
    `sign-in under ${SIGN_IN_MS} ms, no lost round trip, failed request or dropped socket.`,
);
