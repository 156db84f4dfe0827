// Search at 4× CPU slowdown over 20,000 messages and 2,000 arrangements (and 200 course-log entries): each
// keystroke of a few queries typed in Chinese and English, by the client's scan and by an index built with the same
// tokenizer, beside a bare `includes` over the lower-cased texts; and what each keeps in memory.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Page } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import { CPU_SLOWDOWN } from "./browser";
import { percentile, type Row, stats } from "./table";

/**
 * Passed to the page's `setUp`; the row notes quote the totals that `counts` reads back from the
 * page, not these constants.
 */
const MESSAGES = 20_000;
const ARRANGEMENTS = 2_000;
const QUERIES = ["明天带尺子来", "量角器", "练习册第 34", "workbook", "Lesson 15", "出差", "辅助线 三角形"];
/**
 * Each round runs the whole query list again. The samples of all rounds are pooled before a
 * percentile is taken, so no round has a figure of its own.
 */
const ROUNDS = 5;

const benchDir = dirname(fileURLToPath(import.meta.url));

/**
 * What the bundled page script offers on `globalThis.benchSearch`. Arguments and results cross
 * between Node and the page by serialisation, so they stay plain numbers, strings, arrays and
 * objects. Nothing checks this type against the page: the casts in `call` take it on trust, so a
 * change there has to be repeated here.
 */
type Api = {
  setUp(messages: number, arrangements: number): void;
  counts(): { messages: number; arrangements: number };
  scanFirst(): number;
  scanTyping(queries: string[]): number[];
  scanCold(queries: string[]): number[];
  floorSetUp(): void;
  floor(queries: string[]): number[];
  indexBuild(): number;
  indexTyping(queries: string[]): number[];
  dropIndex(): void;
  dropScan(): void;
};

/**
 * `K` ties the method name to its arguments and result. Both travel as one tuple because
 * `evaluate` hands the page function a single argument, and that function cannot see variables of
 * this module.
 */
function call<K extends keyof Api>(page: Page, name: K, ...args: Parameters<Api[K]>): Promise<ReturnType<Api[K]>> {
  return page.evaluate(
    ([n, a]) => {
      const api = (globalThis as unknown as { benchSearch: Record<string, (...x: unknown[]) => unknown> }).benchSearch;
      // A name the page lacks gives undefined here instead of throwing, so a mismatch shows up
      // only where the result is used.
      return api[n as string]?.(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<ReturnType<Api[K]>>;
}

const p95 = (values: readonly number[]) => percentile(values, 95);
const MB = 1024 * 1024;

export async function runSearchBenchmarks(): Promise<Row[]> {
  const executablePath = findChromium();
  // Without a browser the table still gets a row saying so, and the rest of the run goes on.
  if (!executablePath) return [{ figure: "9 search", unit: "ms", note: "n/a: no Chromium" }];
  process.stderr.write("  search…\n");
  // Bundled in memory (`write: false`), as an IIFE so that a plain script tag can run it.
  const bundle = await build({
    entryPoints: [join(benchDir, "searchPage.ts")],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
  });
  const script = bundle.outputFiles[0]?.text ?? "";
  const browser = await chromium.launch({
    executablePath,
    args: ["--disable-gpu", "--no-first-run", "--js-flags=--expose-gc"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 690 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.setContent("<!doctype html><title>search</title>");
    await page.addScriptTag({ content: script });
    await call(page, "setUp", MESSAGES, ARRANGEMENTS);
    const counts = await call(page, "counts");
    // Slowed only now, so filling the page with data runs at full speed, while every timing below
    // is taken under the slowdown.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Collects garbage first, so the bytes returned are those still reachable and two readings can
    // be subtracted.
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      return (await cdp.send("Runtime.getHeapUsage")).usedSize;
    };

    // Read after `setUp`, so the messages and arrangements themselves do not count as the scan's
    // memory.
    const beforeScan = await heap();
    const first = await call(page, "scanFirst");
    const scanMemory = (await heap()) - beforeScan;
    const typing: number[] = [];
    const cold: number[] = [];
    const floor: number[] = [];
    // Comes after `scanMemory` is taken, so whatever the floor prepares is not charged to the
    // scan.
    await call(page, "floorSetUp");
    // The three take turns within a round, so a change in the machine's load falls on all of them
    // alike.
    for (let r = 0; r < ROUNDS; r++) {
      typing.push(...(await call(page, "scanTyping", QUERIES)));
      cold.push(...(await call(page, "scanCold", QUERIES)));
      floor.push(...(await call(page, "floor", QUERIES)));
    }
    // Must come before the `beforeIndex` reading: scan data freed between the two readings would
    // make the index look smaller than it is.
    await call(page, "dropScan");
    const beforeIndex = await heap();
    const built = await call(page, "indexBuild");
    const indexMemory = (await heap()) - beforeIndex;
    const indexed: number[] = [];
    for (let r = 0; r < ROUNDS; r++) indexed.push(...(await call(page, "indexTyping", QUERIES)));
    await call(page, "dropIndex");

    const over = `${counts.messages} messages, ${counts.arrangements} arrangements, 200 log entries`;
    // Judged on the milliseconds themselves, not against the floor: 12 ms beside a floor of 2 ms
    // is within budget though six times as slow. The index row has no budget, being there for
    // comparison.
    const p95Budget = { on: "value", at: "most", limit: 16 } as const;
    return [
      {
        figure: "9 search, a keystroke typing on (p95)",
        unit: "ms",
        value: p95(typing),
        floor: p95(floor),
        budget: p95Budget,
        note: `the client's scan over ${over}; p50 ${percentile(typing, 50).toFixed(2)} ms; floor: a bare includes over the lower-cased message texts (p95)`,
      },
      {
        figure: "9 search, a keystroke after a change (p95)",
        unit: "ms",
        value: p95(cold),
        floor: p95(floor),
        budget: p95Budget,
        note: "the lists changed before every keystroke (a live message each time): every keystroke scans everything",
      },
      {
        figure: "9 search, a keystroke with an index (p95)",
        unit: "ms",
        value: p95(indexed),
        floor: p95(floor),
        note: "minisearch with the same folding, Segmenter words and Han bigrams, candidates checked exactly; for comparison",
      },
      {
        figure: "9 search, folding every text",
        unit: "ms",
        value: first,
        note: "once, when the search screen has been drawn, before the first keystroke",
      },
      {
        figure: "9 search, building the index",
        unit: "ms",
        value: built,
        note: "the index's cost before its first answer",
      },
      {
        figure: "9 search, memory of the scan's folded texts",
        unit: "MB",
        value: scanMemory / MB,
        note: "heap after folding every text minus before, after a collection",
      },
      {
        figure: "9 search, memory of the index",
        unit: "MB",
        value: indexMemory / MB,
        note: "heap of the index and its texts",
      },
      {
        figure: "9 search, keystrokes measured",
        unit: "ms",
        value: stats(typing),
        note: `${typing.length} keystrokes typing on, all figures at ${CPU_SLOWDOWN}× CPU slowdown`,
      },
    ];
  } finally {
    // Also reached when a measurement throws, so no Chromium process is left running.
    await browser.close();
  }
}
