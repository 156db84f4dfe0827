// How notifications get out: fairly between students, within what a push service takes, to whom the device
// belongs, only where the endpoint's name leads outside this network, and what the console is told of each.

import { createECDH } from "node:crypto";
import type { LookupAddress } from "node:dns";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { StartOptions } from "../app";
import { authed, EVENTUALLY, patch, post, signIn, startTestServer, type TestServer, testNow } from "../test-support";
import { PUSH_BODY_LIMIT } from "./payloadSize";
import { type Device, PushReceiver } from "./receiver-test-support";
import { type Outcome, type PushJob, PushQueue } from "./sender";

let receiver: PushReceiver;
beforeAll(async () => {
  receiver = await new PushReceiver().start();
});
afterAll(() => receiver.close());

let servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers) await s.dispose();
  servers = [];
  receiver.received.length = 0;
  receiver.sizes.length = 0;
});

const NAME = "李小明";
const OTHER = "王小红";
let n = 0;
const newDevice = () => receiver.device(`dev-${++n}-${Math.random().toString(36).slice(2)}`);

async function serverWith(push: Partial<StartOptions["push"]> = {}): Promise<TestServer> {
  const s = await startTestServer({ push: { insecureEndpoints: true, retryBaseMs: 5, tickMs: 0, ...push } });
  servers.push(s);
  return s;
}

async function kel(server: TestServer, path: string, body: unknown, token: string, method = "POST") {
  const res =
    method === "PUT"
      ? await fetch(`${server.url}${path}`, {
          method,
          headers: { "content-type": "application/json", ...authed(token) },
          body: JSON.stringify(body),
        })
      : await post(`${server.url}${path}`, body, authed(token));
  return { status: res.status, data: ((await res.json()) as [{ data: unknown }])[0].data };
}

/** Signs the student in, without quiet hours, and subscribes the devices. */
async function student(server: TestServer, name: string, devices: Device[], lang = "CH"): Promise<string> {
  const { token } = await signIn(server, name, server.demo.password);
  expect(
    (await kel(server, "/kel/push/settings", { name, settings: { quietStart: "", quietEnd: "" } }, token, "PUT"))
      .status,
  ).toBe(200);
  for (const d of devices) {
    expect((await kel(server, "/kel/push/subscribe", { name, subscription: d.subscription, lang }, token)).status).toBe(
      200,
    );
  }
  // The demo's unread parent messages would be counted in every notification of that conversation.
  await patch(`${server.url}/kel/readParent`, { childName: name }, authed(token));
  return token;
}

/** Quiet hours from an hour before the moment to two after, on the wall clock of the school (the test's zone). */
function quietAround(at: Date): { quietStart: string; quietEnd: string } {
  const hour = (h: number) => `${String((h + 24) % 24).padStart(2, "0")}:00`;
  return { quietStart: hour(at.getHours() - 1), quietEnd: hour(at.getHours() + 2) };
}

const listed = async (server: TestServer, name: string) => (await server.admin.pushSent(name)).sent;

describe("fair between students", () => {
  it("one student's five endpoints that never answer delay another's notification by at most a second", async () => {
    const server = await serverWith();
    const hanging = Array.from({ length: 5 }, newDevice);
    for (const d of hanging) receiver.hang(d.id);
    await student(server, NAME, hanging);
    const hers = newDevice();
    await student(server, OTHER, [hers]);
    // Three notifications for each of the five: fifteen sends that hang until their timeout.
    for (let i = 0; i < 3; i++) await server.admin.send(NAME, 0, `消息 ${i}`);
    await vi.waitFor(() => expect(receiver.held).toBeGreaterThanOrEqual(2), EVENTUALLY);
    const start = performance.now();
    await server.admin.send(OTHER, 0, "今天的作业");
    await vi.waitFor(() => expect(receiver.of(hers.id)).toHaveLength(1), EVENTUALLY);
    const delay = performance.now() - start;
    console.log(`push: another student's notification took ${Math.round(delay)} ms beside 15 hanging sends`);
    expect(delay).toBeLessThan(1000);
    // The hanging student holds no more than its own share of the slots.
    expect(receiver.held).toBeLessThanOrEqual(2);
    expect((await listed(server, OTHER))[0]?.status).toBe("sent");
  });

  it("a student's queue and the whole queue are bounded: the oldest are given up and told", async () => {
    const device = newDevice();
    receiver.hang(device.id);
    const settled: [number, string | undefined][] = [];
    const queue = new PushQueue({
      vapid: { subject: "mailto:school@example.com", ...(await import("web-push")).generateVAPIDKeys() },
      concurrency: 2,
      perStudent: 1,
      queuePerStudent: 3,
      queueTotal: 5,
      ttlSeconds: 60,
      retries: 0,
      retryBaseMs: 5,
      timeoutMs: 60_000,
      insecure: true,
      resolve: async () => [],
      gone: () => {},
      settled: (job: PushJob, outcome: Outcome) => settled.push([job.notification ?? 0, outcome.reason]),
      log: () => {},
    });
    try {
      const job = (studentId: number, notification: number): PushJob => ({
        studentId,
        notification,
        subscriptionId: 1,
        endpoint: device.subscription.endpoint,
        keys: device.subscription.keys,
        payload: "{}",
        urgency: "normal",
      });
      // Student 1: one sending (hanging), three waiting; two more push its oldest waiting ones out.
      for (let i = 1; i <= 6; i++) queue.enqueue(job(1, i));
      expect(settled).toEqual([
        [2, "queue full"],
        [3, "queue full"],
      ]);
      expect(queue.size(1)).toEqual({ waiting: 3, running: 1 });
      // Student 2 takes the other slot and fills the rest of the room; past the total, the fullest student's
      // oldest goes: student 1's first, then, once student 2 has the most waiting, its own.
      for (let i = 11; i <= 15; i++) queue.enqueue(job(2, i));
      expect(settled.slice(2)).toEqual([
        [4, "queue full"],
        [12, "queue full"],
      ]);
      expect(queue.size().waiting).toBeLessThanOrEqual(5);
    } finally {
      queue.close();
    }
  });
});

