/*
 * Sends generated live messages to a message list and, after each one, compares the list with a
 * plain copy that the test keeps. A fake channel answers for both `Http2` accessors and a spy
 * replaces the login call, so a delivery shows itself in the shared `says` array and in the login
 * count. The test works out the outcome first, then delivers, then checks; the expected list moves
 * on only when the message should not fail. A known good message closes each case and must land
 * even after failures.
 */
import * as fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sayJson } from "../class/examples";
import { jsonSay, Say } from "../class/teacherTeacher2SayVersion";
import { Http } from "../net/http";
import { Http2 } from "../net/http2";
import { MessageListState } from "../screens/message/messageList";
import { FakeLive } from "../test-support/fakeLiveChannel";
import * as arb from "./arbitraries";
import { BROKEN, expectedRecord, holds, sameIdModel, teacherOf } from "./model";
import { PROPERTY_TIMEOUT_MS, pollutedSince, prototypeSnapshot, runs } from "./runs";

const ROOM_INFO = ["C-01", "", "1", "English", "Lin", ""];

const conversations = [
  { name: "a teacher conversation", teacherId: "7", event: "msgHelp2" },
  { name: "the parent conversation", teacherId: "0", event: "msgChild2" },
];

describe.each(conversations)("$name", ({ teacherId, event }) => {
  let live: FakeLive;
  let login: ReturnType<typeof vi.fn<(error: unknown) => void>>;

  beforeEach(() => {
    localStorage.setItem("name", JSON.stringify("李雷"));
    live = new FakeLive();
    vi.spyOn(Http2, "instance").mockReturnValue(live as unknown as Http2);
    vi.spyOn(Http2, "existing").mockReturnValue(live as unknown as Http2);
    login = vi.fn<(error: unknown) => void>();
    vi.spyOn(Http.prototype, "login").mockImplementation(login);
  });
  afterEach(() => vi.restoreAllMocks());

  it(`${event} shows a valid message, ignores one of another teacher, and ends the session on any other`, {
    timeout: PROPERTY_TIMEOUT_MS,
  }, async () => {
    const before = prototypeSnapshot();
    await fc.assert(
      fc.asyncProperty(
        fc.array(arb.validSay, { maxLength: 4 }),
        fc.array(arb.say, { minLength: 1, maxLength: 4 }),
        async (listed, incoming) => {
          // The state is given this very array and the checks below read it, so they hold only if
          // messages are applied to it in place.
          const says = jsonSay(listed.map(arb.materialise));
          const state = new MessageListState({ teacherId, roomInfo: teacherId === "0" ? [] : ROOM_INFO, says });
          state.start();
          const finalSay = sayJson({ id: "final", teacher: { id: teacherId } });
          try {
            let want = says.map((s) => expectedRecord("Say", { ...s, childName: "" }) as Record<string, unknown>);
            for (const arg of [...incoming.map(arb.materialise), finalSay]) {
              // The spy keeps counting across all cases of the property, so only the difference
              // around one delivery means anything.
              const logins = login.mock.calls.length;
              const fields = expectedRecord("Say", arg);
              let fails = fields === undefined;
              const next = [...want];
              if (fields) {
                // A known id is replaced in place without a look at the teacher. Only a new
                // message in a teacher's conversation has its teacher read: in that of "7", one
                // from "8" changes nothing and expects no login, while a teacher that cannot be
                // read expects one.
                const at = next.findIndex((m) => sameIdModel(m.id, fields.id));
                if (at >= 0) next[at] = fields;
                else if (teacherId === "0") next.push(fields);
                else {
                  const tid = teacherOf(fields as { teacher: unknown });
                  if (tid === BROKEN) fails = true;
                  else if (sameIdModel(tid, teacherId)) next.push(fields);
                }
              }
              live.deliver(event, arg);
              expect(login.mock.calls.length - logins).toBe(fails ? 1 : 0);
              if (!fails) want = next;
              expect(says.length).toBe(want.length);
              says.forEach((record, i) => {
                expect(record).toBeInstanceOf(Say);
                expect(holds("Say", record, want[i])).toBe(true);
              });
              expect(pollutedSince(before)).toEqual([]);
            }
            expect(says.at(-1)?.id).toBe("final");
          } finally {
            // A failed expectation throws and fast-check then runs more cases to shrink it, on the
            // same fake channel, so the state is disposed of on that path too.
            state.dispose();
          }
        },
      ),
      runs(`conversation ${event}`, 200, teacherId === "0" ? 5501 : 5502),
    );
  });
});
