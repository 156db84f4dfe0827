// `npx tsx bench/traceKeys.ts [keys]`: a Chrome performance trace of keystrokes in the long conversation's composer
// and in the floor's textarea, in turns over a few rounds, at the bench's CPU slowdown, summarised per keystroke:
// from the key event to the commit of the frame after it, the main thread's time by kind in the key's task and in
// the frame (script, editing, layout, paint…) and the script's functions. Writes the raw traces to a temporary
// folder for the DevTools performance panel. Switches: `BENCH_CLIENT_DIR` another build (an unminified one gives
// readable names), `ROUNDS` (3), `NO_TRACE` latencies alone, `NO_PROFILE` no sampled profile (a lighter trace),
// `DETAIL` every event name in place of its kind, `MORE_CATEGORIES` trace categories to add (comma-separated),
// `SHORT` the short conversation, `MUTATE` a script run in the conversation first (what would a change save?).
// Traced, the page's own instrumentation costs more the more elements the page holds: compare latencies untraced.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { CPU_SLOWDOWN } from "./browser";
import { TEXTBOX } from "./probe";
import { LONG_LAST, LONG_MESSAGES, SHORT_LAST, TEACHERS } from "./school";
import { percentile } from "./table";
import { type ProfileNode, signInClient, type TraceEvent, traceSetup } from "./traceSetup";

const KEYS = Number(process.argv[2] ?? "40");
/** `NO_TRACE=1`: the latencies alone, as the bench takes them, without the trace's own cost. */
const TRACING = process.env.NO_TRACE === undefined;
/** `SHORT=1`: the short conversation in place of the long one. */
const SHORT = process.env.SHORT !== undefined;
const { server, browser, newContext } = await traceSetup();
const context = await newContext();

const page = await context.newPage();
await signInClient(page, server.url);

const settle = (p: Page, ms: number) => p.evaluate((wait) => new Promise((r) => setTimeout(r, wait)), ms);

/** The long conversation, opened from the message tab as the bench opens it, its composer focused. */
async function openLong(p: Page): Promise<void> {
  await p.getByRole("tablist").last().getByRole("tab").nth(1).click();
  await settle(p, 300);
  const teacher = TEACHERS[SHORT ? 1 : 0]?.name ?? "";
  const row = p.getByRole("button").filter({ hasText: teacher }).filter({ visible: true }).first();
  if (!(await row.isVisible())) {
    await p.getByRole("heading").filter({ hasText: "数学" }).getByRole("button").first().click();
  }
  await row.tap();
  await p.getByText(SHORT ? SHORT_LAST : LONG_LAST).waitFor();
  // Every older chunk added, as after the bench's pause.
  await p.locator("[data-complete]").waitFor({ timeout: 60_000 });
  await settle(p, 500);
  await p.locator(TEXTBOX).first().tap();
  await settle(p, 300);
}

