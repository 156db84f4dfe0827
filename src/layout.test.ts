// The one-way imports of the layout: a module may not reach, directly or through others, the folders above it.
// `shared/` holds the few rules both sides must apply alike (what may be sent); both may import it, and it
// imports neither. `src/state/` holds the session's data below the screens. A screen folder opens another's
// screens through the few modules listed in `ENTRIES`, never its internals, and no two files (nor two screen
// folders) import each other, directly or round a loop.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    // An empty array adds nothing to the flatMap result, so outbox.ts is kept while outbox.test.ts
    // and a stylesheet vanish. Test files may therefore import across layers freely.
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The project files a module imports (static and dynamic), resolved to paths. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  // Works on plain text, so type-only imports, re-exports with `from` and `typeof import("./x")`
  // count as edges too.
  const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["']([^"']+)["']/g)].map((m) => m[1] as string);
  return specs
    .filter((s) => s.startsWith("."))
    .map((s) => {
      const base = resolve(dirname(file), s);
      // The order matters for "./app": a folder of that name exists but is no file, so the search
      // moves on to app.ts, app.tsx and app/index.ts. A missing path makes statSync throw, which
      // the empty catch turns into the next try.
      for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts")]) {
        try {
          if (statSync(candidate).isFile()) return candidate;
        } catch {}
      }
      return base;
    })
    .filter((p) => /\.tsx?$/.test(p));
}

/** Every project file reached from `file`, itself excluded. */
function reached(file: string): Set<string> {
  const seen = new Set<string>();
  const todo = [file];
  while (todo.length > 0) {
    for (const next of importsOf(todo.pop() as string)) {
      // Without this check two modules importing each other would keep the loop running for ever.
      if (!seen.has(next)) {
        seen.add(next);
        todo.push(next);
      }
    }
  }
  // A cycle can lead back to the starting file, which would otherwise be listed as reaching
  // itself.
  seen.delete(file);
  return seen;
}

const rel = (p: string) => relative(root, p);

/**
 * The folders of `src/` from the top down: a folder imports only folders of the rows below its own. The entry
 * files (`src/main.tsx`, `src/boot.ts`) stand above them all; the worker (`sw/`) is a program of its own, which
 * reaches only the platform (the secure store it shares with the page).
 */
const FOLDER_ORDER = [
  ["screens", "console", "test-support", "fuzz"],
  ["app"],
  ["state"],
  ["net"],
  ["ui"],
  ["core"],
  ["class"],
  ["sw"],
  ["platform"],
];

describe("imports run one way", () => {
  it.each([
    { from: "src/net", forbidden: ["src/screens/", "src/ui/", "src/state/"] },
    { from: "src/class", forbidden: ["src/screens/", "src/ui/", "src/net/", "src/app/", "src/state/"] },
    { from: "src/app", forbidden: ["src/screens/", "src/state/"] },
    { from: "src/core", forbidden: ["src/screens/", "src/app/", "src/state/", "src/net/", "src/ui/"] },
    { from: "src/ui", forbidden: ["src/screens/", "src/app/", "src/state/", "src/net/"] },
    { from: "src/platform", forbidden: ["src/screens/", "src/ui/", "src/net/", "src/state/"] },
    { from: "src/state", forbidden: ["src/screens/", "src/ui/"] },
    { from: "server", forbidden: ["server/admin-client.ts", "src/"] },
    { from: "shared", forbidden: ["src/", "server/"] },
  ])("$from reaches nothing in $forbidden", ({ from, forbidden }) => {
    const bad = sources(join(root, from))
      .filter((f) => !f.includes("test-support") && !f.endsWith("load-flooder.ts"))
      .flatMap((f) => [...reached(f)].map((r) => `${rel(f)} → ${rel(r)}`))
      .filter((edge) => forbidden.some((prefix) => edge.split(" → ")[1]?.startsWith(prefix)));
    expect(bad).toEqual([]);
  });

  it("no folder of src/ imports one above it", () => {
    const rank = (p: string) => {
      const folder = /^src\/([^/]+)\//.exec(rel(p))?.[1];
      if (folder === undefined) return undefined;
      const at = FOLDER_ORDER.findIndex((row) => row.includes(folder));
      // A folder left out of the order is a new one: it is to be placed in it.
      return at < 0 ? `unplaced ${folder}` : at;
    };
    const files = sources(join(root, "src"));
    const unplaced = [...new Set(files.map(rank).filter((r) => typeof r === "string"))];
    expect(unplaced).toEqual([]);
    const bad = files.flatMap((f) => {
      const own = rank(f);
      if (typeof own !== "number") return [];
      const ownFolder = rel(f).split("/")[1];
      return importsOf(f)
        .filter((p) => {
          const to = rank(p);
          if (typeof to !== "number") return false;
          // A folder imports itself and the rows below its own; not one above, nor another of its own row.
          return to < own || (to === own && rel(p).split("/")[1] !== ownFolder);
        })
        .map((p) => `${rel(f)} → ${rel(p)}`);
    });
    expect(bad).toEqual([]);
  });

  it("src/ never imports the server", () => {
    const bad = sources(join(root, "src")).flatMap((f) =>
      importsOf(f)
        .filter((p) => rel(p).startsWith("server/"))
        .map((p) => `${rel(f)} → ${rel(p)}`),
    );
    expect(bad).toEqual([]);
  });
});

/** What one screen folder may import from another: the screens it opens or shows, nothing behind them. */
const ENTRIES = new Set([
  "src/screens/course/book.tsx",
  "src/screens/message/message.tsx",
  "src/screens/media/webView.tsx",
  "src/screens/media/open.ts",
  "src/screens/media/save.tsx",
  "src/screens/notify/background.ts",
  "src/screens/notify/notifySettings.tsx",
  "src/screens/search/open.ts",
]);

const screenFolder = (p: string) => /^src\/screens\/([^/]+)\//.exec(rel(p))?.[1];

/** The strongly connected parts of more than one node of a graph (Tarjan's algorithm). */
function loops(graph: Map<string, string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (v: string) => {
    index.set(v, index.size);
    low.set(v, index.get(v) as number);
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v) as number, low.get(w) as number));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v) as number, index.get(w) as number));
    }
    if (low.get(v) === index.get(v)) {
      const part: string[] = [];
      let w: string;
      do {
        w = stack.pop() as string;
        part.push(w);
      } while (w !== v);
      if (part.length > 1) found.push(part.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("screens and loops", () => {
  const files = ["src", "shared", "server"]
    .flatMap((d) => sources(join(root, d)))
    .filter((f) => !f.includes("test-support"));

  it("a screen folder imports only the entries of another", () => {
    const bad = files.flatMap((f) => {
      const own = screenFolder(f);
      if (own === undefined) return [];
      return importsOf(f)
        .filter((p) => screenFolder(p) !== undefined && screenFolder(p) !== own && !ENTRIES.has(rel(p)))
        .map((p) => `${rel(f)} → ${rel(p)}`);
    });
    expect(bad).toEqual([]);
  });

  it("no screen folder reaches back to one that imports it", () => {
    const graph = new Map<string, string[]>();
    for (const f of files) {
      const own = screenFolder(f);
      if (own === undefined) continue;
      const next = importsOf(f).flatMap((p) => screenFolder(p) ?? []);
      graph.set(own, [...(graph.get(own) ?? []), ...next.filter((n) => n !== own)]);
    }
    expect(loops(graph)).toEqual([]);
  });

  it("no module imports itself round a loop", () => {
    const graph = new Map(files.map((f) => [rel(f), importsOf(f).map(rel)]));
    expect(loops(graph)).toEqual([]);
  });
});
