// Under a flood from one student at the default limits, and a stream of wrong passwords, what the limits do: the
// flooder's sockets are sent away, its events dropped, its messages stored at most at its rate, the guesses held
// back; another student's round trips and sign-ins all go through. A few seconds; how fast is the benchmark's
// business (`npm run bench:capacity`).

import { spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { DEFAULT_LIMITS } from "./limits";
import {
  connected,
  liveSocket,
  recorder,
  roundTrip,
  signIn,
  signInFrom,
  startTestServer,
  type TestServer,
} from "./test-support";
import { serverDir } from "./web";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.admin.addStudent("小陈", "pass1234");
});
afterAll(() => server.dispose());

/** How long one answer may take on a machine busy with other work: far beyond any answer, short of the test's limit. */
const WAIT_MS = 20_000;

it("one student flooding the live channel and a guesser leave another student's round trips and sign-ins answered", async () => {
  const other = await signIn(server, server.demo.otherName, server.demo.otherPassword);
  const socket = liveSocket(server, other.token);
  await connected(socket);
  socket.emit("arrangeChild", { room: server.demo.otherName });
  await roundTrip(socket, WAIT_MS);
  const heard = recorder(socket);
  const signInOfOther = () => signInFrom(server, "127.0.0.1", "小陈", "pass1234");

  const flooder = spawn(process.execPath, ["--import", "tsx", join(serverDir, "load-flooder.ts")], {
    env: {
      ...process.env,
      URL: server.url,
      NAME: server.demo.name,
      PASSWORD: server.demo.password,
      TEACHER: "1",
      FROM: "127.0.0.2",
      GUESS_FROM: "127.0.0.3",
      DURATION_MS: "4000",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let out = "";
  const done = new Promise<void>((resolve) => flooder.on("exit", () => resolve()));
  await new Promise<void>((resolve) => {
    flooder.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes("flooding")) resolve();
    });
  });
  try {
    // Let the flood reach its pace before measuring. The other student sends at a client's pace, well within its
    // own socket's budget.
    const pause = () => new Promise((r) => setTimeout(r, 50));
    for (let i = 0; i < 5; i++) {
      await roundTrip(socket, WAIT_MS);
      await pause();
    }
    // Every round trip comes back and every sign-in is accepted, none held back with the guesser.
    const signIns: unknown[] = [];
    for (let i = 0; i < 10; i++) {
      for (let j = 0; j < 4; j++) {
        await roundTrip(socket, WAIT_MS);
        await pause();
      }
      signIns.push(await signInOfOther());
    }
    expect(signIns.every((reply) => Array.isArray(reply))).toBe(true);
    await done;
    const stats = JSON.parse(out.trim().split("\n").at(-1) as string) as {
      sent: number;
      sentAway: number;
      guesses: number;
      guessReplies: Record<string, number>;
    };
    // The flood was real, however fast this machine let it go: more events than the 20 sockets' budgets allow in
    // the four seconds, sockets sent away for it, guesses answered 1 while held back.
    const { eventBurst, eventsPerSecond } = DEFAULT_LIMITS;
    expect(stats.sent).toBeGreaterThan(20 * (eventBurst + 4 * eventsPerSecond));
    expect(stats.sentAway).toBeGreaterThan(0);
    expect(stats.guessReplies["1"]).toBeGreaterThan(0);
    // Held-back replies come a second late, so 40 guessers ask a few hundred times in four seconds, not thousands.
    expect(stats.guesses).toBeLessThan(400);
    // The other student heard nothing of the flood.
    expect(heard.events.every(([event]) => event === "build")).toBe(true);
    expect(heard.events).toHaveLength(5 + 40);
    // The flood stored no more than the rate allows.
    const says = (await server.admin.child(server.demo.name))[4] as { userSay: string }[];
    expect(says.filter((s) => s.userSay === "flood").length).toBeLessThanOrEqual(30 + 3);
  } finally {
    flooder.kill();
    socket.disconnect();
  }
}, 120_000);