async function traced(p: Page, cdp: CDPSession): Promise<{ events: TraceEvent[]; latencies: number[] }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as unknown as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  if (TRACING)
    await cdp.send("Tracing.start", {
      traceConfig: {
        includedCategories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "disabled-by-default-devtools.timeline.frame",
          "v8.execute",
          ...(process.env.NO_PROFILE ? [] : ["disabled-by-default-v8.cpu_profiler"]),
          "blink.user_timing",
          "input",
          "benchmark",
          ...(process.env.MORE_CATEGORIES ?? "").split(",").filter((c) => c !== ""),
        ],
      },
    });
  const start = await p.evaluate(() => window.__bench.keys.length);
  for (let i = 0; i < KEYS; i++) {
    await p.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await p.waitForFunction((n) => window.__bench.keys.length >= n, start + i + 1);
    await settle(p, 50);
  }
  const latencies = await p.evaluate((from) => window.__bench.keys.slice(from), start);
  if (!TRACING) return { events, latencies };
  const done = new Promise<void>((r) => cdp.once("Tracing.tracingComplete", () => r()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return { events, latencies };
}

/** The kind of main-thread work a trace event's self time counts as. */
function groupOf(name: string): string {
  if (
    /^(FunctionCall|EventDispatch keydown|EventDispatch keyup|EventDispatch input|EventDispatch selectionchange|V8\.|v8\.|RunMicrotasks|FireAnimationFrame|TimerFire|GCEvent|MinorGC|MajorGC|BlinkGC)/.test(
      name,
    )
  )
    return "script";
  if (/^(EventDispatch (keypress|textInput|beforeinput)|VisibleUnits|Editing|TypingCommand)/.test(name))
    return "editing";
  if (/^(UpdateLayoutTree|RecalculateStyles|LocalFrameView::RunStyleAndLayoutLifecyclePhases)/.test(name))
    return "style";
  if (/^(Layout|LocalFrameView::(layout|performLayout|performPostLayoutTasks))/.test(name)) return "layout";
  if (/IntersectionObserver|UpdateViewportIntersections/.test(name)) return "intersections";
  if (
    /^(Paint|PrePaint|CullRectUpdate|LocalFrameView::Run(PrePaint|Paint|CompositingInputs)LifecyclePhase|PaintController)/.test(
      name,
    )
  )
    return "paint";
  if (/^(Layerize|Commit|ProxyMain::BeginMainFrame::commit|LayerTreeHost)/.test(name)) return "layerize+commit";
  if (name === "HitTest") return "hit test";
  return "other";
}

/** Main-thread time of each kind from every keydown to the end of the first commit after it, per keystroke. */
function summarise(label: string, events: TraceEvent[], latencies: number[]): void {
  const keydowns = events.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "keydown");
  const first = keydowns[0];
  if (!first) {
    console.log(`${label}: no keydown in the trace`);
    return;
  }
  const main = (e: TraceEvent) => e.pid === first.pid && e.tid === first.tid;
  const onMain = events.filter((e) => main(e) && e.ph === "X").sort((a, b) => a.ts - b.ts);
  const commits = onMain.filter((e) => e.name === "Commit");
  const frames = onMain.filter((e) => e.name === "ProxyMain::BeginMainFrame");
  const tasks = onMain.filter((e) => e.name === "RunTask");
  const kinds = new Map<string, number[]>();
  const groups = new Map<string, number[]>();
  const inputTasks: number[] = [];
  const frameTasks: number[] = [];
  const spans: number[] = [];
  const busy: number[] = [];
  const windows: [number, number][] = [];
  for (const key of keydowns) {
    const commit = commits.find((c) => c.ts > key.ts);
    if (!commit) continue;
    const end = commit.ts + (commit.dur ?? 0);
    windows.push([key.ts, end]);
    spans.push((end - key.ts) / 1000);
    const inside = onMain.filter((e) => e.ts >= key.ts && e.ts + (e.dur ?? 0) <= end);
    const task = tasks.find((t) => t.ts <= key.ts && t.ts + (t.dur ?? 0) >= key.ts);
    const frame = frames.find((f) => f.ts <= commit.ts && f.ts + (f.dur ?? 0) >= commit.ts);
    const within = (e: TraceEvent, t: TraceEvent | undefined) =>
      t !== undefined && e.ts >= t.ts && e.ts <= t.ts + (t.dur ?? 0);
    const phaseOf = (e: TraceEvent) => (within(e, task) ? "key" : within(e, frame) ? "frame" : "between");
    // Self time of each kind: its time less that of the events nested in it; busy time: the outermost events'.
    const sums = new Map<string, number>();
    const stack: { end: number; kind: string; at: string }[] = [];
    const phased = new Map<string, number>();
    let outer = 0;
    for (const e of [...inside].sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))) {
      while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= e.ts) stack.pop();
      const kind = e.name === "EventDispatch" ? `EventDispatch ${e.args?.data?.type}` : e.name;
      const ms = (e.dur ?? 0) / 1000;
      const parent = stack.at(-1);
      if (parent) sums.set(parent.kind, (sums.get(parent.kind) ?? 0) - ms);
      else outer += ms;
      sums.set(kind, (sums.get(kind) ?? 0) + ms);
      const at = `${phaseOf(e)} ${process.env.DETAIL ? kind : groupOf(kind)}`;
      if (parent) phased.set(parent.at, (phased.get(parent.at) ?? 0) - ms);
      phased.set(at, (phased.get(at) ?? 0) + ms);
      stack.push({ end: e.ts + (e.dur ?? 0), kind, at });
    }
    busy.push(outer);
    for (const [k, v] of sums) kinds.set(k, [...(kinds.get(k) ?? []), v]);
    for (const [k, v] of phased) groups.set(k, [...(groups.get(k) ?? []), v]);
    inputTasks.push((task?.dur ?? 0) / 1000);
    frameTasks.push((frame?.dur ?? 0) / 1000);
  }
  const n = windows.length;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / n;
  console.log(`\n${label}: ${n} keystrokes`);
  console.log(
    `  probe latency p50 ${percentile(latencies, 50).toFixed(1)} p90 ${percentile(latencies, 90).toFixed(1)} ms;` +
      ` key→commit mean ${mean(spans).toFixed(2)} ms, main thread busy in it ${mean(busy).toFixed(2)} ms` +
      ` (the key's task ${mean(inputTasks).toFixed(2)} ms, the frame ${mean(frameTasks).toFixed(2)} ms)`,
  );
  for (const phase of ["key", "frame", "between"]) {
    const parts = [...groups]
      .filter(([k]) => k.startsWith(`${phase} `))
      .map(([k, v]) => [k.slice(phase.length + 1), mean(v)] as const)
      .filter(([, v]) => v >= 0.01)
      .sort((a, b) => b[1] - a[1]);
    const sum = parts.reduce((a, [, v]) => a + v, 0);
    console.log(`  ${phase}: ${sum.toFixed(2)} ms: ${parts.map(([k, v]) => `${k} ${v.toFixed(2)}`).join(", ")}`);
  }
  const interesting = [...kinds]
    .map(([k, v]) => [k, mean(v)] as const)
    .filter(([, v]) => v >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 28);
  for (const [k, v] of interesting) console.log(`  ${v.toFixed(2).padStart(6)} ms  ${k}`);
  // Script by function (self time) in the windows, from the sampled profile.
  // Node ids are the profile's own: each traced round has a profile of its own.
  const nodes = new Map<string, ProfileNode & { key: string; parentKey?: string }>();
  const samples: { node: string; ts: number }[] = [];
  const lastOf = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== first.pid) continue;
    const profile = `${e.id}`;
    if (e.name === "Profile") lastOf.set(profile, (e.args?.data?.startTime as number) ?? 0);
    if (e.name !== "ProfileChunk") continue;
    const data = e.args?.data as
      | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const parentKey = node.parent === undefined ? undefined : `${profile}:${node.parent}`;
      nodes.set(`${profile}:${node.id}`, { ...node, key: `${profile}:${node.id}`, parentKey });
    }
    let last = lastOf.get(profile) ?? 0;
    for (const [i, id] of (data?.cpuProfile?.samples ?? []).entries()) {
      last += data?.timeDeltas?.[i] ?? 0;
      samples.push({ node: `${profile}:${id}`, ts: last });
    }
    lastOf.set(profile, last);
  }
  const frame = (node: ProfileNode) =>
    `${node.callFrame.functionName || "(anon)"} ${(node.callFrame.url ?? "").replace(/^.*\//, "")}:${node.callFrame.lineNumber}`;
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const [i, s] of samples.entries()) {
    const next = samples[i + 1];
    if (!next || !windows.some(([a, b]) => s.ts >= a && s.ts <= b)) continue;
    const dt = (next.ts - s.ts) / 1000;
    const node = nodes.get(s.node);
    if (!node) continue;
    self.set(frame(node), (self.get(frame(node)) ?? 0) + dt);
    const seen = new Set<string>();
    for (
      let m = node as typeof node | undefined;
      m;
      m = m.parentKey === undefined ? undefined : nodes.get(m.parentKey)
    ) {
      const f = frame(m);
      if (!seen.has(f)) total.set(f, (total.get(f) ?? 0) + dt);
      seen.add(f);
    }
  }
  const list = (m: Map<string, number>) =>
    [...m]
      .filter(([f]) => !/^\((root|program|idle)\)/.test(f))
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.TOP ?? "16"))
      .map(([f, v]) => `    ${(v / n).toFixed(3).padStart(6)} ms  ${f}`)
      .join("\n");
  console.log(`  script, inclusive, per keystroke:\n${list(total)}`);
  console.log(`  script, self, per keystroke:\n${list(self)}`);
}

