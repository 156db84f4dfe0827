// The one-way imports of the layout: a module may not reach, directly or through others, the folders above it.
// `shared/` holds the few rules both sides must apply alike (what may be sent); both may import it, and it
// imports neither.

import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(__dirname, "..");

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The project files a module imports (static and dynamic), resolved to paths. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specs = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)["']([^"']+)["']/g)].map((m) => m[1] as string);
  return specs
    .filter((s) => s.startsWith("."))
    .map((s) => {
      const base = resolve(dirname(file), s);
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
      if (!seen.has(next)) {
        seen.add(next);
        todo.push(next);
      }
    }
  }
  seen.delete(file);
  return seen;
}

const rel = (p: string) => relative(root, p);

describe("imports run one way", () => {
  it.each([
    { from: "src/net", forbidden: ["src/screens/", "src/ui/"] },
    { from: "src/class", forbidden: ["src/screens/", "src/ui/", "src/net/", "src/app/"] },
    { from: "src/app", forbidden: ["src/screens/"] },
    { from: "src/platform", forbidden: ["src/screens/", "src/ui/", "src/net/"] },
    { from: "server", forbidden: ["server/admin-client.ts", "src/"] },
    { from: "shared", forbidden: ["src/", "server/"] },
  ])("$from reaches nothing in $forbidden", ({ from, forbidden }) => {
    const bad = sources(join(root, from))
      .filter((f) => !f.includes("test-support") && !f.endsWith("load-flooder.ts"))
      .flatMap((f) => [...reached(f)].map((r) => `${rel(f)} → ${rel(r)}`))
      .filter((edge) => forbidden.some((prefix) => edge.split(" → ")[1]?.startsWith(prefix)));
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
