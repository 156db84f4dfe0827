// `npm run bench:network` (also the first step of `npm run bench:capacity`): a class of 300 behind one school
// network. The server runs in a process of its own with its default limits; every student's phone connects from
// the one loopback address 127.0.5.1. They sign in at ten a second (a class at the start of a lesson), open their
// live sockets in the same second, read their start-up lists in the same second, and write to their teacher for
// a minute (a message every 5 s on average, each followed by its read mark), reading all at once again halfway.
// It holds when nobody is refused, signed out or loses a message, and no reply, handshake or echo keeps anyone
// waiting past the stated latency. Loopback only; bounded in students and in time (about two minutes).

import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { hashPassword } from "../server/secrets";
import { CLASS_PASSWORD, type NetworkFigures, quantile, runOneNetwork, seedClass } from "./oneNetwork";
import { startServerProcess } from "./serverProcess";

const STUDENTS = Math.min(1000, Math.max(1, Number(process.env.NETWORK_STUDENTS ?? 300)));
const WRITE_SECONDS = Math.min(300, Math.max(5, Number(process.env.NETWORK_SECONDS ?? 60)));
const MESSAGE_EVERY_MS = 5000;
const SIGN_INS_PER_SECOND = 10;
const FROM = "127.0.5.1";
/** Nobody waits longer than this for any reply, handshake or echo. */
const LATENCY_MS = 2000;

const ms = (v: number) => (Number.isNaN(v) ? "n/a" : `${v.toFixed(1)} ms`);
const line = (what: string, values: number[]) =>
  `  ${what.padEnd(22)} ${String(values.length).padStart(5)}  p50 ${ms(quantile(values, 0.5)).padStart(9)}  ` +
  `p99 ${ms(quantile(values, 0.99)).padStart(9)}  max ${ms(values.length ? Math.max(...values) : Number.NaN).padStart(9)}`;

const dataDir = mkdtempSync(join(tmpdir(), "network-"));
const adminKey = randomBytes(32).toString("base64url");
console.log(`One school network: ${STUDENTS} students behind ${FROM}…`);
seedClass(dataDir, STUDENTS, await hashPassword(CLASS_PASSWORD));
const server = await startServerProcess(dataDir, adminKey);
let figures: NetworkFigures;
try {
  const messagesEach = Math.max(1, Math.round((WRITE_SECONDS * 1000) / MESSAGE_EVERY_MS));
  figures = await runOneNetwork({
    url: server.url,
    from: FROM,
    students: STUDENTS,
    signInsPerSecond: SIGN_INS_PER_SECOND,
    adminKey,
    messagesEach,
    messageEveryMs: MESSAGE_EVERY_MS,
    readAgainMidway: true,
  });
} finally {
  server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
const all = [...figures.signIns, ...figures.handshakes, ...figures.reads, ...figures.echoes, ...figures.readMarks];
const slowest = all.length ? Math.max(...all) : Number.NaN;
const refusals = new Map<string, number>();
for (const r of figures.refusals) refusals.set(r, (refusals.get(r) ?? 0) + 1);
console.log(line("sign-ins", figures.signIns));
console.log(line("live handshakes", figures.handshakes));
console.log(line("start-up reads", figures.reads));
console.log(line("message echoes", figures.echoes));
console.log(line("read marks", figures.readMarks));
console.log(
  `  refusals ${figures.refusals.length}${refusals.size ? ` (${[...refusals].map(([r, n]) => `${n}× ${r}`).join("; ")})` : ""}, ` +
    `signed out ${figures.signedOut}, messages lost ${figures.lost}`,
);
const holds = figures.refusals.length === 0 && figures.signedOut === 0 && figures.lost === 0 && slowest < LATENCY_MS;
console.log(
  `\n${holds ? "Holds" : "Does not hold"}: ${STUDENTS} students behind one address, the server's default limits, ` +
    `${SIGN_INS_PER_SECOND} sign-ins a second, every socket opened and every start-up read made in the same second ` +
    `(twice), ${WRITE_SECONDS} s of messages (one every ${MESSAGE_EVERY_MS / 1000} s on average each, with its read ` +
    `mark), on this machine (${availableParallelism()} threads) with the students beside the server. Holds when ` +
    `nobody is refused, signed out or loses a message, and nothing takes ${LATENCY_MS} ms or more (slowest ${ms(slowest)}).`,
);
process.exitCode = holds ? 0 : 1;
