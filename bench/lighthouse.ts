// A mobile audit of the first screen (a new install: the consent screen) with the pinned audit tool, in the same
// Chromium as the other figures, reached through its remote-debugging port. Its throttling is simulated: a slow
// mobile network and a 4× slower CPU.
import { createServer } from "node:net";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/chromium";
import type { Row } from "./table";

/**
 * Listening on port 0 makes the system choose an unused port. The number is passed on only after
 * the listener has closed, so the browser can bind it. A failure to listen rejects the promise.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      // The address can also be a string or null by its type, hence the check before the port is
      // read.
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The same three figures without values, so the table keeps its rows when the audit can't run.
 * Names and budgets must match those in runAudit; the reason stands on the first row only.
 */
function unmeasured(reason: string): Row[] {
  const note = `n/a: ${reason}`;
  return [
    { figure: "7 audit: performance score", unit: "score", budget: { on: "value", at: "least", limit: 0.95 }, note },
    { figure: "7 audit: first contentful paint", unit: "s", budget: { on: "value", at: "most", limit: 1.8 } },
    { figure: "7 audit: total blocking time", unit: "ms" },
  ];
}

export async function runAudit(url: string): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return unmeasured("no Chromium");
  let lighthouse: typeof import("lighthouse").default;
  try {
    // Loaded on demand, so a failed import becomes a note in the table instead of stopping the
    // whole benchmark.
    lighthouse = (await import("lighthouse")).default;
  } catch (e) {
    return unmeasured(`the audit tool does not load here (${String(e).split("\n")[0]})`);
  }
  // The browser and the audit tool must be given the same port, as the tool attaches to this
  // browser through it.
  const port = await freePort();
  const browser = await chromium.launch({
    executablePath,
    args: [`--remote-debugging-port=${port}`, "--disable-background-networking", "--no-first-run", "--disable-gpu"],
  });
  try {
    const result = await lighthouse(url, {
      port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
    });
    const lhr = result?.lhr;
    if (!lhr) return unmeasured("the audit returned no report");
    // A report can exist and still say that the page could not be audited; its scores are then not
    // used.
    if (lhr.runtimeError) return unmeasured(`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    // The score runs from 0 to 1 and can be null, which becomes undefined below. Paint times
    // arrive in milliseconds and are divided by 1000, so 1800 just meets the 1.8 s budget.
    const score = lhr.categories.performance?.score;
    const fcp = lhr.audits["first-contentful-paint"]?.numericValue;
    const tbt = lhr.audits["total-blocking-time"]?.numericValue;
    const lcp = lhr.audits["largest-contentful-paint"]?.numericValue;
    return [
      {
        figure: "7 audit: performance score",
        unit: "score",
        value: score ?? undefined,
        budget: { on: "value", at: "least", limit: 0.95 },
        note: `audit tool ${lhr.lighthouseVersion}, mobile, simulated slow network and 4× CPU${
          lcp === undefined ? "" : `; largest contentful paint ${(lcp / 1000).toFixed(2)} s`
        }`,
      },
      {
        figure: "7 audit: first contentful paint",
        unit: "s",
        value: fcp === undefined ? undefined : fcp / 1000,
        budget: { on: "value", at: "most", limit: 1.8 },
      },
      { figure: "7 audit: total blocking time", unit: "ms", value: tbt },
    ];
  } catch (e) {
    return unmeasured(`the audit failed (${String(e).split("\n")[0]})`);
  } finally {
    // Runs after the early returns above as well, so no path out of the try leaves the browser
    // open.
    await browser.close();
  }
}
