import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { VersionModel } from "../src/class/teacherTeacher2SayVersion";
import { currentVersion, fetchVersion } from "../src/net/version";
import { type Peer, type StandIn, startPeer, startStandIn } from "./peers";

let standIn: StandIn;

beforeAll(async () => {
  standIn = await startStandIn();
});
afterAll(() => standIn.stop());
afterEach(() => {
  vi.unstubAllEnvs();
});

describe("version file", () => {
  it("reads the published version from the stand-in server", async () => {
    vi.stubEnv("VITE_WEB_BASE", `${standIn.server.url}/sd`);
    const versions = await fetchVersion();
    expect(versions).toHaveLength(1);
    expect(versions[0]).toBeInstanceOf(VersionModel);
    // Comparing the key list also proves that the other fields of the file are left out of the
    // model.
    expect(Object.keys(versions[0])).toEqual(["version", "androidAddress"]);
    expect(typeof versions[0].version).toBe("string");
  });

  it("names the installed version fixed into the build", () => {
    expect(currentVersion()).toBe("test");
  });

  describe("odd version files", () => {
    let peer: Peer;
    let reply: { status: number; body: string };
    beforeAll(async () => {
      peer = await startPeer(() => ({ ...reply, contentType: "application/json" }));
    });
    afterAll(() => peer.close());

    // Lacks `updateContent` on purpose: rows add it where the file should be complete in that
    // respect, and one row leaves it out to be refused.
    const full = { version: "1.1.9", iosAddress: "", androidAddress: "https://x/app.apk", mandatory: false };
    it.each([
      { name: "a complete file", status: 200, body: { ...full, updateContent: ["fixes"] }, fails: undefined },
      { name: "a file without updateContent", status: 200, body: full, fails: /updateContent/ },
      {
        name: 'mandatory as "true"',
        status: 200,
        body: { ...full, mandatory: "true", updateContent: [] },
        fails: /mandatory/,
      },
      { name: "an array body", status: 200, body: [{ ...full, updateContent: [] }], fails: /not a JSON object/ },
      { name: "a failing status", status: 503, body: { ...full, updateContent: [] }, fails: /status 503/ },
    ])("$name", async ({ status, body, fails }) => {
      vi.stubEnv("VITE_WEB_BASE", `${peer.url}/sd`);
      reply = { status, body: JSON.stringify(body) };
      // Not awaited here, so the same promise can be checked for either a rejection or a result.
      const call = fetchVersion();
      if (fails) {
        await expect(call).rejects.toThrow(fails);
      } else {
        await expect(call).resolves.toEqual([{ version: "1.1.9", androidAddress: "https://x/app.apk" }]);
      }
      // Reached in the failing rows too, so a refused file must still have been requested from the
      // right path, without an authorization header.
      const last = peer.requests.at(-1);
      expect(last?.method).toBe("GET");
      expect(last?.url).toBe("/sd/sd.json");
      expect(last?.headers.authorization).toBeUndefined();
    });
  });
});
