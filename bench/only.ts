// `BENCH_ONLY=live,keystroke`: measure only some parts of the run, to try a change quickly. Unset, every part runs.

export const PARTS = [
  "scripts",
  "navigation",
  "decode",
  "live",
  "open",
  "keystroke",
  "heap",
  "audit",
  "flood",
  "search",
  "photo",
] as const;
export type Part = (typeof PARTS)[number];

function chosen(): Set<string> | undefined {
  const names = (process.env.BENCH_ONLY ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
  if (names.length === 0) return undefined;
  const unknown = names.filter((name) => !(PARTS as readonly string[]).includes(name));
  if (unknown.length > 0) {
    process.stderr.write(`BENCH_ONLY: unknown ${unknown.join(", ")}; the parts are ${PARTS.join(", ")}\n`);
  }
  return new Set(names);
}

const only = chosen();

export function wanted(part: Part): boolean {
  return only === undefined || only.has(part);
}
