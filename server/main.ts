// `npm start`: the stand-in course server with the demo school, on one port.
// Settings (environment): PORT (8080), HOST (127.0.0.1; 0.0.0.0 to reach it from a phone on the network), DATA_DIR (./data), ADMIN_KEY, DEMO_PASSWORD (demo1234),
// ADMIN_REMOTE (1 lets the admin side answer other machines), CONTENT_SECURITY_POLICY, the LIMIT_* settings of server/limits.ts,
// NOW (pins the server's clock, e.g. 2025-05-09T08:00:00+08:00; without a zone, local time), NOW_RUNS (1: the pinned clock advances),
// UPLOAD_LIMIT_MB (25), SCHOOL_TIME_ZONE (the process's zone; every lesson time, "today" and time label is read in it),
// CALENDAR_FEED (0 offers no calendar feed), CALENDAR_UID_DOMAIN (the host part of the feed's event UIDs), PUSH_SUBJECT,
// PUSH_CONCURRENCY, PUSH_TTL_SECONDS, PUSH_INSECURE_ENDPOINTS (server/push/config.ts), CLIENT_IDS (0 switches the
// live channel's client ids off), PICTURES (0: no pictures in messages), TRUST_PROXY (the reverse proxies whose
// X-Forwarded-For is believed, e.g. 127.0.0.1; none unless set).
// `--fresh` starts from a fresh demo database.
import { join, resolve } from "node:path";
import { ADMIN_HEADER } from "../shared/admin";
import { ADMIN_KEY_FILE, type RunningServer, startServer } from "./app";
import { parseTrustProxy } from "./clientAddress";
import { parseMoment } from "./clock";
import { type Limits, limitsFromEnv } from "./limits";
import { pushConfigFromEnv } from "./push/config";
import { DEFAULT_UPLOAD_LIMIT } from "./uploads";
import { CONSOLE_PATH } from "./web";

function port(value: string | undefined): number {
  if (value === undefined || value === "") return 8080;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`PORT must be a port number, not ${JSON.stringify(value)}`);
    process.exit(2);
  }
  return n;
}

function uploadLimit(value: string | undefined): number {
  if (value === undefined || value === "") return DEFAULT_UPLOAD_LIMIT;
  const mb = Number(value);
  if (!Number.isFinite(mb) || mb <= 0 || mb > 2048) {
    console.error(`UPLOAD_LIMIT_MB must be a number of megabytes from above 0 to 2048, not ${JSON.stringify(value)}`);
    process.exit(2);
  }
  return Math.round(mb * 1024 * 1024);
}

const args = process.argv.slice(2);
const unknown = args.filter((a) => a !== "--fresh");
if (unknown.length > 0) {
  console.error(`unknown argument ${unknown[0]}; the only flag is --fresh`);
  process.exit(2);
}

function moment(value: string | undefined): Date | undefined {
  if (value === undefined || value === "") return undefined;
  const at = parseMoment(value);
  if (!at) {
    console.error(`NOW must be an ISO 8601 date-time such as 2025-05-09T08:00:00+08:00, not ${JSON.stringify(value)}`);
    process.exit(2);
  }
  return at;
}

function settingsError(err: unknown): never {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(2);
}

let limits: Limits;
let trustProxy: string[];
try {
  limits = limitsFromEnv(process.env);
  trustProxy = parseTrustProxy(process.env.TRUST_PROXY);
} catch (err) {
  settingsError(err);
}

const dataDir = resolve(process.env.DATA_DIR || "data");
let server: RunningServer;
try {
  server = await startServer({
    port: port(process.env.PORT),
    host: process.env.HOST || "127.0.0.1",
    dataDir,
    adminKey: process.env.ADMIN_KEY || undefined,
    demoPassword: process.env.DEMO_PASSWORD || undefined,
    fresh: args.includes("--fresh"),
    now: moment(process.env.NOW),
    clockRuns: process.env.NOW_RUNS === "1" || process.env.NOW_RUNS === "true",
    limits,
    adminRemote: process.env.ADMIN_REMOTE === "1",
    clientIds: process.env.CLIENT_IDS !== "0",
    pictures: process.env.PICTURES !== "0",
    csp: process.env.CONTENT_SECURITY_POLICY || undefined,
    uploadLimit: uploadLimit(process.env.UPLOAD_LIMIT_MB),
    schoolTimeZone: process.env.SCHOOL_TIME_ZONE || undefined,
    calendarUidDomain: process.env.CALENDAR_UID_DOMAIN || undefined,
    calendarFeed: process.env.CALENDAR_FEED !== "0",
    push: pushConfigFromEnv(process.env),
    trustProxy,
  });
} catch (err) {
  settingsError(err);
}

const local = `http://localhost:${server.port}`;
console.log(`Course server at ${local}`);
console.log(`  Demo sign-in:  name ${server.demo.name}  password ${server.demo.password}`);
console.log(`  School console (play the teachers and the parent, with the admin key): ${local}${CONSOLE_PATH}`);
console.log(`  Second student: name ${server.demo.otherName}  password ${server.demo.otherPassword}`);
if (process.env.NOW)
  console.log(`  Clock pinned at ${server.clock.now().toISOString()}${process.env.NOW_RUNS ? ", running" : ""}`);
// The key is shown once, when it is made; after that it is in its file (or in the setting that gave it).
if (server.adminKeyNew) console.log(`  Admin key (header ${ADMIN_HEADER}), new: ${server.adminKey}`);
else if (!process.env.ADMIN_KEY)
  console.log(`  Admin key (header ${ADMIN_HEADER}): in ${join(dataDir, ADMIN_KEY_FILE)}`);
if (trustProxy.length > 0) console.log(`  Client addresses forwarded by: ${trustProxy.join(", ")}`);
if (!process.env.PUSH_SUBJECT)
  console.log("  Notifications: set PUSH_SUBJECT to your own mailto: or https: address before going live");
console.log(
  `  Try: curl -s -X POST ${local}/kel/sd/login -H 'content-type: application/json' -d '{"name":"${server.demo.name}","password":"${server.demo.password}"}'`,
);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
