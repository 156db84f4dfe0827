/*
 * Checks that MessageColumn opens a long conversation with its newest rows, adds the older ones
 * over later frames and holds them back during typing. A minimal conversation state is rendered on
 * a faked clock, which the tests move frame by frame while counting the rows in the document. The
 * clock must be faked before rendering, since the column schedules its first older chunk on
 * mounting.
 */
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sayJson } from "../../class/examples";
import { jsonSay } from "../../class/teacherTeacher2SayVersion";
import { type ConversationRows, MessageColumn } from "./column";
import { ScrollController, TextController } from "./controllers";
import type { Bubble } from "./message4Base";

/**
 * Eight chunks of 25. The column opens at chunk floor((200 - 20) / 25) = 7, so 25 rows are drawn
 * and seven chunks remain.
 */
const MESSAGES = 200;

function conversation(): ConversationRows {
  const says = jsonSay(Array.from({ length: MESSAGES }, (_, i) => sayJson({ id: i + 1, teacherSay: `m${i + 1}` })));
  return {
    revision: 0,
    scrollController: new ScrollController(),
    bubbles: [],
    buildBubbles: (): Bubble[] => says.map((say) => ({ kind: "other", say, text: say.teacherSay })),
    drawBubble: (bubble) => <span data-row="">{bubble.text}</span>,
    tapColumn: () => {},
  };
}

const rows = () => document.querySelectorAll("[data-row]").length;
/** Lets `ms` pass frame by frame, drawing what each frame asks for. */
async function frames(ms: number) {
  // Each frame needs its own `act`: the next chunk is scheduled only after React has committed the
  // last one.
  for (let t = 0; t < ms; t += 16) await act(async () => vi.advanceTimersByTime(16));
}

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame", "performance"],
  });
});

afterEach(() => {
  // Unmounting comes first, so the column cancels its timers through the same faked functions that
  // made them.
  cleanup();
  vi.useRealTimers();
});

describe("older rows of a long conversation", () => {
  it("open with the newest rows and follow one chunk per frame until every row is there", async () => {
    render(<MessageColumn state={conversation()} val={new TextController()} />);
    const first = rows();
    expect(first).toBeLessThan(50);
    await frames(50);
    expect(rows()).toBeGreaterThan(first);
    await frames(1000);
    expect(rows()).toBe(MESSAGES);
  });

  it("wait while the text is typed and follow once it has not changed for a while", async () => {
    const val = new TextController();
    render(<MessageColumn state={conversation()} val={val} />);
    const first = rows();
    // About two seconds of typing, with no gap reaching the column's 600 ms pause.
    for (let i = 0; i < 20; i++) {
      act(() => val.setText(`${val.text}a`));
      await frames(100);
    }
    expect(rows()).toBe(first);
    await frames(2000);
    expect(rows()).toBe(MESSAGES);
  });
});
