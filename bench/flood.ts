// (8) The stand-in server under a flood: another student's live round trip and sign-in while one student floods
// the live channel and a guesser tries passwords (`server/load-flooder.ts`, in a process of its own), beside the
// same work on the quiet server. The load test checks only that the other student is answered.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { connected, liveSocket, roundTrip, signIn, signInFrom, startTestServer } from "../server/test-support";
import { serverDir } from "../server/web";
import { type Row, stats } from "./table";

const ROUNDS = 10;
const TRIPS_PER_ROUND = 4;
/** Long enough for every round on a slow machine; the figures cover what fits. */
const FLOOD_MS = 15_000;
const WAIT_MS = 20_000;

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

export async function runFloodBenchmarks(): Promise<Row[]> {
  const server = await startTestServer();
  try {
    await server.admin.addStudent("小陈", "pass1234");
    const other = await signIn(server, server.demo.otherName, server.demo.otherPassword);
    const socket = liveSocket(server, other.token);
    await connected(socket);
    socket.emit("arrangeChild", { room: server.demo.otherName });
    const measure = async () => {
      const trips: number[] = [];
      const signIns: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        for (let j = 0; j < TRIPS_PER_ROUND; j++) {
          trips.push(await timed(() => roundTrip(socket, WAIT_MS)));
          // A client's pace, well within its own socket's event budget.
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        signIns.push(await timed(() => signInFrom(server, "127.0.0.1", "小陈", "pass1234")));
      }
      return { trips, signIns };
    };
    const quiet = await measure();
    const flooder = spawn(process.execPath, ["--import", "tsx", join(serverDir, "load-flooder.ts")], {
      env: {
        ...process.env,
        URL: server.url,
        NAME: server.demo.name,
        PASSWORD: server.demo.password,
        TEACHER: "1",
        FROM: "127.0.0.2",
        GUESS_FROM: "127.0.0.3",
        DURATION_MS: String(FLOOD_MS),
      },
      stdio: ["ignore", "pipe", "inherit"],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        let out = "";
        flooder.on("exit", () => reject(new Error("the flooder ended before flooding")));
        flooder.stdout.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes("flooding")) resolve();
        });
      });
      const flooded = await measure();
      socket.disconnect();
      return [
        {
          figure: "8 live round trip of another student under a flood",
          unit: "ms",
          value: stats(flooded.trips),
          floor: stats(quiet.trips),
          note: "floor: the same round trips on the quiet server",
        },
        {
          figure: "8 sign-in of another student under a flood",
          unit: "ms",
          value: stats(flooded.signIns),
          floor: stats(quiet.signIns),
          note: "floor: the same sign-ins on the quiet server (mostly the password check)",
        },
      ];
    } finally {
      flooder.kill();
    }
  } finally {
    await server.dispose();
  }
}
