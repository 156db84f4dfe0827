// Messages written but not yet seen back from the server, kept in IndexedDB so a reload or a closed tab loses none.
// Keys are the store's own increasing numbers, so reading in key order is the order the messages were written.
// Every call is queued behind the previous one, so a removal never overtakes the write it removes.
// A removal is also noted at once in the settings store, which a reload or a closed tab cannot cut short: the page
// may go away before its IndexedDB deletion commits (it is then aborted), and the next read drops what was noted.
// Positions are never used twice, so a note can only ever stand for the entry it was written for.

import { databaseOpener, done, request, serialQueue } from "./idb";
import { readSetting, writeSetting } from "./settingsStore";

const DB_NAME = "outbox";
const DB_VERSION = 1;
const PENDING = "pending";
/** The positions removed whose deletion may not have committed yet. */
const REMOVED = "outboxRemoved";

/** One message waiting for its echo, as stored. */
export interface OutboxEntry {
  /** The client's own id of the message, also sent in its data. */
  clientId: string;
  /** The signed-in student name it was written under; it goes out only under that name. */
  owner: string;
  event: "msgHelp" | "msgChild";
  room: string;
  data: Record<string, unknown>;
  /** Set once the message ended as not sent: why (the server's reason, or "no answer"). It then waits for the student. */
  failed?: string;
  /** Not to go out before this moment (ms since the epoch): written within 3 s of the one before, it waits its turn. */
  notBefore?: number;
  /** The pictures of a picture message, each kept here until the message has arrived; it goes out once all are stored. */
  pictures?: OutboxPicture[];
}

/** One prepared picture of a message waiting to go out: its bytes, and once the server has kept it, its address. */
export interface OutboxPicture {
  /** The upload's own id, under which the server keeps it once. */
  id: string;
  blob: Blob;
  width: number;
  height: number;
  url?: string;
  thumb?: string;
}

function pictureOf(value: unknown): OutboxPicture | undefined {
  if (!isRecord(value)) return undefined;
  const { id, blob, width, height, url, thumb } = value;
  if (typeof id !== "string" || id === "" || !(blob instanceof Blob)) return undefined;
  if (typeof width !== "number" || typeof height !== "number") return undefined;
  return {
    id,
    blob,
    width,
    height,
    ...(typeof url === "string" ? { url } : {}),
    ...(typeof thumb === "string" ? { thumb } : {}),
  };
}

/** A stored entry with its key, the position it was written in. */
export interface StoredEntry extends OutboxEntry {
  seq: number;
}

const openDb = databaseOpener(DB_NAME, DB_VERSION, (db) => {
  if (!db.objectStoreNames.contains(PENDING)) db.createObjectStore(PENDING, { autoIncrement: true });
});
const enqueue = serialQueue();

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The entry a stored value stands for, or undefined when it is not one (written by an older build, or damaged). */
export function entryOf(value: unknown): OutboxEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { clientId, owner, event, room, data, failed, notBefore } = value;
  if (typeof clientId !== "string" || clientId === "" || typeof owner !== "string" || typeof room !== "string") {
    return undefined;
  }
  if ((event !== "msgHelp" && event !== "msgChild") || !isRecord(data) || data.clientId !== clientId) return undefined;
  let pictures: OutboxPicture[] | undefined;
  if (value.pictures !== undefined) {
    if (!Array.isArray(value.pictures)) return undefined;
    pictures = value.pictures.map(pictureOf).filter((p) => p !== undefined);
    if (pictures.length !== value.pictures.length || pictures.length === 0) return undefined;
  }
  return {
    clientId,
    owner,
    event,
    room,
    data,
    ...(typeof failed === "string" ? { failed } : {}),
    ...(typeof notBefore === "number" && Number.isFinite(notBefore) ? { notBefore } : {}),
    ...(pictures ? { pictures } : {}),
  };
}

function removedSeqs(): Set<number> {
  const value = readSetting(REMOVED);
  return new Set(Array.isArray(value) ? value.filter((n): n is number => Number.isSafeInteger(n)) : []);
}

function noteRemoved(seq: number): void {
  const removed = removedSeqs();
  removed.add(seq);
  void writeSetting(REMOVED, [...removed]);
}

/** The deletions of `seqs` have committed: their notes go. */
function forgetRemoved(seqs: Iterable<number>): void {
  const removed = removedSeqs();
  for (const seq of seqs) removed.delete(seq);
  void writeSetting(REMOVED, removed.size === 0 ? undefined : [...removed]);
}

async function addNow(entry: OutboxEntry): Promise<number> {
  const db = await openDb();
  const tx = db.transaction(PENDING, "readwrite");
  const key = request(tx.objectStore(PENDING).add(entry));
  await done(tx);
  return Number(await key);
}

/** Rewrites the entry only where it still is: a change of state that comes after its removal brings nothing back. */
async function putNow(seq: number, entry: OutboxEntry): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(PENDING, "readwrite");
  const store = tx.objectStore(PENDING);
  const there = store.getKey(seq);
  there.onsuccess = () => {
    if (there.result !== undefined) store.put(entry, seq);
  };
  await done(tx);
}

async function removeNow(seq: number): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(PENDING, "readwrite");
  tx.objectStore(PENDING).delete(seq);
  await done(tx);
  forgetRemoved([seq]);
}

/**
 * The owner's entries in the order written; what is not an entry, another owner's, or removed by an earlier page
 * whose deletion did not commit, is deleted on the way.
 */
async function takeNow(owner: string): Promise<StoredEntry[]> {
  const removed = removedSeqs();
  const db = await openDb();
  const tx = db.transaction(PENDING, "readwrite");
  const found: StoredEntry[] = [];
  const cursor = tx.objectStore(PENDING).openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    const entry = entryOf(at.value);
    const seq = typeof at.key === "number" ? at.key : undefined;
    if (entry && entry.owner === owner && seq !== undefined && !removed.has(seq)) found.push({ ...entry, seq });
    else at.delete();
    at.continue();
  };
  await done(tx);
  if (removed.size > 0) forgetRemoved(removed);
  return found;
}

async function clearNow(): Promise<void> {
  const removed = removedSeqs();
  const db = await openDb();
  const tx = db.transaction(PENDING, "readwrite");
  tx.objectStore(PENDING).clear();
  await done(tx);
  if (removed.size > 0) forgetRemoved(removed);
}

export const outboxStore = {
  /** Stores the entry; answers its position. Rejects when the store cannot be used. */
  add(entry: OutboxEntry): Promise<number> {
    return enqueue(() => addNow(entry));
  },
  /** Writes the entry again in its place (a changed state), keeping its position. */
  put(seq: number, entry: OutboxEntry): Promise<void> {
    return enqueue(() => putNow(seq, entry));
  },
  /** Removes the entry; noted at once, so it stays removed should the page go away before the deletion commits. */
  remove(seq: number): Promise<void> {
    if (Number.isSafeInteger(seq) && seq >= 0) noteRemoved(seq);
    return enqueue(() => removeNow(seq));
  },
  /** The entries of `owner`, oldest first. Entries that cannot be read, and other owners' entries, are dropped. */
  entries(owner: string): Promise<StoredEntry[]> {
    return enqueue(() => takeNow(owner));
  },
  /** Drops every entry (sign-out). */
  clear(): Promise<void> {
    return enqueue(() => clearNow());
  },
};
