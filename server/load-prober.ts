// A hostile caller without a sign-in, run in a process of its own by the attack tests so that its work does not
// share the server's event loop. Two modes, each from ADDRESSES local addresses `${FROM}1`, `${FROM}2`, …, for
// DURATION_MS, then it prints one JSON line of what it did and exits:
// - MODE=idle: PER connections from each address that send nothing, each opened again REOPEN_MS after it closes;
// - MODE=get: PER requests at once from each address to PATH (with IF_NONE_MATCH when given), again and again.
// Prints "ready" once it has started.

import { Agent, request } from "node:http";
import { connect } from "node:net";

const env = (key: string, fallback?: string) => {
  const v = process.env[key] ?? fallback;
  if (v === undefined) throw new Error(`${key} is required`);
  return v;
};
const url = new URL(env("URL"));
const mode = env("MODE");
const from = env("FROM");
const addresses = Number(env("ADDRESSES"));
const per = Number(env("PER"));
const duration = Number(env("DURATION_MS"));
const reopenMs = Number(env("REOPEN_MS", "200"));
const path = env("PATH_TO", "/");
const ifNoneMatch = process.env.IF_NONE_MATCH;

let running = true;
const stats = { opened: 0, closed: 0, requests: 0, statuses: {} as Record<string, number>, errors: 0 };

function hold(local: string): void {
  const socket = connect({ host: url.hostname, port: Number(url.port), localAddress: local }, () => stats.opened++);
  socket.on("error", () => {});
  socket.on("close", () => {
    stats.closed++;
    if (running) setTimeout(() => running && hold(local), reopenMs);
  });
}

function ask(local: string, agent: Agent): void {
  const req = request(
    {
      host: url.hostname,
      port: url.port,
      path,
      agent,
      localAddress: local,
      headers: ifNoneMatch ? { "if-none-match": ifNoneMatch } : {},
    },
    (res) => {
      stats.requests++;
      const key = String(res.statusCode);
      stats.statuses[key] = (stats.statuses[key] ?? 0) + 1;
      res.resume();
      res.on("end", () => running && ask(local, agent));
    },
  );
  req.on("error", () => {
    stats.errors++;
    if (running) setTimeout(() => running && ask(local, agent), 50);
  });
  req.end();
}

for (let a = 1; a <= addresses; a++) {
  const local = `${from}${a}`;
  const agent = new Agent({ keepAlive: true, maxSockets: per, localAddress: local });
  for (let i = 0; i < per; i++) {
    if (mode === "idle") hold(local);
    else ask(local, agent);
  }
}
console.log("ready");
setTimeout(() => {
  running = false;
  console.log(JSON.stringify(stats));
  process.exit(0);
}, duration);