const ROUNDS = Number(process.env.ROUNDS ?? "3");
const out = mkdtempSync(join(tmpdir(), "trace-keys-"));
const cdp = await context.newCDPSession(page);
await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
await openLong(page);
// `MUTATE`: a script run in the conversation before the keys, to try what a change of the page would save.
if (process.env.MUTATE) {
  console.log(await page.evaluate(process.env.MUTATE));
  await settle(page, 500);
  await page.locator(TEXTBOX).first().focus();
}
// Apart from the client's service worker, which would answer the floor's address with the app.
const floorContext = await newContext();
const floor = await floorContext.newPage();
const floorCdp = await floorContext.newCDPSession(floor);
await floorCdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
await floor.goto(`${server.url}/bench-floor/index.html?work=text&rows=${LONG_MESSAGES}`);
await floor.locator("textarea").tap();
await settle(floor, 300);
// In rounds, in turns, so the machine's load weighs on both alike.
const client = { events: [] as TraceEvent[], latencies: [] as number[] };
const bare = { events: [] as TraceEvent[], latencies: [] as number[] };
for (let round = 0; round < ROUNDS; round++) {
  for (const [p, session, into] of [
    [page, cdp, client],
    [floor, floorCdp, bare],
  ] as const) {
    await settle(p, 200);
    const { events, latencies } = await traced(p, session);
    into.events.push(...events);
    into.latencies.push(...latencies);
  }
}
if (TRACING) {
  summarise(`the ${LONG_MESSAGES}-message conversation`, client.events, client.latencies);
  summarise("the floor", bare.events, bare.latencies);
}
const p50 = [percentile(client.latencies, 50), percentile(bare.latencies, 50)];
const p90 = [percentile(client.latencies, 90), percentile(bare.latencies, 90)];
console.log(
  `\nlatency over ${client.latencies.length} keystrokes each: client p50 ${p50[0]?.toFixed(1)} p90 ${p90[0]?.toFixed(1)} ms,` +
    ` floor p50 ${p50[1]?.toFixed(1)} p90 ${p90[1]?.toFixed(1)} ms; ratio p50 ${((p50[0] ?? 0) / (p50[1] ?? 1)).toFixed(2)}` +
    ` p90 ${((p90[0] ?? 0) / (p90[1] ?? 1)).toFixed(2)}`,
);
writeFileSync(join(out, "client.json"), JSON.stringify({ traceEvents: client.events }));
writeFileSync(join(out, "floor.json"), JSON.stringify({ traceEvents: bare.events }));

if (TRACING) console.log(`\nraw traces in ${out}`);
await browser.close();
await server.close();
