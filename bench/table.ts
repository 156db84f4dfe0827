// The benchmark table: each figure beside its floor, the ratio of the two and the budget it is held to.

export type Stats = { median: number; min: number; max: number; n: number };

export function stats(values: readonly number[]): Stats {
  if (values.length === 0) throw new RangeError("no samples");
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: percentile(sorted, 50),
    min: sorted[0] as number,
    max: sorted[sorted.length - 1] as number,
    n: sorted.length,
  };
}

/** The nearest-rank percentile of the samples. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new RangeError("no samples");
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] as number;
}

export type Unit = "KiB" | "ms" | "s" | "MB" | "score";

/** A budget on the figure itself, or on its ratio to the floor. */
export type Budget = { on: "value" | "ratio"; at: "most" | "least"; limit: number };

export type Row = {
  figure: string;
  unit: Unit;
  /** Missing when the figure could not be measured in this run; `note` then says why. */
  value?: Stats | number;
  floor?: Stats | number;
  /** Unit of the floor when it differs from the figure's. */
  floorUnit?: Unit;
  budget?: Budget;
  note?: string;
};

export type Verdict = "within" | "OVER" | "n/a" | "";

function central(v: Stats | number): number {
  return typeof v === "number" ? v : v.median;
}

export function ratio(row: Row): number | undefined {
  if (row.value === undefined || row.floor === undefined) return undefined;
  const floor = central(row.floor);
  return floor > 0 ? central(row.value) / floor : undefined;
}

export function verdict(row: Row): Verdict {
  if (!row.budget) return row.value === undefined ? "n/a" : "";
  const measured = row.budget.on === "value" ? (row.value === undefined ? undefined : central(row.value)) : ratio(row);
  if (measured === undefined) return "n/a";
  const ok = row.budget.at === "most" ? measured <= row.budget.limit : measured >= row.budget.limit;
  return ok ? "within" : "OVER";
}

function number(v: number, unit: Unit): string {
  switch (unit) {
    case "KiB":
      return `${v.toFixed(1)} KiB`;
    case "ms":
      return v >= 100 ? `${v.toFixed(0)} ms` : `${v.toFixed(1)} ms`;
    case "s":
      return `${v.toFixed(2)} s`;
    case "MB":
      return `${v.toFixed(2)} MB`;
    case "score":
      return v.toFixed(2);
  }
}

function bare(v: number, unit: Unit): string {
  return number(v, unit).replace(/ (KiB|ms|s|MB)$/, "");
}

function cell(v: Stats | number | undefined, unit: Unit): string {
  if (v === undefined) return "n/a";
  if (typeof v === "number" || v.n === 1) return number(central(v), unit);
  return `${number(v.median, unit)} (${bare(v.min, unit)}–${bare(v.max, unit)})`;
}

function budgetCell(row: Row): string {
  const b = row.budget;
  if (!b) return "";
  const sign = b.at === "most" ? "≤" : "≥";
  return b.on === "ratio" ? `${sign} ${b.limit}×` : `${sign} ${number(b.limit, row.unit)}`;
}

function pad(text: string, width: number): string {
  // Wide (CJK) characters take two columns in a terminal.
  const columns = [...text].reduce((n, ch) => n + (/[\u3000-\u9fff\uff00-\uffef]/.test(ch) ? 2 : 1), 0);
  return text + " ".repeat(Math.max(0, width - columns));
}

/** The table as plain text: one line a figure, notes under it. */
export function formatTable(rows: readonly Row[]): string {
  const header = ["figure", "median (min–max)", "floor", "ratio", "budget", "verdict"];
  const lines = rows.map((row) => {
    const r = ratio(row);
    return [
      row.figure,
      cell(row.value, row.unit),
      cell(row.floor, row.floorUnit ?? row.unit),
      r === undefined ? "" : `${r.toFixed(2)}×`,
      budgetCell(row),
      verdict(row),
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => [...(l[i] as string)].length)));
  const format = (cells: string[]) =>
    cells
      .map((c, i) => pad(c, widths[i] as number))
      .join("  ")
      .trimEnd();
  const out = [format(header), widths.map((w) => "-".repeat(w)).join("  ")];
  rows.forEach((row, i) => {
    out.push(format(lines[i] as string[]));
    if (row.note) out.push(`    ${row.note}`);
  });
  return out.join("\n");
}
