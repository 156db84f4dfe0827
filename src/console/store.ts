import { action, computed, makeObservable, observable, observableRef, runInAction, untracked } from "mobx";
import { timeOf, WITHDRAW_MS } from "../../shared/dateTime";
import { dayIn, knownZone } from "../../shared/zone";
import {
  ApiError,
  type Child,
  ConsoleApi,
  type Say,
  type ServerClock,
  type Student,
  type Teacher,
  type VersionFile,
} from "./api";
import { localDay, upsertSay } from "./data";
import { Feed } from "./feed";
import type { Lang } from "./lang";

/** The key is kept for this tab only: it is gone when the tab closes, and no other page of the origin reads it. */
const KEY_ITEM = "consoleKey";
const LANG_ITEM = "consoleLang";
const THEME_ITEM = "consoleTheme";
const HEARD_KEPT = 500;

export type KeyProblem = "" | "wrong" | "network" | "ended";
export type Theme = "auto" | "light" | "dark";

function initialLang(): Lang {
  const stored = localStorage.getItem(LANG_ITEM);
  return stored === "en" ? "en" : "zh";
}

function initialTheme(): Theme {
  const stored = localStorage.getItem(THEME_ITEM);
  return stored === "light" || stored === "dark" ? stored : "auto";
}

/** The console's state: the key, the chosen student and that student's data, kept current by the live feed. */
export class ConsoleStore {
  key: string | undefined = undefined;
  keyProblem: KeyProblem = "";
  checkingKey = false;
  lang: Lang = initialLang();
  theme: Theme = initialTheme();

  students: Student[] = [];
  student: string | undefined = undefined;
  child: Child | undefined = undefined;
  loadProblem: ApiError | undefined = undefined;
  teachers: Teacher[] = [];
  version: VersionFile | undefined = undefined;
  /** The server's clock as last read, and the local moment it was read. */
  clock: (ServerClock & { readAt: number }) | undefined = undefined;
  uploadLimit = 0;
  live = false;
  online = 0;
  /** Counts the notifications sent to the watched student while the console looks, for the list of them. */
  pushes = 0;
  /** Advances every second, for what depends on the time (the clock shown, withdrawal). */
  tick = Date.now();

  private feed: Feed | undefined;
  /**
   * The live messages of the watched student, numbered as they came (the latest few hundred): a fetch answered
   * after one of them came may have been made before it, so each fetch puts back what came while it was out.
   */
  private heard: { seq: number; say: Say }[] = [];
  private heardSeq = 0;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  private ticker: ReturnType<typeof setInterval> | undefined;
  api: ConsoleApi = new ConsoleApi("");

  constructor() {
    makeObservable(this, {
      key: observable,
      keyProblem: observable,
      checkingKey: observable,
      lang: observable,
      theme: observable,
      students: observableRef,
      student: observable,
      child: observableRef,
      loadProblem: observableRef,
      teachers: observableRef,
      version: observableRef,
      clock: observableRef,
      uploadLimit: observable,
      live: observable,
      online: observable,
      pushes: observable,
      tick: observable,
      today: computed,
      setLang: action,
      setTheme: action,
      lock: action,
    });
  }

  /** Starts with the key this tab was given earlier, if any. */
  start(): void {
    const key = sessionStorage.getItem(KEY_ITEM);
    if (key) void this.unlock(key);
    this.ticker = setInterval(() => runInAction(() => (this.tick = Date.now())), 1000);
  }

  dispose(): void {
    clearInterval(this.ticker);
    clearTimeout(this.reloadTimer);
    this.feed?.close();
  }

  setLang(lang: Lang): void {
    this.lang = lang;
    localStorage.setItem(LANG_ITEM, lang);
  }

  setTheme(theme: Theme): void {
    this.theme = theme;
    if (theme === "auto") localStorage.removeItem(THEME_ITEM);
    else localStorage.setItem(THEME_ITEM, theme);
  }

  /** Checks the key with the server; only a key it accepts is kept. */
  async unlock(key: string): Promise<void> {
    const api = new ConsoleApi(key);
    runInAction(() => {
      this.checkingKey = true;
      this.keyProblem = "";
    });
    try {
      const students = await api.students();
      sessionStorage.setItem(KEY_ITEM, key);
      runInAction(() => {
        this.api = api;
        this.key = key;
        this.students = students;
        this.checkingKey = false;
      });
      this.feed?.close();
      this.feed = new Feed(key, {
        // A message of the student watched before a change of student may still be on its way.
        say: (say) => {
          if (say.childName !== this.student) return;
          this.heard.push({ seq: ++this.heardSeq, say });
          if (this.heard.length > HEARD_KEPT) this.heard.splice(0, this.heard.length - HEARD_KEPT);
          this.changeChild((child) => upsertSay(child, say));
        },
        // A notification changes only the list of notifications, not the student's lists.
        changed: (event) => (event === "push" ? this.notified() : this.scheduleReload()),
        presence: (online) => runInAction(() => (this.online = online)),
        watching: (online) => {
          runInAction(() => {
            this.online = online;
            this.live = true;
          });
          this.scheduleReload();
        },
        refused: () => this.lock("ended"),
        offline: () => runInAction(() => (this.live = false)),
      });
      void this.loadSchool();
      const first = students.find((s) => s.name === sessionStorage.getItem("consoleStudent")) ?? students[0];
      if (first) await this.selectStudent(first.name);
    } catch (err) {
      runInAction(() => {
        this.checkingKey = false;
        this.keyProblem = err instanceof ApiError && err.status === 401 ? "wrong" : "network";
      });
      if (err instanceof ApiError && err.status === 401) sessionStorage.removeItem(KEY_ITEM);
    }
  }

