// The signed-in student's last usable start-up reply, kept on the device so a start without the network shows her
// school instead of "No network". It lives in the secure store beside the token, encrypted under the same
// non-extractable key and bound to the student's name and to the token of this sign-in: another student, or another
// sign-in, opens nothing. A record that cannot be opened or read is nothing kept, and goes.
// Two records: "reply", the reply without its two message lists (a sixth of it) and the unread counts tallied from
// them, which is all the first frame needs; and "messages", the two lists, read once that frame is painted. Both
// carry the same edition, so a pair never mixes two writes.

import { secureStore, TOKEN_KEY } from "./secureStore";

const KEY = "reply";
const MESSAGES_KEY = "messages";
/** Format of the kept records, inside the encryption. */
const VERSION = 2;
/**
 * The largest reply kept, in UTF-16 units of its JSON text (about as many bytes for the mostly ASCII reply): a
 * 5 MB reply fits twice over; a larger one is not kept (and what was kept goes, since it is older than what the
 * student has seen).
 */
export const KEPT_REPLY_LIMIT = 12 * 1024 * 1024;

export type KeptReply = {
  /** The reply, in the shape `getChild` hands over, with its lists 3 and 4 (the messages) empty. */
  reply: unknown[];
  /** When its data was last current: the reply's arrival, or the last live change folded in (ms since the epoch). */
  savedAt: number;
  /** The unread counts the writer tallied from the messages, as it wrote them. */
  unread: unknown;
  /**
   * Reads the two message lists (the parent's, the teachers'); undefined when they cannot be read, and then
   * nothing stays kept.
   */
  messages(): Promise<[unknown[], unknown[]] | undefined>;
};

/** What is written: the reply without its messages, the messages, the unread counts (each as JSON text). */
export type KeptParts = { reply: string; messages: string; unread: string };

/** The kept record's reading begun by the entry script, before the app's code has arrived. */
let early: { name: string; text: Promise<string | undefined>; seen: { record: boolean } } | undefined;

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
  const seen = { record: false };
  const text = secureStore.readBound(KEY, name, TOKEN_KEY, () => {
    seen.record = true;
    mark("kept:found");
    found();
  });
  void text.then(() => mark("kept:decrypted"));
  // Its failure is the loader's to see; with nothing kept, the server's reply is read at once.
  text.then((value) => value === undefined && keptShownOrNone(), keptShownOrNone);
  early = { name, text, seen };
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
  const started = early?.name === name ? early : undefined;
  early = undefined;
  const seen = started?.seen ?? { record: false };
  let text: string | undefined;
  try {
    text = await (started?.text ??
      secureStore.readBound(KEY, name, TOKEN_KEY, () => {
        seen.record = true;
      }));
  } catch {
    return undefined;
  }
  // User timings, so a profile shows where a start from the kept reply spends its time.
  mark("kept:opened");
  // A record there that did not open is gone already; its messages go with it.
  if (text === undefined && seen.record) await forgetKeptReply();
  if (text === undefined || !wanted()) return undefined;
  try {
    const kept = JSON.parse(text) as {
      v?: unknown;
      savedAt?: unknown;
      edition?: unknown;
      unread?: unknown;
      reply?: unknown;
    };
    mark("kept:parsed");
    const { edition, savedAt, reply } = kept;
    if (kept.v === VERSION && typeof savedAt === "number" && typeof edition === "string" && Array.isArray(reply)) {
      return { reply, savedAt, unread: kept.unread, messages: () => readMessages(name, edition) };
    }
  } catch {
    // Not what we write: nothing kept.
  }
  await forgetKeptReply();
  return undefined;
}

async function readMessages(name: string, edition: string): Promise<[unknown[], unknown[]] | undefined> {
  try {
    const text = await secureStore.readBound(MESSAGES_KEY, name, TOKEN_KEY);
    if (text !== undefined) {
      const kept = JSON.parse(text) as { v?: unknown; edition?: unknown; lists?: unknown };
      const lists = kept.lists;
      if (
        kept.v === VERSION &&
        kept.edition === edition &&
        Array.isArray(lists) &&
        Array.isArray(lists[0]) &&
        Array.isArray(lists[1])
      ) {
        return [lists[0], lists[1]];
      }
    }
  } catch {
    // Not what we write: nothing kept.
  }
  await forgetKeptReply();
  return undefined;
}

/**
 * Keeps the parts of a reply for `name` under the current sign-in. Answers whether they were kept: not when signed
 * out meanwhile, too large, or the store cannot take them (a full quota), and then nothing older stays.
 */
export async function keepReply(name: string, savedAt: number, parts: KeptParts): Promise<boolean> {
  if (name === "" || parts.reply.length + parts.messages.length > KEPT_REPLY_LIMIT) {
    await forgetKeptReply();
    return false;
  }
  const edition = editionId();
  const messages = `{"v":${VERSION},"edition":"${edition}","lists":${parts.messages}}`;
  const reply = `{"v":${VERSION},"savedAt":${Math.round(savedAt)},"edition":"${edition}","unread":${parts.unread},"reply":${parts.reply}}`;
  try {
    // The messages first: a reply record always finds its messages written.
    if (!(await secureStore.writeBound(MESSAGES_KEY, messages, name, TOKEN_KEY))) return false;
    return await secureStore.writeBound(KEY, reply, name, TOKEN_KEY);
  } catch (e) {
    console.log(`Reply not kept on the device: ${String(e)}`);
    await forgetKeptReply();
    return false;
  }
}

function editionId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

function mark(name: string): void {
  if (typeof performance !== "undefined" && typeof performance.mark === "function") performance.mark(name);
}

/** Removes the kept reply; never fails. */
export async function forgetKeptReply(): Promise<void> {
  await Promise.all([secureStore.delete(KEY), secureStore.delete(MESSAGES_KEY)]).catch(() => undefined);
}
