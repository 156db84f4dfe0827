// One school zone for every date the server makes: with SCHOOL_TIME_ZONE set, `after`, message time labels, the
// admin's "today" and the day's message quota all follow it, whatever zone the process runs in. Two zones a day
// apart make sure neither can be the process's by chance.

import { afterEach, describe, expect, it } from "vitest";
import { childLists, liveSocket, next, roundTrip, signIn, startTestServer, type TestServer } from "./test-support";
import { dayIn, lessonAlertAt, startOfDay } from "./zone";

/**
 * One instant, two calendar dates: 13:30 UTC plus 14 hours is 03:30 on 10 May, minus 11 hours is
 * 02:30 on 9 May.
 */
const NOW = new Date("2025-05-09T13:30:00Z");

/**
 * Kept outside the tests so that `afterEach` can dispose the server even when an assertion throws;
 * cleared afterwards so that a later test failing before its own start does not dispose it twice.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

describe.each([
  ["Pacific/Kiritimati", "2025-05-10", "2025-05-10T03:30:00+14:00"],
  ["Pacific/Pago_Pago", "2025-05-09", "2025-05-09T02:30:00-11:00"],
])("with the school in %s", (zone, today, label) => {
  async function start(limits = {}) {
    server = await startTestServer({ now: NOW, schoolTimeZone: zone, limits });
    await server.admin.addStudent("时区", "pass1234");
    await server.admin.addRoom("时区", { teacherId: 1, subject: "Mathematics" });
    const { token } = await signIn(server, "时区", "pass1234");
    return { server, token };
  }

  it(`today is ${today}; a lesson stops being ahead at the school's minute 20 one day before`, async () => {
    const { server, token } = await start();
    expect(dayIn(NOW, zone)).toBe(today);
    const { id } = await server.admin.addCourse("时区", { teacherId: 1, dayOffset: 2, hour: 9 });
    const lesson = async () => {
      const groups = (await childLists(server, "时区", token))[0] as {
        createdAt: string;
        list: { id: number; after: boolean }[];
      }[];
      // Found by the lesson's id, not by date, so a group under a wrong date shows up in the
      // comparison instead of as a missing group.
      const group = groups.find((g) => g.list.some((c) => c.id === id));
      return { createdAt: group?.createdAt, after: group?.list.find((c) => c.id === id)?.after };
    };
    // The course date is two days before the lesson: today.
    expect(await lesson()).toEqual({ createdAt: `${today}T12:00:00`, after: false });
    // Date.UTC counts months from 0 and carries surplus days into the next month, so adding days
    // this way does not depend on the process's zone.
    const [y, m, d] = today.split("-").map(Number) as [number, number, number];
    const lessonDay = new Date(Date.UTC(y, m - 1, d + 2)).toISOString().slice(0, 10);
    const alert = lessonAlertAt(lessonDay, 9, zone);
    // Pins the boundary: one second before the alert `after` is still false, at the alert itself
    // it is already true.
    server.clock.set(new Date(alert - 1000));
    expect((await lesson()).after).toBe(false);
    server.clock.set(new Date(alert));
    expect((await lesson()).after).toBe(true);
  });

  it(`labels a message with the school's time, ${label}`, async () => {
    const { server } = await start();
    const say = await server.admin.send("时区", 1, "你好", "Mathematics");
    expect(say.time).toBe(label);
  });

  it("refuses a message over the day's quota until the school's next midnight", async () => {
    const { server, token } = await start({ messagesPerDay: 1 });
    const socket = liveSocket(server, token);
    try {
      await next(socket, "connect");
      const send = (userSay: string, clientId: string) =>
        socket.emit("msgHelp", {
          room: "时区1",
          data: { teacherId: 1, subject: "Mathematics", childName: "时区", userSay, teacherSay: "", clientId },
        });
      // The wait for the refusal starts before either message goes out, so the answer cannot slip
      // by unheard.
      const refused = next(socket, "msgRefused");
      send("第一条", "zone-1");
      send("第二条", "zone-2");
      const [answer] = (await refused) as [{ clientId: string; reason: string; retryAfterSeconds: number }];
      const [y, m, d] = today.split("-").map(Number) as [number, number, number];
      // In Kiritimati 03:30 leaves 20.5 hours to midnight, 73800 seconds; in Pago Pago 02:30
      // leaves 21.5 hours, 77400 seconds.
      const tomorrow = startOfDay(new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10), zone);
      expect(answer).toEqual({
        clientId: "zone-2",
        reason: "over quota",
        retryAfterSeconds: Math.ceil((tomorrow.getTime() - NOW.getTime()) / 1000),
      });
      await roundTrip(socket);
    } finally {
      // In `finally`, so a failed assertion still closes the socket before `afterEach` disposes
      // the server.
      socket.disconnect();
    }
  });
});
