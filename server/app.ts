import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import Fastify, { type FastifyError } from "fastify";
import type { VersionFile } from "../shared/admin";
import { Access, busyReply } from "./access";
import { registerAdmin } from "./admin";
import { CalendarFeeds, checkSchoolZone, registerCalendar } from "./calendar";
import { ClientAddresses, parseTrustProxy } from "./clientAddress";
import { Clock } from "./clock";
import { registerCompression } from "./compress";
import { FairConnections } from "./connections";
import { getMeta, openDb, setMeta } from "./db";
import { followToday, markDemoDay } from "./demoCalendar";
import { AdminFeed } from "./feed";
import { DEFAULT_CSP, LIVE_HEADERS, registerHeaders } from "./headers";
import { HttpError } from "./http-errors";
import { registerKel } from "./kel";
import { DEFAULT_LIMITS, type Limits } from "./limits";
import { Live } from "./live";
import { isKelPath, registerPaths, requestPath } from "./paths";
import { registerPictureAdmin, registerPictureRoutes } from "./pictureRoutes";
import { Pictures } from "./pictures";
import { checkPushConfig, defaultPushConfig, type PushConfig } from "./push/config";
import { Push } from "./push/notifier";
import { registerPushAdmin, registerPushRoutes } from "./push/routes";
import { clientErrorHandler, ErrorLog, headLiveReplies, isAborted } from "./rawReplies";
import { School } from "./school";
import { hashPassword, newToken, verifyPassword } from "./secrets";
import { DEMO_NAME, OTHER_NAME, seedDemo } from "./seed";
import { SignInGuard } from "./signInGuard";
import { illFormedText } from "./texts";
import { DEFAULT_UPLOAD_LIMIT, registerUploadFiles, Uploads } from "./uploads";
import { clientVersion, registerWeb, repoDir } from "./web";
import { processZone } from "./zone";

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
  /** Limits over the defaults (`DEFAULT_LIMITS`). */
  limits?: Partial<Limits>;
  /** Lets the admin side answer other machines, not only this one. */
  adminRemote?: boolean;
  /** Client ids on live messages (stored, echoed, deduplicated, refusals answered); default on. */
  clientIds?: boolean;
  /** Pictures in messages (uploads, the `pictures` announcement); default on, and only with client ids. */
  pictures?: boolean;
  /** The Content-Security-Policy of every reply, instead of `DEFAULT_CSP`. */
  csp?: string;
  /** Largest uploaded picture or video, in bytes. */
  uploadLimit?: number;
  /** The school's time zone (IANA name), in which lesson days and hours are meant; the process's zone when absent. */
  schoolTimeZone?: string;
  /** The host part of the calendar feed's event UIDs (CALENDAR_UID_DOMAIN); one fixed name, whatever the Host. */
  calendarUidDomain?: string;
  /** Whether students get a calendar feed (on unless false). */
  calendarFeed?: boolean;
  /** Where log lines go instead of the console (tests read them). */
  log?: (line: string) => void;
  /** Notification settings over the defaults (`defaultPushConfig`); their zone is always `schoolTimeZone`. */
  push?: Partial<PushConfig>;
  /**
   * The reverse proxies whose X-Forwarded-For is believed: addresses and CIDR blocks, as a list or as
   * `TRUST_PROXY` spells it (`parseTrustProxy`). None unless given: every request's address is its peer's.
   */
  trustProxy?: readonly string[] | string;
}

export interface RunningServer {
  url: string;
  port: number;
  adminKey: string;
  /** The server's notion of now; tests move it through the admin API or directly. */
  clock: Clock;
  /** The notifications: tests wait for its queue and drive its reminders. */
  push: Push;
  /** The calendar feeds, unless switched off (tests count their builds). */
  calendar: CalendarFeeds | undefined;
  /** Open TCP connections, and of them those that are not live sockets (tests watch them fill). */
  readonly connections: { readonly counts: { open: number; notLive: number } };
  /** Whether the admin key was generated at this start (the only time it is shown). */
  adminKeyNew: boolean;
  demo: { name: string; password: string; otherName: string; otherPassword: string };
  close(): Promise<void>;
}

export const DEFAULT_DEMO_PASSWORD = "demo1234";
export const ADMIN_KEY_FILE = "admin-key";
/** Largest body of any route; the /kel/ routes allow far less. */
const BODY_LIMIT = 64 * 1024;

