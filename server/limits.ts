// Limits that keep one student or one guesser from slowing everyone else, as settings with their defaults.
// Rates are measured on the process's monotonic clock, never on the school clock, which tests may pin.

export interface Limits {
  /** Live sockets one student may hold; a further one closes the oldest. */
  socketsPerStudent: number;
  /**
   * Live sockets from one address, a backstop far above a school behind one network (its students are limited
   * each by `socketsPerStudent`); a further handshake is refused.
   */
  socketsPerAddress: number;
  /**
   * Open TCP connections from one address (HTTP and live together), a trusted proxy's excepted; a further one is
   * closed at once.
   */
  connectionsPerAddress: number;
  /** Live events a socket may send per second, on average… */
  eventsPerSecond: number;
  /** …and at once. */
  eventBurst: number;
  /** Events over the budget, within ten seconds, after which the socket is disconnected. */
  eventsOverBudget: number;
  /** Messages one student may send per minute, on average, over all its sockets (as many at once)… */
  messagesPerMinute: number;
  /** …and per day of the school clock. */
  messagesPerDay: number;
  /** Wrong passwords for one name from one address before that pair is held back, one second, doubling. */
  signInFailuresPerPair: number;
  /** Addresses that gave a wrong password for one name within an hour, after which the name counts as under attack. */
  signInAddressesPerName: number;
  /** Under attack, how long an address that failed for the name waits for its next guess, doubling with each. */
  signInAttackHoldSeconds: number;
  /** Wrong passwords from one address (an IPv6 address counts by its /64), whatever names, before it is held back. */
  signInFailuresPerAddress: number;
  /** The longest hold-back, in seconds. */
  signInLockSeconds: number;
  /** Sign-ins one address may have under way at once. */
  signInsPerAddressAtOnce: number;
  /** Sign-ins of one name that may wait for their password check; more are answered as held back. */
  signInsPerNameWaiting: number;
  /** Milliseconds a held-back sign-in (or one over the address's number under way) waits for its reply. */
  signInHeldReplyMs: number;
  /** Password checks running at once in the whole server (one per name); more wait, the names in turn. */
  passwordChecksAtOnce: number;
  /** Seconds a request may take to arrive in full (its body included). */
  requestTimeoutSeconds: number;
  /** Seconds a new connection, or a request on it, may take to send its headers in full. */
  headersTimeoutSeconds: number;
  /** Seconds a connection may stay open between one request's reply and the next request. */
  keepAliveSeconds: number;
  /** Seconds a connection may stay idle. */
  idleTimeoutSeconds: number;
  /** Open TCP connections in all; a further one is closed at once. */
  connectionsTotal: number;
  /** Of them, connections that are not live sockets (requests, idle keep-alive, handshakes). */
  connectionsNotLive: number;
  /** Log lines the live channel writes per minute about one student, over all its sockets and reconnections… */
  logLinesPerStudent: number;
  /** …and about the sockets of one address. */
  logLinesPerAddress: number;
  /**
   * Seconds a lost live connection may stay away and still get, on coming back, the events it missed. Two minutes:
   * a client away longer starts over from its loader anyway.
   */
  liveRecoverySeconds: number;
  /** Missed events kept per student for its returning connections; one that missed more reads afresh. */
  liveReplayPerStudent: number;
  /** Missed events kept in all; past it the oldest of all fall out, and their connections read afresh. */
  liveReplayTotal: number;
  /** Reads of one calendar feed per minute, on average and at once, however many addresses ask… */
  calendarPerMinutePerFeed: number;
  /** …and calendar reads per minute from one address, whatever feeds (unknown addresses included). */
  calendarPerMinutePerAddress: number;
  /** Requests per second one signed-in student may make under /kel/ on average… */
  restPerSecondPerStudent: number;
  /** …and at once. */
  restBurstPerStudent: number;
  /**
   * What is not signed in, per address: requests under /kel/ without a current token (sign-ins always) and live
   * handshakes without a valid one, per second on average…
   */
  restPerSecondPerAddress: number;
  /** …and at once. */
  restBurstPerAddress: number;
  /** Megabytes the admin side's uploads may take in all… */
  uploadTotalMb: number;
  /** …and per day. */
  uploadPerDayMb: number;
  /** Pictures one message may carry. */
  picturesPerMessage: number;
  /** Largest upload of one picture, in kilobytes. */
  pictureUploadKb: number;
  /** Most pixels (in millions) a picture may have; a larger one is refused before it is decoded. */
  picturePixelsMillions: number;
  /** The longest edge a picture is kept at, in pixels. */
  pictureLongEdge: number;
  /** Megabytes one student's pictures may take in all… */
  pictureStudentTotalMb: number;
  /** …and within any 24 hours… */
  pictureStudentPerDayMb: number;
  /** …and how many pictures one student may send within any 24 hours. */
  picturesPerStudentPerDay: number;
  /** Pictures decoded and encoded at once, one per uploader, the uploaders served in turn. */
  pictureEncodesAtOnce: number;
  /** Upload requests (parts of pictures) per second one student may make on average, ten times that at once. */
  pictureRequestsPerSecond: number;
}

