import { forgetKeptReply } from "../platform/keptReply";
import { secureStore, TOKEN_KEY } from "../platform/secureStore";
import { readSetting, writeSetting } from "../platform/settingsStore";
import { forgetStartUpRequest } from "../platform/startUpRequest";

const TOKEN = TOKEN_KEY;
const LANGS = ["CH", "EN"];

function flag(key: string, fallback: boolean): boolean {
  const value = readSetting(key);
  return typeof value === "boolean" ? value : fallback;
}

function text(key: string, fallback: string): string {
  const value = readSetting(key);
  return typeof value === "string" ? value : fallback;
}

// Only the string entries of a stored object count; anything else under `say` reads as an empty map.
function textMap(key: string): Record<string, string> {
  const value = readSetting(key);
  const map: Record<string, string> = {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) return map;
  for (const [name, entry] of Object.entries(value)) {
    if (typeof entry === "string") put(map, name, entry);
  }
  return map;
}

// An own data property, so a key such as "__proto__" is stored as an entry rather than changing the prototype.
function put(map: Record<string, string>, key: string, value: string): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** Typed access to the local settings: a snapshot of the plain keys taken at construction, plus the secure token. */
export class Storage {
  private readonly secure = secureStore;
  readonly color: boolean;
  readonly popup: boolean;
  readonly id: string;
  readonly name: string;
  readonly lang: string;
  readonly say: Record<string, string>;

  constructor() {
    this.color = flag("color", false);
    this.popup = flag("popup", true);
    this.id = text("id", "0");
    this.name = text("name", "");
    const lang = text("lang", "CH");
    this.lang = LANGS.includes(lang) ? lang : "CH";
    this.say = textMap("say");
  }

  token(): Promise<string | undefined> {
    return this.secure.read(TOKEN);
  }

  /** Writing no value removes the token, exactly as `deleteToken`. */
  setToken(v?: string | null): Promise<void> {
    if (v === undefined || v === null) return this.deleteToken();
    // A new sign-in: the reply and the start-up address kept for the one before go with it (queued after the
    // write, in order); the new sign-in's first start-up read keeps its own address.
    const written = this.secure.write(TOKEN, String(v));
    void forgetKeptReply();
    forgetStartUpRequest().catch(() => undefined);
    return written;
  }

  /** The reply and the start-up address kept on the device go with the token. */
  deleteToken(): Promise<void> {
    const deleted = this.secure.delete(TOKEN);
    void forgetKeptReply();
    forgetStartUpRequest().catch(() => undefined);
    return deleted;
  }

  /** No value stores null, so later reads yield "0". */
  setId(v?: string | null): Promise<void> {
    return writeSetting("id", v === undefined || v === null ? null : String(v));
  }

  setName(v: string): Promise<void> {
    return writeSetting("name", v);
  }

  setLang(v: string): Promise<void> {
    return writeSetting("lang", v);
  }

  lightOrDark(flag: boolean): Promise<void> {
    return writeSetting("color", flag);
  }

  setPopup(): Promise<void> {
    return writeSetting("popup", false);
  }

  /** Drops every saved text. */
  setSay(): Promise<void> {
    return writeSetting("say", null);
  }

  /**
   * Sets one saved text. The write starts from what is stored now, not from this object's snapshot, so an older
   * object never brings back texts dropped or changed since it was made; this object's map follows too.
   */
  addSay(key: string, text: string): void {
    put(this.say, key, text);
    const current = textMap("say");
    put(current, key, text);
    void writeSetting("say", current);
  }
}