/** Shorter admin keys are refused: the key is the admin side's only lock. */
export const MIN_ADMIN_KEY = 32;

/**
 * The admin key: the setting if given, else the one generated at the first start (or when the stored one is too
 * short), kept readable only by its owner.
 */
function resolveAdminKey(dataDir: string, configured: string | undefined): { key: string; generated: boolean } {
  if (configured !== undefined) {
    if (configured.length < MIN_ADMIN_KEY) {
      throw new Error(`the admin key must have at least ${MIN_ADMIN_KEY} characters`);
    }
    return { key: configured, generated: false };
  }
  const file = join(dataDir, ADMIN_KEY_FILE);
  if (existsSync(file)) {
    // A key file copied in or made by an older server may have a wider mode.
    chmodSync(file, 0o600);
    const stored = readFileSync(file, "utf8").trim();
    if (stored.length >= MIN_ADMIN_KEY) return { key: stored, generated: false };
  }
  const key = newToken();
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { key, generated: true };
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
  const log = opts.log ?? (opts.quiet ? () => {} : (line: string) => console.log(line));
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const addresses = new ClientAddresses(
    typeof opts.trustProxy === "string" ? parseTrustProxy(opts.trustProxy) : (opts.trustProxy ?? []),
  );
  mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
  // The folder holds the database and the admin key: private on every start, whatever made it.
  chmodSync(opts.dataDir, 0o700);
  const demoPassword = opts.demoPassword || DEFAULT_DEMO_PASSWORD;
  const { key: adminKey, generated: adminKeyNew } = resolveAdminKey(opts.dataDir, opts.adminKey);

  const schoolZone = checkSchoolZone(opts.schoolTimeZone ?? processZone());
  const pushConfig = checkPushConfig({
    ...defaultPushConfig(opts.dataDir),
    ...opts.push,
    // One school zone for everything: reminders read lessons as the feed, `after` and the quotas do.
    schoolZone,
    dataDir: opts.dataDir,
  });

  const db = openDb(opts.dataDir, opts.fresh);
  const clock = new Clock(opts.now, opts.clockRuns);
  const now = () => clock.now();
  const school = new School(db, now, schoolZone);
  if (school.students().length === 0) {
    const hash = await hashPassword(demoPassword);
    seedDemo(school, hash, hash, now());
    markDemoDay(school, now());
  } else {
    await syncDemoPassword(school, demoPassword);
    const moved = followToday(school, now());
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

  const csp = opts.csp ?? DEFAULT_CSP;
  // A connection must send its headers within a few seconds, its whole request within the request timeout, and
  // goes a few seconds after its last reply: one that sends nothing holds its place only briefly.
  const headersMs = Math.min(limits.headersTimeoutSeconds, limits.requestTimeoutSeconds) * 1000;
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Closing stops at once: a keep-alive connection that turns idle during the close would otherwise hold it open
    // until its timeout.
    forceCloseConnections: true,
    // A request that arrives while closing is answered below, with Retry-After and the headers of every reply.
    return503OnClosing: false,
    // A request must arrive in full, and an idle connection go, within these; 0 would hold them open for ever.
    requestTimeout: limits.requestTimeoutSeconds * 1000,
    connectionTimeout: limits.idleTimeoutSeconds * 1000,
    keepAliveTimeout: limits.keepAliveSeconds * 1000,
    clientErrorHandler: clientErrorHandler(csp),
    http: {
      headersTimeout: headersMs,
      // Node looks for late requests this often (30 s unless told); a quarter of the shortest timeout keeps it close.
      connectionsCheckingInterval: Math.max(250, Math.min(30_000, headersMs / 4)),
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // The same rule as every limit's (clientAddress.ts), so request.ip, protocol and host agree with it.
    trustProxy: addresses.fastifyTrust,
  });

  const connections = new FairConnections(app.server, limits, (peer) => addresses.trusts(peer));
  const addressOf = (req: IncomingMessage) => addresses.of(req);
  registerHeaders(app, { csp, adminRemote: opts.adminRemote ?? false, addressOf });
  registerPaths(app);
  const errors = new ErrorLog(limits.logLinesPerAddress, log);
  let closed = false;
  app.addHook("onRequest", async (_req, reply) => {
    if (closed) return busyReply(reply, 503, 1);
  });

  // JSON bodies: the standard parser with its prototype-poisoning checks, but an empty body (a PATCH that
  // carries none, sent with a JSON content type) counts as no body instead of an error. A text with a lone
  // surrogate is refused: it could not be stored as UTF-8.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (req, body, done) => {
    if (body === "") return done(null, undefined);
    parseJson(req, body as string, (err, value) => {
      if (err) return done(err, undefined);
      if (illFormedText(value) !== undefined) return done(new HttpError(400, "text is not well-formed"), undefined);
      done(null, value);
    });
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // A caller that went away part-way is no fault of ours: nothing to log, and nobody left to answer.
    const aborted = !(err instanceof HttpError) && isAborted(err, req.raw);
    const status = aborted
      ? 400
      : err.statusCode && err.statusCode >= 400 && err.statusCode < 600
        ? err.statusCode
        : 500;
    const path = requestPath(req.url);
    if (status >= 500) {
      errors.line(addressOf(req.raw), `server error on ${req.method} ${path}: ${err.stack ?? err.message}`);
    }
    // "Try again later" is never the response frame, which a client would read as a refusal.
    if (status === 429 || status === 503) return busyReply(reply, status);
    const reason = aborted ? "request aborted" : status >= 500 ? "internal error" : err.message.slice(0, 200);
    if (isKelPath(path)) {
      return reply.code(status).send([{ data: 0, error: reason }]);
    }
    return reply.code(status).send({ error: reason });
  });

  await registerCompression(app);
  const access = new Access(school, limits, addresses);
  const clientIds = opts.clientIds ?? true;
  const pictures = new Pictures(db, opts.dataDir, limits, now, opts.fresh);
  const takesPictures = clientIds && opts.pictures !== false;
  const live = new Live(
    app.server,
    school,
    log,
    limits,
    now,
    {
      clientIds,
      addressOf,
      spendUnsigned: (address) => access.spendUnsigned(address),
      ...(takesPictures ? { pictures } : {}),
    },
    (socket) => connections.markLive(socket),
  );
  headLiveReplies(app.server, { ...LIVE_HEADERS, "referrer-policy": "no-referrer", "x-frame-options": "SAMEORIGIN" });
  const feed = new AdminFeed(live, school, adminKey, opts.adminRemote ?? false, addressOf);
  const uploads = new Uploads(opts.dataDir, opts.uploadLimit ?? DEFAULT_UPLOAD_LIMIT, opts.fresh, {
    total: limits.uploadTotalMb * 1024 * 1024,
    perDay: limits.uploadPerDayMb * 1024 * 1024,
  });
  const push = new Push(school, live, pushConfig, now, log);
  registerKel(app, school, live, new SignInGuard(limits), access);
  let calendar: CalendarFeeds | undefined;
  if (opts.calendarFeed !== false) {
    // One reminder per lesson: a pushed one the student turned on (with a device to reach) replaces the alarm.
    const pushReminds = (studentId: number) =>
      push.settings(studentId).reminder !== "off" && push.store.subscriptions(studentId).length > 0;
    calendar = new CalendarFeeds(school, opts.dataDir, now, { uidDomain: opts.calendarUidDomain, pushReminds });
    registerCalendar(app, school, calendar, access, limits);
  }
  registerPushRoutes(app, push, access);
  if (takesPictures) registerPictureRoutes(app, access, pictures, limits);
  registerAdmin(
    app,
    school,
    live,
    adminKey,
    version,
    clock,
    uploads,
    async (admin) => {
      registerPushAdmin(admin, school, push);
      if (takesPictures) await registerPictureAdmin(admin, school, pictures);
    },
    takesPictures ? pictures : undefined,
  );
  await registerUploadFiles(app, uploads);
  await registerWeb(app, opts.clientDir ?? join(repoDir, "dist"), () => version.get());

  await app.listen({ port: opts.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 8080);
  const shownHost = host === "0.0.0.0" || host === "::" ? "127.0.0.1" : host;

  return {
    url: `http://${shownHost.includes(":") ? `[${shownHost}]` : shownHost}:${port}`,
    port,
    adminKey,
    clock,
    push,
    connections,
    calendar,
    adminKeyNew,
    demo: { name: DEMO_NAME, password: demoPassword, otherName: OTHER_NAME, otherPassword: demoPassword },
    async close() {
      if (closed) return;
      closed = true;
      feed.close();
      errors.close();
      push.close();
      live.close();
      await app.close();
      db.close();
    },
  };
}
