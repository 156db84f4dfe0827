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

    const full = { version: "1.1.9", iosAddress: "", androidAddress: "https://x/app.apk", mandatory: false };
    it.each([
      ["a complete file", 200, { ...full, updateContent: ["fixes"] }, undefined],
      ["a file without updateContent", 200, full, /updateContent/],
      ['mandatory as "true"', 200, { ...full, mandatory: "true", updateContent: [] }, /mandatory/],
      ["an array body", 200, [{ ...full, updateContent: [] }], /not a JSON object/],
      ["a failing status", 503, { ...full, updateContent: [] }, /status 503/],
    ])("%s", async (_name, status, body, fails) => {
      vi.stubEnv("VITE_WEB_BASE", `${peer.url}/sd`);
      reply = { status, body: JSON.stringify(body) };
      const call = fetchVersion();
      if (fails) {
        await expect(call).rejects.toThrow(fails);
      } else {
        await expect(call).resolves.toEqual([{ version: "1.1.9", androidAddress: "https://x/app.apk" }]);
      }
      const last = peer.requests.at(-1);
      expect(last?.method).toBe("GET");
      expect(last?.url).toBe("/sd/sd.json");
      expect(last?.headers.authorization).toBeUndefined();
    });
  });
});