export const DEFAULT_LIMITS: Limits = {
  socketsPerStudent: 5,
  // The per-address values fit a school of 300 behind one network address (see server/README.md).
  socketsPerAddress: 2000,
  connectionsPerAddress: 2048,
  eventsPerSecond: 20,
  eventBurst: 50,
  eventsOverBudget: 200,
  messagesPerMinute: 30,
  messagesPerDay: 1000,
  signInFailuresPerPair: 5,
  signInAddressesPerName: 5,
  signInAttackHoldSeconds: 60,
  signInFailuresPerAddress: 200,
  signInLockSeconds: 900,
  signInsPerAddressAtOnce: 32,
  signInsPerNameWaiting: 8,
  signInHeldReplyMs: 1000,
  passwordChecksAtOnce: 2,
  requestTimeoutSeconds: 30,
  headersTimeoutSeconds: 5,
  keepAliveSeconds: 5,
  idleTimeoutSeconds: 75,
  connectionsTotal: 8192,
  connectionsNotLive: 4096,
  logLinesPerStudent: 20,
  logLinesPerAddress: 60,
  liveRecoverySeconds: 120,
  liveReplayPerStudent: 200,
  liveReplayTotal: 200_000,
  calendarPerMinutePerFeed: 20,
  calendarPerMinutePerAddress: 60,
  restPerSecondPerStudent: 5,
  restBurstPerStudent: 30,
  restPerSecondPerAddress: 20,
  restBurstPerAddress: 600,
  uploadTotalMb: 2048,
  uploadPerDayMb: 512,
  picturesPerMessage: 9,
  pictureUploadKb: 10 * 1024,
  picturePixelsMillions: 50,
  pictureLongEdge: 2048,
  pictureStudentTotalMb: 1024,
  pictureStudentPerDayMb: 100,
  picturesPerStudentPerDay: 200,
  pictureEncodesAtOnce: 2,
  pictureRequestsPerSecond: 10,
};

/** The environment setting of each limit: `socketsPerStudent` → `LIMIT_SOCKETS_PER_STUDENT`. */
export function limitSetting(key: keyof Limits): string {
  return `LIMIT_${key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase()}`;
}

/** The limits given in the environment over the defaults; a setting that is not a whole number of 1 or more is refused. */
export function limitsFromEnv(env: Record<string, string | undefined>): Limits {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
    const value = env[limitSetting(key)];
    if (value === undefined || value === "") continue;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 1) {
      throw new Error(`${limitSetting(key)} must be a whole number of 1 or more, not ${JSON.stringify(value)}`);
    }
    limits[key] = n;
  }
  return limits;
}