describe("what a push service takes", () => {
  const long = {
    chinese: "长".repeat(2000),
    emoji: "📚".repeat(2000),
    quotes: '"\\'.repeat(1000),
  };
  it.each([
    ["a teacher's message of 2,000 Chinese characters", "CH", "message", long.chinese],
    ["a message of 2,000 emoji (four bytes each)", "EN", "message", long.emoji],
    ["a message of quotes and backslashes, which JSON doubles", "EN", "message", long.quotes],
    ["a cancellation with a reason of 2,000 Chinese characters", "CH", "cancel", long.chinese],
    ["a cancellation with a reason of 2,000 emoji", "EN", "cancel", long.emoji],
  ])("%s (%s) is cut to fit, by code point, with an ellipsis", async (_what, lang, kind, text) => {
    const server = await serverWith();
    const device = newDevice();
    await student(server, NAME, [device], lang);
    if (kind === "message") {
      await server.admin.send(NAME, 0, text);
    } else {
      const { id } = await server.admin.addCourse(NAME, { teacherId: 1, dayOffset: 3, hour: 10 });
      await server.admin.cancelCourse(NAME, id, text);
    }
    await server.push.idle();
    const got = receiver.of(device.id).filter((p) => p.kind === kind);
    expect(got).toHaveLength(1);
    expect(Math.max(...receiver.sizes)).toBeLessThanOrEqual(PUSH_BODY_LIMIT);
    const body = String(got[0]?.body);
    expect(body.endsWith("…")).toBe(true);
    // Cut between code points: no half of a surrogate pair, and what is left is the text's beginning.
    expect(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(body)).toBe(false);
    const kept = body.slice(0, -1);
    expect(kept.length).toBeGreaterThan(500);
    if (kind === "message") expect(text.startsWith(kept)).toBe(true);
    else expect(text.startsWith(kept.slice(kept.indexOf("— ") + 2))).toBe(true);
    expect((await listed(server, NAME))[0]).toMatchObject({ status: "sent", serviceStatus: 201 });
  });
});

describe("what the console is told of each notification", () => {
  it.each([
    ["no device", "nodevice", null],
    ["quiet hours", "held", null],
    ["a device the push service takes it for", "sent", 201],
    ["a device the push service refuses it for", "failed", 400],
    ["a device gone from the push service", "failed", 410],
    ["a device whose push service does not answer yet", "queued", null],
  ] as const)("%s: %s", async (what, status, serviceStatus) => {
    const server = await serverWith({ timeoutMs: 60_000 });
    const device = newDevice();
    if (what.includes("refuses")) receiver.answer(device.id, 400);
    if (what.includes("gone")) receiver.forget(device.id);
    if (what.includes("not answer")) receiver.hang(device.id);
    const token = await student(server, NAME, what === "no device" ? [] : [device]);
    if (what === "quiet hours") {
      await kel(server, "/kel/push/settings", { name: NAME, settings: quietAround(testNow()) }, token, "PUT");
    }
    await server.admin.send(NAME, 0, "明天带练习册");
    if (status !== "queued") await server.push.idle();
    await vi.waitFor(async () => {
      expect((await listed(server, NAME))[0]).toMatchObject({ kind: "message", status, serviceStatus });
    }, EVENTUALLY);
  });
});

