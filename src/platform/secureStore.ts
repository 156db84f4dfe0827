// Secret values (the token, and the student's last start-up reply) in IndexedDB, encrypted with AES-GCM under a
// non-extractable key that is kept in the same database; the key can be used by this origin but never read out.
// Nothing goes to localStorage. Every call is queued behind the previous one, so calls are answered in the order
// they were made.

import { databaseOpener, done, request, serialQueue } from "./idb";

const DB_NAME = "secure-store";
const DB_VERSION = 1;
const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";
/** The key of the bearer token. */
export const TOKEN_KEY = "token";

interface Sealed {
  iv: Uint8Array;
  data: Uint8Array;
}

let keyPromise: Promise<CryptoKey> | undefined;

const openDb = databaseOpener(
  DB_NAME,
  DB_VERSION,
  (db) => {
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
  },
  // The key came from the database given up; the next call reads it afresh.
  () => {
    keyPromise = undefined;
  },
);
const enqueue = serialQueue();

async function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  const found: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
  return isCryptoKey(found) ? found : undefined;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof value === "object" && value !== null && Object.prototype.toString.call(value) === "[object CryptoKey]";
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openDb();
  const existing = await readKey(db);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  // `add` fails if another tab stored its key meanwhile; that key then wins.
  const tx = db.transaction(KEYS, "readwrite");
  tx.objectStore(KEYS).add(fresh, MASTER);
  try {
    await done(tx);
    return fresh;
  } catch {
    const winner = await readKey(db);
    if (!winner) throw new Error("secure store has no key");
    return winner;
  }
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((error: unknown) => {
    keyPromise = undefined;
    throw error;
  });
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

// The entry's name is bound in as additional data, so a sealed value moved under another name fails to open.
function params(name: string, iv: Uint8Array): AesGcmParams {
  return { name: "AES-GCM", iv: iv as BufferSource, additionalData: encoder.encode(name) };
}

async function seal(name: string, value: string): Promise<Sealed> {
  const key = await masterKey();
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(params(name, iv), key, encoder.encode(value));
  return { iv, data: new Uint8Array(data) };
}

// Stored bytes may come back as views of another realm's buffers; accept any byte view.
function bytes(value: unknown): Uint8Array | undefined {
  if (!ArrayBuffer.isView(value)) return undefined;
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

async function open(name: string, sealed: unknown): Promise<string | undefined> {
  if (typeof sealed !== "object" || sealed === null) return undefined;
  const iv = bytes((sealed as Partial<Sealed>).iv);
  const data = bytes((sealed as Partial<Sealed>).data);
  if (!iv || !data) return undefined;
  try {
    const key = await masterKey();
    const plain = await crypto.subtle.decrypt(params(name, iv), key, data as BufferSource);
    return decoder.decode(plain);
  } catch {
    return undefined;
  }
}

/**
 * The additional data of a value bound to a student and to the value under another key (the token of a sign-in):
 * it opens only with both the same, so another student, or the same one after another sign-in, reads nothing.
 */
function boundName(name: string, bind: string, token: string): string {
  return `${name}\u0000${bind}\u0000${token}`;
}

/** A bound value with the value under the key it is bound to (the token), both opened. */
export interface BoundPair {
  under: string;
  value: string;
}

async function readBoundNow(
  name: string,
  bind: string,
  under: string,
  found?: () => void,
): Promise<BoundPair | undefined> {
  let sealedUnder: unknown;
  let sealed: unknown;
  let stored: unknown;
  try {
    // The value under `under`, the bound record and (at the first read) the key in one trip to the database.
    const db = await openDb();
    const known = keyPromise !== undefined;
    const tx = db.transaction(known ? VALUES : [KEYS, VALUES]);
    const values = tx.objectStore(VALUES);
    [sealedUnder, sealed, stored] = await Promise.all([
      request(values.get(under)),
      request(values.get(name)),
      known ? undefined : request(tx.objectStore(KEYS).get(MASTER)),
    ]);
  } catch {
    return undefined;
  }
  if (keyPromise === undefined && isCryptoKey(stored)) keyPromise = Promise.resolve(stored);
  if (sealed === undefined) return undefined;
  found?.();
  const token = await open(under, sealedUnder);
  if (token === undefined) return undefined;
  const value = await open(boundName(name, bind, token), sealed);
  // What cannot be opened is nothing stored, and goes.
  if (value === undefined) await deleteNow(name).catch(() => undefined);
  return value === undefined ? undefined : { under: token, value };
}

async function writeBoundNow(name: string, value: string, bind: string, under: string): Promise<boolean> {
  const token = await readNow(under);
  if (token === undefined) return false;
  await writeNow(boundName(name, bind, token), value, name);
  return true;
}

async function readNow(name: string): Promise<string | undefined> {
  let sealed: unknown;
  let stored: unknown;
  try {
    const db = await openDb();
    // The first read takes the key in the same transaction: one trip to the database instead of two at start-up.
    const known = keyPromise !== undefined;
    const tx = db.transaction(known ? VALUES : [KEYS, VALUES]);
    [sealed, stored] = await Promise.all([
      request(tx.objectStore(VALUES).get(name)),
      known ? undefined : request(tx.objectStore(KEYS).get(MASTER)),
    ]);
  } catch {
    return undefined;
  }
  if (keyPromise === undefined && isCryptoKey(stored)) keyPromise = Promise.resolve(stored);
  return open(name, sealed);
}

/** Seals `value` with `aad` as its additional data and stores it under `name`. */
async function writeNow(aad: string, value: string, name = aad): Promise<void> {
  const sealed = await seal(aad, value);
  const db = await openDb();
  const tx = db.transaction(VALUES, "readwrite");
  tx.objectStore(VALUES).put(sealed, name);
  await done(tx);
}

async function deleteNow(name: string): Promise<void> {
  const db = await openDb();
  const tx = db.transaction(VALUES, "readwrite");
  tx.objectStore(VALUES).delete(name);
  await done(tx);
}

export const secureStore = {
  /** The value under `key`; undefined when absent, unreadable or failing to decrypt. */
  read(key: string): Promise<string | undefined> {
    return enqueue(() => readNow(key));
  },
  /** Stores `value` under `key`, encrypted with a fresh IV; rejects when the store cannot be used. */
  write(key: string, value: string): Promise<void> {
    return enqueue(() => writeNow(key, String(value)));
  },
  delete(key: string): Promise<void> {
    return enqueue(() => deleteNow(key));
  },
  /**
   * The value under `key` if it was written for `bind` under the value now under `under` (the token); undefined
   * when absent, written for anyone else or under another sign-in, or failing to decrypt; such a record is deleted.
   * `found` is told as soon as a record is there, before it is opened.
   */
  readBound(key: string, bind: string, under: string, found?: () => void): Promise<string | undefined> {
    return enqueue(() => readBoundNow(key, bind, under, found)).then((pair) => pair?.value);
  },
  /** As `readBound`, with the value under `under` it opened with, read in the same transaction. */
  readBoundPair(key: string, bind: string, under: string): Promise<BoundPair | undefined> {
    return enqueue(() => readBoundNow(key, bind, under));
  },
  /**
   * Stores `value` under `key`, bound to `bind` and to the value now under `under`, read in the same turn of the
   * queue; answers false, writing nothing, when nothing is under `under` (signed out). Rejects when the store
   * cannot take it (a full quota).
   */
  writeBound(key: string, value: string, bind: string, under: string): Promise<boolean> {
    return enqueue(() => writeBoundNow(key, value, bind, under));
  },
};
