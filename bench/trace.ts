// `npx tsx bench/trace.ts [network|kept] [runs]`: a Chrome performance trace of starts to the painted home frame
// against the large school, at the bench's CPU slowdown, summarised: the main thread's long tasks and where the
// script time inside them went. Writes the last raw trace to a temporary file for the DevTools performance panel.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { forgetKept, keptWritten } from "./browser";
import { CLIENT_STUDENT, FLOOR_STUDENT, PASSWORD } from "./school";
import { type ProfileNode, signInClient, type TraceEvent, traceSetup } from "./traceSetup";

const kind = (["kept", "floor", "keptFloor"] as const).find((k) => k === process.argv[2]) ?? "network";
const runs = Number(process.argv[3] ?? "3");

const { server, browser, newContext } = await traceSetup();
const context = await newContext();
const signIn = await context.newPage();
await signInClient(signIn, server.url);
await signIn.close();

const page = await context.newPage();
const cdp = await context.newCDPSession(page);
// The rate belongs to this page and outlasts its navigations, so one call covers all runs; the
// times printed are those of a main thread slowed four times.
await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
if (process.env.SECOND_PAGE) {
  // As the bench has it: a second page of the same context, throttled as well.
  const second = await context.newPage();
  const cdp2 = await context.newCDPSession(second);
  await cdp2.send("Emulation.setCPUThrottlingRate", { rate: 4 });
}

async function traced(): Promise<{ events: TraceEvent[]; home: number; marks: Record<string, number> }> {
  const events: TraceEvent[] = [];
  const collect = ({ value }: { value: object[] }) => events.push(...(value as unknown as TraceEvent[]));
  cdp.on("Tracing.dataCollected", collect);
  // NO_TRACE set to anything, even to nothing, skips the trace: home and the marks are still
  // taken, but events stays empty and summarise finds no navigation.
  const tracing = process.env.NO_TRACE === undefined;
  if (tracing)
    await cdp.send("Tracing.start", {
      traceConfig: {
        includedCategories: [
          "devtools.timeline",
          "disabled-by-default-devtools.timeline",
          "v8.execute",
          "v8",
          "disabled-by-default-v8.cpu_profiler",
          "blink.user_timing",
          "loading",
          "navigation",
          "disabled-by-default-v8.compile",
          "blink.resource",
        ],
      },
    });
  await page.goto(target());
  const home = await page.evaluate(() => window.__bench.home);
  const marks = await page.evaluate(() => {
    const at: Record<string, number> = {};
    // Marks keep the first time under a name, while a resource whose path ends in the same file
    // name overwrites the one before. All are milliseconds from the navigation's start.
    for (const e of performance.getEntriesByType("mark")) at[e.name] ??= Math.round(e.startTime);
    for (const e of performance.getEntriesByType("resource")) {
      const r = e as PerformanceResourceTiming;
      const name = new URL(r.name).pathname.replace(/^.*\//, "");
      at[`res ${name} start`] = Math.round(r.startTime);
      at[`res ${name} end`] = Math.round(r.responseEnd);
    }
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    if (nav) {
      at["nav unloadEnd"] = Math.round(nav.unloadEventEnd);
      at["nav responseEnd"] = Math.round(nav.responseEnd);
      at["nav domInteractive"] = Math.round(nav.domInteractive);
    }
    const fcp = performance.getEntriesByName("first-contentful-paint")[0];
    if (fcp) at.fcp = Math.round(fcp.startTime);
    return at;
  });
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  if (!tracing) return { events, home, marks };
  // The listener is set before Tracing.end is sent, so the completion can't slip by. Buffered
  // events still arrive between the two, which is why collect stays on until done.
  const done = new Promise<void>((resolve) => cdp.once("Tracing.tracingComplete", () => resolve()));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);
  return { events, home, marks };
}