describe("whose device it is", () => {
  it("a device held by another student's current sign-in moves only with the same keys", async () => {
    const server = await serverWith();
    const mine = newDevice();
    const mingToken = await student(server, NAME, [mine]);
    const hongToken = await student(server, OTHER, []);
    const other = createECDH("prime256v1");
    other.generateKeys();
    const claim = (keys: { p256dh: string; auth: string }, token = hongToken) =>
      kel(
        server,
        "/kel/push/subscribe",
        { name: OTHER, subscription: { endpoint: mine.subscription.endpoint, keys } },
        token,
      );

    // Other keys: refused, and the device stays with the first student.
    const refused = await claim({ ...mine.subscription.keys, p256dh: other.getPublicKey().toString("base64url") });
    expect(refused.status).toBe(409);
    expect((await claim({ ...mine.subscription.keys, auth: Buffer.alloc(16, 7).toString("base64url") })).status).toBe(
      409,
    );
    await server.admin.send(NAME, 0, "还是你的");
    await server.push.idle();
    expect(receiver.of(mine.id).map((p) => p.body)).toEqual(["还是你的"]);

    // The same keys: the same browser, signed in as the other student. It moves.
    expect((await claim(mine.subscription.keys)).status).toBe(200);
    await server.admin.send(NAME, 0, "不再是你的");
    await server.admin.send(OTHER, 0, "现在是你的");
    await server.push.idle();
    expect(receiver.of(mine.id).map((p) => p.body)).toEqual(["还是你的", "现在是你的"]);

    // Once the holder's sign-in has ended, the device is free for any keys.
    const third = newDevice();
    await kel(server, "/kel/push/subscribe", { name: NAME, subscription: third.subscription }, mingToken);
    await signIn(server, NAME, server.demo.password);
    const freed = await kel(
      server,
      "/kel/push/subscribe",
      { name: OTHER, subscription: { endpoint: third.subscription.endpoint, keys: mine.subscription.keys } },
      hongToken,
    );
    expect(freed.status).toBe(200);
  });

  it.each([
    ["a point off the curve", (k: Buffer) => Buffer.concat([k.subarray(0, 64), Buffer.from([k[64] ^ 1])])],
    ["all zeros after the prefix", () => Buffer.concat([Buffer.from([4]), Buffer.alloc(64)])],
    ["a compressed point", (k: Buffer) => Buffer.concat([Buffer.from([2 + (k[64] & 1)]), k.subarray(1, 33)])],
    ["a wrong prefix", (k: Buffer) => Buffer.concat([Buffer.from([5]), k.subarray(1)])],
  ])("keys with %s are refused at subscription", async (_what, spoil) => {
    const server = await serverWith();
    const device = newDevice();
    const { token } = await signIn(server, NAME, server.demo.password);
    const point = spoil(Buffer.from(device.subscription.keys.p256dh, "base64url"));
    const keys = { ...device.subscription.keys, p256dh: point.toString("base64url") };
    const r = await kel(
      server,
      "/kel/push/subscribe",
      { name: NAME, subscription: { ...device.subscription, keys } },
      token,
    );
    expect(r.status).toBe(400);
    const short = { ...device.subscription.keys, auth: Buffer.alloc(15).toString("base64url") };
    expect(
      (
        await kel(
          server,
          "/kel/push/subscribe",
          { name: NAME, subscription: { ...device.subscription, keys: short } },
          token,
        )
      ).status,
    ).toBe(400);
  });
});

describe("where a connection is made", () => {
  it("every connection looks its name up through the check: a name that leads inside is not sent to", async () => {
    const asked: string[] = [];
    const answers = new Map<string, string>([
      ["push.example.net", "127.0.0.1"],
      ["push.example.org", "10.0.0.7"],
    ]);
    const resolve = async (host: string): Promise<LookupAddress[]> => {
      asked.push(host);
      const address = answers.get(host);
      return address ? [{ address, family: 4 }] : [];
    };
    const server = await serverWith({ insecureEndpoints: false, resolve });
    const { token } = await signIn(server, NAME, server.demo.password);
    await kel(server, "/kel/push/settings", { name: NAME, settings: { quietStart: "", quietEnd: "" } }, token, "PUT");
    const device = newDevice();
    for (const host of answers.keys()) {
      const endpoint = `https://${host}/push/${device.id}`;
      const r = await kel(
        server,
        "/kel/push/subscribe",
        { name: NAME, subscription: { ...device.subscription, endpoint } },
        token,
      );
      expect(r.status).toBe(200);
    }
    await server.admin.send(NAME, 0, "不该送到");
    await server.push.idle();
    expect(asked.sort()).toEqual(["push.example.net", "push.example.org"]);
    expect(receiver.received).toEqual([]);
    expect((await listed(server, NAME))[0]).toMatchObject({ status: "failed" });
  });

  it("a name the resolver gives the receiver's address is sent to when local endpoints are allowed", async () => {
    const asked: string[] = [];
    const server = await serverWith({
      resolve: async (host) => {
        asked.push(host);
        return [{ address: "127.0.0.1", family: 4 }];
      },
    });
    const device = newDevice();
    const endpoint = `http://receiver.test:${receiver.port}/push/${encodeURIComponent(device.id)}`;
    await student(server, NAME, [{ ...device, subscription: { ...device.subscription, endpoint } }]);
    await server.admin.send(NAME, 0, "送到了");
    await server.push.idle();
    expect(asked).toContain("receiver.test");
    expect(receiver.of(device.id).map((p) => p.body)).toEqual(["送到了"]);
  });
});
