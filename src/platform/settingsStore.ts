// Plain settings: one localStorage entry per setting, under the setting's own key, holding JSON.
// When localStorage is unavailable or refuses a write (private mode, quota), the value is kept in memory
// for this run instead, so the program carries on with what it wrote.

const unsaved = new Map<string, string | null>();

function local(): globalThis.Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

function parse(text: string | null | undefined): unknown {
  if (text === null || text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The stored value of `key`, or undefined when absent, unreadable or not JSON. */
export function readSetting(key: string): unknown {
  if (unsaved.has(key)) return parse(unsaved.get(key));
  try {
    return parse(local()?.getItem(key));
  } catch {
    return undefined;
  }
}

/** Stores `value` as JSON under `key` (null stores null, undefined removes the key); never rejects. */
export function writeSetting(key: string, value: unknown): Promise<void> {
  let text: string | null;
  try {
    text = value === undefined ? null : (JSON.stringify(value) ?? null);
  } catch {
    text = null;
  }
  try {
    const store = local();
    if (!store) throw new Error("no localStorage");
    if (text === null) store.removeItem(key);
    else store.setItem(key, text);
    unsaved.delete(key);
  } catch {
    unsaved.set(key, text);
  }
  return Promise.resolve();
}