  /** Forgets the key: the page shows nothing but the key prompt again. */
  lock(problem: KeyProblem = ""): void {
    sessionStorage.removeItem(KEY_ITEM);
    this.feed?.close();
    this.feed = undefined;
    this.key = undefined;
    this.keyProblem = problem;
    this.api = new ConsoleApi("");
    this.students = [];
    this.student = undefined;
    this.child = undefined;
    this.live = false;
  }

  async selectStudent(name: string): Promise<void> {
    runInAction(() => {
      this.student = name;
      this.child = undefined;
      this.online = 0;
    });
    sessionStorage.setItem("consoleStudent", name);
    this.heard = [];
    this.feed?.watch(name);
    await this.reload();
  }

  /** Fetches the chosen student's lists again. */
  async reload(): Promise<void> {
    const name = this.student;
    if (name === undefined) return;
    const from = this.heardSeq;
    try {
      const child = await this.api.child(name);
      runInAction(() => {
        if (this.student !== name) return;
        const fresh: Child = { ...child, parentSays: [...child.parentSays], teacherSays: [...child.teacherSays] };
        // Only what the fetch lacks: a message it holds is there as it now stands (read, withdrawn).
        const known = new Set([...fresh.parentSays, ...fresh.teacherSays].map((s) => s.id));
        for (const { seq, say } of this.heard) if (seq > from && !known.has(say.id)) upsertSay(fresh, say);
        this.child = fresh;
        this.loadProblem = undefined;
      });
    } catch (err) {
      this.failed(err);
      runInAction(() => (this.loadProblem = err instanceof ApiError ? err : new ApiError(0, "")));
    }
  }

  /** Reads the school-wide data: teachers, the version file, the clock, the upload limit. */
  async loadSchool(): Promise<void> {
    const api = this.api;
    const settle = <T>(p: Promise<T>, use: (v: T) => void) =>
      p.then((v) => runInAction(() => use(v))).catch((err: unknown) => this.failed(err));
    await Promise.all([
      settle(api.teachers(), (v) => (this.teachers = v)),
      settle(api.version(), (v) => (this.version = v)),
      settle(api.uploads(), (v) => (this.uploadLimit = v.limit)),
      this.readClock(),
    ]);
  }

  async readClock(): Promise<void> {
    try {
      const clock = await this.api.clock();
      runInAction(() => (this.clock = { ...clock, readAt: Date.now() }));
    } catch (err) {
      this.failed(err);
    }
  }

  setVersion(file: VersionFile): void {
    runInAction(() => (this.version = file));
  }

  setClockRead(clock: ServerClock): void {
    runInAction(() => (this.clock = { ...clock, readAt: Date.now() }));
  }

  /** The server's time now, as far as the console knows it (this device's time until the clock is read). */
  serverNow(): Date {
    const c = this.clock;
    if (!c) return new Date(this.tick);
    const at = Date.parse(c.now);
    return new Date(c.runs ? at + (this.tick - c.readAt) : at);
  }

  /** The server's calendar day, in the school's zone; observers redraw when the day changes, not every second. */
  get today(): string {
    const zone = this.clock?.zone === undefined ? undefined : knownZone(this.clock.zone);
    return zone === undefined ? localDay(this.serverNow()) : dayIn(this.serverNow(), zone);
  }

  /**
   * Whether a message sent at `createdAt` may still be withdrawn. Once it is too old it stays so (until the clock
   * is moved), so only young messages follow the seconds.
   */
  canWithdraw(createdAt: string): boolean {
    const sent = timeOf(createdAt);
    void this.clock;
    if (untracked(() => this.serverNow().getTime()) - sent >= WITHDRAW_MS) return false;
    return this.serverNow().getTime() - sent < WITHDRAW_MS;
  }

  /** A refused key ends the console's access at once; anything else is for the caller to show. */
  failed(err: unknown): void {
    if (err instanceof ApiError && err.status === 401) this.lock("ended");
  }

  /** A change of the student's lists made here, redrawn at once. */
  changeChild(change: (child: Child) => void): void {
    runInAction(() => {
      if (!this.child) return;
      const next: Child = {
        ...this.child,
        parentSays: [...this.child.parentSays],
        teacherSays: [...this.child.teacherSays],
      };
      change(next);
      this.child = next;
    });
  }

  notified(): void {
    runInAction(() => this.pushes++);
  }

  /** Several changes in a row make one fetch. */
  scheduleReload(): void {
    clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => void this.reload(), 120);
  }
}