function summarise(events: TraceEvent[], home: number): void {
  const nav = events.find((e) => e.name === "navigationStart" && e.args?.data?.isLoadingMainFrame);
  const mainThread = events.find(
    (e) => e.name === "thread_name" && e.args?.name === "CrRendererMain" && nav && e.pid === nav.pid,
  );
  if (!nav || !mainThread) {
    console.log("no navigation in the trace");
    return;
  }
  const t0 = nav.ts;
  // Trace times are in microseconds: with t0 at 5,000,000 an event at 5,012,400 prints as 12.
  const ms = (ts: number) => Math.round((ts - t0) / 1000);
  const onMain = events.filter((e) => e.pid === mainThread.pid && e.tid === mainThread.tid);
  // Keeps the tasks over 8 ms that begin at or after the navigation, and sorts them, since a
  // trace's events need not arrive in time order.
  const tasks = onMain
    .filter((e) => e.name === "RunTask" && e.ph === "X" && (e.dur ?? 0) > 8000 && e.ts >= t0)
    .sort((a, b) => a.ts - b.ts);
  // Script time by function (self) between the reply's arrival and the paint, from the sampled profile.
  const nodes = new Map<number, ProfileNode>();
  let startTime = 0;
  const samples: { node: number; ts: number }[] = [];
  let last = 0;
  for (const e of events) {
    if (e.name === "Profile" && e.pid === mainThread.pid) startTime = (e.args?.data?.startTime as number) ?? 0;
    if (e.name !== "ProfileChunk" || e.pid !== mainThread.pid) continue;
    const data = e.args?.data as
      | { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] }
      | undefined;
    for (const n of data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const ids = data?.cpuProfile?.samples ?? [];
    const deltas = data?.timeDeltas ?? [];
    for (const [i, id] of ids.entries()) {
      // A delta counts from the sample before, across chunks as well, and the profile's start time
      // serves only for the first. From 1,000 with deltas 200 and 150 the samples lie at 1,200 and
      // 1,350 µs.
      last = (last || startTime) + (deltas[i] ?? 0);
      samples.push({ node: id, ts: last });
    }
  }
  const parents = new Map<number, number>();
  for (const n of nodes.values()) {
    for (const c of (n as unknown as { children?: number[] }).children ?? []) parents.set(c, n.id);
  }
  // A node may name its parent or be named in its parent's children; both become parent here, as
  // inclusive walks upwards from the sampled node.
  for (const n of nodes.values()) if (n.parent === undefined && parents.has(n.id)) n.parent = parents.get(n.id);
  const frame = (n: ProfileNode) =>
    `${n.callFrame.functionName || "(anon)"} ${(n.callFrame.url ?? "").replace(/^.*\//, "")}:${n.callFrame.lineNumber}`;
  /** Total (inclusive) time by function of the samples between two trace times. */
  const inclusive = (from: number, to: number) => {
    const total = new Map<string, number>();
    const self = new Map<string, number>();
    for (const [i, s] of samples.entries()) {
      const next = samples[i + 1];
      if (!next || s.ts < from || s.ts > to) continue;
      // A sample is taken to last until the next one, so 1,200 followed by 1,350 adds 0.15 ms; the
      // very last sample has no length and is left out.
      const dt = (next.ts - s.ts) / 1000;
      const node = nodes.get(s.node);
      if (!node) continue;
      self.set(frame(node), (self.get(frame(node)) ?? 0) + dt);
      // A recursive function stands on the stack more than once but is counted once a sample: a
      // calling b calling a for 1 ms adds 1 ms to a's total, not 2.
      const seen = new Set<string>();
      for (let n: ProfileNode | undefined = node; n; n = n.parent === undefined ? undefined : nodes.get(n.parent)) {
        const f = frame(n);
        if (seen.has(f)) continue;
        seen.add(f);
        total.set(f, (total.get(f) ?? 0) + dt);
      }
    }
    return { total, self };
  };
  console.log(`home painted at ${Math.round(home)} ms`);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = onMain.filter(
      (e) => e.ph === "X" && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e !== task && (e.dur ?? 0) > 2000,
    );
    const kinds = new Map<string, number>();
    for (const e of inside) {
      if (["RunTask", "ThreadControllerImpl::RunTask"].includes(e.name)) continue;
      // Durations include nested events, so kinds overlap: a 12 ms FunctionCall around a 5 ms
      // Layout counts as 12 and 5, and the figures can add up to more than the task.
      kinds.set(e.name, (kinds.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    }
    // Kinds keep the order in which they first occurred; the eight shown are the first over 3 ms,
    // not the largest.
    const what = [...kinds]
      .filter(([, v]) => v > 3)
      .slice(0, 8)
      .map(([k, v]) => `${k} ${v.toFixed(0)}`)
      .join(", ");
    console.log(`  ${ms(task.ts)}–${ms(end)} (${((task.dur ?? 0) / 1000).toFixed(0)} ms): ${what}`);
    if ((task.dur ?? 0) < 20_000) continue;
    const { total, self } = inclusive(task.ts, end);
    const list = (m: Map<string, number>, n: number) =>
      [...m]
        .filter(([f]) => !/^\((root|program|idle)\)/.test(f))
        .sort((x, y) => y[1] - x[1])
        .slice(0, n)
        .map(([f, v]) => `${f} ${v.toFixed(0)}`)
        .join(" | ");
    console.log(`      total: ${list(total, 14)}`);
    console.log(`      self: ${list(self, 8)}`);
  }
}

let floorToken = "";
// The floor page gets its token in the address, so it is fetched here once, before target() is
// first called.
if (kind === "floor") {
  const reply = await fetch(`${server.url}/kel/sd/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ name: FLOOR_STUDENT, password: PASSWORD }),
  });
  floorToken = ((await reply.json()) as [{ data: string[] }])[0].data[0] ?? "";
}
function target(): string {
  if (kind === "floor") {
    return `${server.url}/bench-floor/index.html?${new URLSearchParams({ work: "home", name: FLOOR_STUDENT, token: floorToken })}`;
  }
  if (kind === "keptFloor")
    return `${server.url}/bench-floor/index.html?work=kept&name=${encodeURIComponent(CLIENT_STUDENT)}`;
  return server.url;
}
// The app's service worker would answer the floor's address with the app itself, so this page's
// requests go past it.
if (kind === "keptFloor") {
  await cdp.send("Network.enable");
  await cdp.send("Network.setBypassServiceWorker", { bypass: true });
}
const out = mkdtempSync(join(tmpdir(), "trace-"));
// An untraced start comes first, so the loop's first forgetKept or keptWritten works on a loaded
// page and not on an empty tab.
await page.goto(server.url);
await page.evaluate(() => window.__bench.home);
for (let i = 0; i < runs; i++) {
  // Done before every run, on the page left by the start before it, as each start may keep data
  // anew; once ahead of the loop would cover only the first run.
  if (kind === "network") await forgetKept(page);
  else if (kind === "kept") await keptWritten(page);
  const { events, home, marks } = await traced();
  console.log(`\nrun ${i + 1} (${kind}): home ${Math.round(home)}`, JSON.stringify(marks));
  summarise(events, home);
  // Each run has a file of its own, numbered from 0 while the heading printed above counts from 1.
  writeFileSync(join(out, `trace-${i}.json`), JSON.stringify({ traceEvents: events }));
  await page.evaluate((ms) => new Promise((resolve) => setTimeout(resolve, ms)), Number(process.env.WAIT ?? "1500"));
}
console.log(`\nraw traces in ${out}`);
await browser.close();
await server.close();
