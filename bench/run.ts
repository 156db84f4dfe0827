// `npm run bench`: the figures that tell whether the client is fast on a mid-range phone, each beside the floor
// measured in the same run and its budget, in one table. Compare ratios within a run, not figures across
// machines. The run never fails: a figure over budget is printed as such. `BENCH_CLIENT_DIR` measures another
// build of the client than `dist/`; `BENCH_ONLY` (bench/only.ts) measures only some parts.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import {
  jsonArrangeList,
  jsonCourse,
  jsonCourseList,
  jsonReason,
} from "../src/class/courseCourseListArrangeListReason";
import { jsonSay, jsonTeacher2 } from "../src/class/teacherTeacher2SayVersion";
import { CPU_SLOWDOWN, runBrowserBenchmarks } from "./browser";
import { runFloodBenchmarks } from "./flood";
import { runAudit } from "./lighthouse";
import { wanted } from "./only";
import { runSearchBenchmarks } from "./search";
import { formatTable, type Row, stats } from "./table";

const REPEAT = 15;

function timed(run: () => unknown): number[] {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < REPEAT; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times;
}

/** What the loader and the home frame decode from the reply: every list into records. */
function decode(data: unknown[]): void {
  for (const group of jsonCourse(data[0])) jsonCourseList(group.list);
  for (const group of jsonCourse(data[1])) jsonArrangeList(group.list);
  jsonCourseList(data[2]);
  jsonSay(data[3]);
  jsonSay(data[4]);
  jsonTeacher2(data[5]);
  jsonReason(data[6]);
}

function decodeRows(replyText: string): Row[] {
  const data = (JSON.parse(replyText) as [{ data: unknown[] }])[0].data;
  const teacherSays = jsonSay(data[4]);
  return [
    {
      figure: "3 decode of the start-up reply (Node)",
      unit: "ms",
      value: stats(timed(() => decode(data))),
      floor: stats(timed(() => JSON.parse(replyText))),
      budget: { on: "ratio", at: "most", limit: 0.25 },
      note: "floor: JSON.parse of the same text",
    },
    {
      figure: `3 unread count over ${teacherSays.length} messages (Node)`,
      unit: "ms",
      value: stats(timed(() => teacherSays.filter((s) => s.teacherSay !== "" && !s.read).length)),
    },
  ];
}

const clientDir = resolve(process.env.BENCH_CLIENT_DIR ?? "dist");
if (!existsSync(join(clientDir, "index.html"))) {
  console.log(`no built client in ${clientDir}: run \`npx vite build\` first`);
  process.exit(0);
}

console.log(`Benchmarks of ${clientDir}: Chromium at 360 × 690, ${CPU_SLOWDOWN}× CPU slowdown, medians (min–max).`);
const browser = await runBrowserBenchmarks(clientDir);
let rows: Row[] = [...browser.rows];
try {
  if (browser.replyText) {
    console.log(`Start-up reply: ${(Buffer.byteLength(browser.replyText) / 1e6).toFixed(2)} MB of JSON.`);
    if (wanted("decode")) rows.push(...decodeRows(browser.replyText));
  }
  if (browser.url && wanted("audit")) rows.push(...(await runAudit(browser.url)));
} finally {
  await browser.stop();
}
if (wanted("flood")) rows.push(...(await runFloodBenchmarks()));
if (wanted("search")) rows.push(...(await runSearchBenchmarks()));
if (browser.note) rows.push({ figure: "browser figures", unit: "ms", note: `n/a: ${browser.note}` });
// Grouped by figure number, each group in the order measured.
const order = (row: Row) => Number.parseInt(row.figure, 10) || 0;
rows = rows.sort((a, b) => order(a) - order(b));
console.log(`\n${formatTable(rows)}`);
