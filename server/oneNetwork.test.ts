// A class of 300 behind one address (a school's NAT) with the default limits: nobody is refused or signed out
// when they all connect, read and write at once. The timed version, with sign-ins and a minute of writing, is
// `npm run bench:network`.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { runOneNetwork, seedClass } from "../bench/oneNetwork";
import { hashPassword } from "./secrets";
import { startTestServer } from "./test-support";

const STUDENTS = 300;

describe("a class behind one school network", () => {
  it("300 students from one address connect, read in the same moment and write: nobody refused or signed out", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "one-network-"));
    seedClass(dataDir, STUDENTS, await hashPassword("class1234"));
    const server = await startTestServer({ dataDir, fresh: false });
    try {
      const figures = await runOneNetwork({
        url: server.url,
        from: "127.0.5.1",
        students: STUDENTS,
        adminKey: server.adminKey,
        messagesEach: 1,
        messageEveryMs: 0,
        readAgainMidway: false,
      });
      expect(figures.refusals).toEqual([]);
      expect(figures.signedOut).toBe(0);
      expect(figures.lost).toBe(0);
      expect([
        figures.handshakes.length,
        figures.reads.length,
        figures.echoes.length,
        figures.readMarks.length,
      ]).toEqual([STUDENTS, STUDENTS, STUDENTS, STUDENTS]);
    } finally {
      await server.dispose();
    }
  }, 120_000);
});
