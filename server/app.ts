import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Fastify, { type FastifyError } from "fastify";
import { registerAdmin } from "./admin";
import type { VersionFile } from "./admin-client";
import { Clock } from "./clock";
import { getMeta, openDb, setMeta } from "./db";
import { followToday, markDemoDay } from "./demoCalendar";
import type { HttpError } from "./http-errors";
import { registerKel } from "./kel";
import { Live } from "./live";
import { School } from "./school";
import { hashPassword, newToken, verifyPassword } from "./secrets";
import { DEMO_NAME, OTHER_NAME, seedDemo } from "./seed";
import { clientVersion, registerWeb, repoDir } from "./web";

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  clientDir?: string;
  adminKey?: string;
  demoPassword?: string;
  fresh?: boolean;
  quiet?: boolean;
  /** Pins the server's clock at this moment (real time when absent). */
  now?: Date;
  /** With `now`: the pinned clock advances with real time instead of standing still. */
  clockRuns?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  adminKey: string;
  /** The server's notion of now; tests move it through the admin API or directly. */
  clock: Clock;
  demo: { name: string; password: string; otherName: string; otherPassword: string };
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = "demo1234";
export const ADMIN_KEY_FILE = "admin-key";
/** Largest body of any route; the /kel/ routes allow far less. */
const BODY_LIMIT = 64 * 1024;

/** The admin key: the setting if given, else the one generated at the first start, kept readable only by its owner. */
function resolveAdminKey(dataDir: string, configured: string | undefined): string {
  if (configured) return configured;
  const file = join(dataDir, ADMIN_KEY_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length >= 20) return stored;
  }
  const key = newToken();
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

/** Keeps the demo accounts' password equal to the setting, so the printed sign-in always works. */
async function syncDemoPassword(school: School, password: string): Promise<void> {
  for (const name of [DEMO_NAME, OTHER_NAME]) {
    const s = school.studentByName(name);
    if (s?.demo && !(await verifyPassword(password, s.password_hash))) {
      school.setPasswordHash(s.id, await hashPassword(password));
    }
  }
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? "127.0.0.1";
  const log = opts.quiet ? () => {} : (line: string) => console.log(line);
  mkdirSync(opts.dataDir, { recursive: true });
  const demoPassword = opts.demoPassword || DEFAULT_DEMO_PASSWORD;
  const adminKey = resolveAdminKey(opts.dataDir, opts.adminKey);

  const db = openDb(opts.dataDir, opts.fresh);
  const clock = new Clock(opts.now, opts.clockRuns);
  const now = () => clock.now();
  const school = new School(db, now);
  if (school.students().length === 0) {
    const hash = await hashPassword(demoPassword);
    seedDemo(school, hash, hash, now());
    markDemoDay(db, now());
  } else {
    await syncDemoPassword(school, demoPassword);
    const moved = followToday(db, now());
    if (moved !== 0) log(`Demo timetable moved ${moved} day(s) to follow the calendar`);
  }

  const version = {
    get(): VersionFile {
      const stored = getMeta(db, "version");
      if (stored) return JSON.parse(stored) as VersionFile;
      return { version: clientVersion(), iosAddress: "", androidAddress: "", mandatory: true, updateContent: [] };
    },
    set(v: VersionFile) {
      setMeta(db, "version", JSON.stringify(v));
    },
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Closing stops at once: a keep-alive connection that turns idle during the close would otherwise hold it open
    // until its timeout.
    forceCloseConnections: true,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });

  // JSON bodies: the standard parser with its prototype-poisoning checks, but an empty body (a PATCH that
  // carries none, sent with a JSON content type) counts as no body instead of an error.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (body === "") done(null, undefined);
    else parseJson(req, body as string, done);
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) log(`server error on ${req.method} ${req.url.split("?")[0]}: ${err.stack ?? err.message}`);
    const reason = status >= 500 ? "internal error" : err.message.slice(0, 200);
    if (req.url.startsWith("/kel/")) {
      return reply.code(status).send([{ data: 0, error: reason }]);
    }
    return reply.code(status).send({ error: reason });
  });

  const live = new Live(app.server, school, log);
  registerKel(app, school, live);
  registerAdmin(app, school, live, adminKey, version, clock);
  await registerWeb(app, opts.clientDir ?? join(repoDir, "dist"), () => version.get());

  await app.listen({ port: opts.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 8080);
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;

  let closed = false;
  return {
    url: `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    adminKey,
    clock,
    demo: { name: DEMO_NAME, password: demoPassword, otherName: OTHER_NAME, otherPassword: demoPassword },
    async close() {
      if (closed) return;
      closed = true;
      live.close();
      await app.close();
      db.close();
    },
  };
}
