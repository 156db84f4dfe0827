// The stand-in server as a process of its own on a free port, as the load benchmarks measure it: its work is not
// shared with the students' simulated side.

import { spawn } from "node:child_process";
import { join, resolve } from "node:path";

const repo = resolve(import.meta.dirname, "..");

export async function startServerProcess(
  dataDir: string,
  adminKey: string,
  env: Record<string, string> = {},
): Promise<{ url: string; stop: () => void }> {
  const child = spawn(process.execPath, ["--import", "tsx", join(repo, "server/main.ts")], {
    cwd: repo,
    env: { ...process.env, PORT: "0", HOST: "127.0.0.1", DATA_DIR: dataDir, ADMIN_KEY: adminKey, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolveUrl, reject) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /Course server at http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolveUrl(`http://127.0.0.1:${m[1]}`);
    });
    child.on("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  // The server's own log lines are left out of the report, but read so its pipe never fills.
  child.stdout.resume();
  return { url, stop: () => child.kill("SIGTERM") };
}
