// The signed-in student's last usable start-up reply, kept on the device so a start without the network shows her
// school instead of "No network". It lives in the secure store beside the token (one record, "reply"), encrypted
// under the same non-extractable key and bound to the student's name and to the token of this sign-in: another
// student, or another sign-in, opens nothing. A record that cannot be opened or read is nothing kept, and goes.

import { secureStore, TOKEN_KEY } from "./secureStore";

const KEY = "reply";
/** Format of the kept record, inside the encryption. */
const VERSION = 1;
/**
 * The largest reply kept, in UTF-16 units of its JSON text (about as many bytes for the mostly ASCII reply): a
 * 5 MB reply fits twice over; a larger one is not kept (and what was kept goes, since it is older than what the
 * student has seen).
 */
export const KEPT_REPLY_LIMIT = 12 * 1024 * 1024;

export type KeptReply = {
  /** The reply, in the shape `getChild` hands over. */
  reply: unknown[];
  /** When its data was last current: the reply's arrival, or the last live change folded in (ms since the epoch). */
  savedAt: number;
};

/** The kept record's reading begun by the entry script, before the app's code has arrived. */
let early: { name: string; text: Promise<string | undefined> } | undefined;

/** The longest the server's reply waits for a kept one to be shown first. */
export const FRESH_HOLD_MS = 3000;
let releaseFresh: (() => void) | undefined;
let freshHold: Promise<void> = Promise.resolve();

/** A kept record was found at start (it may still fail to open). */
let recordFound = false;
const foundListeners: (() => void)[] = [];

/** Runs `listener` once a kept record is found at start, at once when it already has been. */
export function onKeptRecordFound(listener: () => void): void {
  if (recordFound) listener();
  else foundListeners.push(listener);
}

function found(): void {
  recordFound = true;
  for (const listener of foundListeners.splice(0)) listener();
}

/**
 * Starts reading and opening the kept record of `name` now, once; the loader's `readKeptReply` takes it over. The
 * database and the decryption then work while the app's code arrives and is evaluated.
 */
export function openKeptReplyEarly(name: string): void {
  if (name === "" || early) return;
  freshHold = new Promise<void>((resolve) => {
    releaseFresh = resolve;
  });
  const timer = setTimeout(keptShownOrNone, FRESH_HOLD_MS);
  freshHold.then(() => clearTimeout(timer));
  const text = secureStore.readBound(KEY, name, TOKEN_KEY, () => {
    mark("kept:found");
    found();
  });
  void text.then(() => mark("kept:decrypted"));
  // Its failure is the loader's to see; with nothing kept, the server's reply is read at once.
  text.then((value) => value === undefined && keptShownOrNone(), keptShownOrNone);
  early = { name, text };
}

/**
 * Resolves once the server's start-up reply may be read: at once unless a kept reply is being read and shown, and
 * then when it has been painted (or will not be). Reading the server's large reply meanwhile would hold up the
 * frame the kept one draws sooner.
 */
export function freshReplyMayRead(): Promise<void> {
  return freshHold;
}

/** The kept reply is painted, or will not be shown: the server's reply is read now. */
export function keptShownOrNone(): void {
  releaseFresh?.();
  releaseFresh = undefined;
}

/**
 * The kept reply of `name` under the current sign-in, or undefined; also undefined, without the cost of parsing
 * it, when it is no longer `wanted` once opened (the server's reply came first).
 */
export async function readKeptReply(name: string, wanted: () => boolean = () => true): Promise<KeptReply | undefined> {
  if (name === "") return undefined;
  const started = early?.name === name ? early.text : undefined;
  early = undefined;
  let text: string | undefined;
  try {
    text = await (started ?? secureStore.readBound(KEY, name, TOKEN_KEY));
  } catch {
    return undefined;
  }
  // User timings, so a profile shows where a start from the kept reply spends its time.
  mark("kept:opened");
  if (text === undefined || !wanted()) return undefined;
  try {
    const kept = JSON.parse(text) as { v?: unknown; savedAt?: unknown; reply?: unknown };
    mark("kept:parsed");
    if (kept.v === VERSION && typeof kept.savedAt === "number" && Array.isArray(kept.reply)) {
      return { reply: kept.reply, savedAt: kept.savedAt };
    }
  } catch {
    // Not what we write: nothing kept.
  }
  await forgetKeptReply();
  return undefined;
}

/**
 * Keeps `replyJson` (the reply's JSON text) for `name` under the current sign-in. Answers whether it was kept: not
 * when signed out meanwhile, too large, or the store cannot take it (a full quota), and then nothing older stays.
 */
export async function keepReply(name: string, savedAt: number, replyJson: string): Promise<boolean> {
  if (name === "" || replyJson.length > KEPT_REPLY_LIMIT) {
    await forgetKeptReply();
    return false;
  }
  const record = `{"v":${VERSION},"savedAt":${Math.round(savedAt)},"reply":${replyJson}}`;
  try {
    return await secureStore.writeBound(KEY, record, name, TOKEN_KEY);
  } catch (e) {
    console.log(`Reply not kept on the device: ${String(e)}`);
    await forgetKeptReply();
    return false;
  }
}

function mark(name: string): void {
  if (typeof performance !== "undefined" && typeof performance.mark === "function") performance.mark(name);
}

/** Removes the kept reply; never fails. */
export async function forgetKeptReply(): Promise<void> {
  await secureStore.delete(KEY).catch(() => undefined);
}
