// The sign-in screen's state: the two fields, their error texts, the agreement tick and the send countdown.

import { action, makeObservable, observable, observableRef } from "mobx";
import { Storage } from "../../core/storage";

/**
 * ASCII letters, digits and Han characters (all of them: 〇 and the extension planes, as in 𠮷, are names too),
 * with a middle dot between parts as in 阿卜杜·热合曼, never first, last or doubled.
 */
export const NAME_PATTERN = /^[a-zA-Z0-9\p{Script=Han}]+(?:·[a-zA-Z0-9\p{Script=Han}]+)*$/u;
export const NAME_MAX = 12;
/** Seconds the send button stays disabled after a press. */
export const COUNTDOWN = 11;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** The user-perceived characters of a text (an emoji with modifiers is one). */
export function characters(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** The name after an edit, limited to 12 characters: a full field refuses more, a paste is cut to fit. */
export function limitName(previous: string, next: string): string {
  const chars = characters(next);
  if (chars.length <= NAME_MAX) return next;
  if (characters(previous).length >= NAME_MAX) return previous;
  return chars.slice(0, NAME_MAX).join("");
}

/** The error keys for the two fields: `special` for a name outside the pattern, `empty` for white space. */
export function validate(name: string, password: string): [string, string] {
  return [name !== "" && !NAME_PATTERN.test(name) ? "special" : "", /\s/.test(password) ? "empty" : ""];
}

/** The `data` member of element 0 of a reply body; fails on any other shape. */
export function replyData(body: unknown): unknown {
  if (!Array.isArray(body) || body.length === 0) throw new TypeError("sign-in reply is not a list");
  const frame = body[0];
  if (frame === null || typeof frame !== "object" || !("data" in frame))
    throw new TypeError("sign-in reply has no data");
  return (frame as { data: unknown }).data;
}

/** A successful sign-in's token and account id; fails unless the token is a non-empty text. */
export function signInPair(data: unknown): { token: string; id: string } {
  if (!Array.isArray(data) || data.length < 2) throw new TypeError("sign-in data is not a pair");
  const [token, id] = data;
  if (typeof token !== "string" || token === "") throw new TypeError("sign-in token is not a text");
  if (typeof id !== "string" && typeof id !== "number") throw new TypeError("sign-in account id is not a text");
  return { token, id: String(id) };
}

export type SignIn = (fields: { name: string; password: string }) => Promise<unknown>;

export class LoginState {
  name: string;
  password = "";
  /** Translation keys of the texts under the name field (0) and the password field (1); "" shows nothing. */
  errors: [string, string] = ["", ""];
  agreed = false;
  countdown = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** The name when an input method's composition began; undefined while none runs. */
  private beforeComposing: string | undefined;
  private alive = true;

  constructor(
    private readonly signIn: SignIn,
    private readonly signedIn: () => void,
  ) {
    this.name = new Storage().name;
    makeObservable<LoginState, "tick" | "refused">(this, {
      name: observable,
      password: observable,
      errors: observableRef,
      agreed: observable,
      countdown: observable,
      editName: action,
      editPassword: action,
      clearName: action,
      clearPassword: action,
      setAgreed: action,
      send: action,
      tick: action,
      refused: action,
    });
  }

  /** A change the user made: the name is limited, then both error texts are worked out again. */
  editName(next: string, composing = false): void {
    if (composing) {
      // An input method's unfinished text may run long; the limit applies to the field as it was before it.
      this.beforeComposing ??= this.name;
      this.name = next;
    } else {
      this.name = limitName(this.beforeComposing ?? this.name, next);
      this.beforeComposing = undefined;
    }
    this.errors = validate(this.name, this.password);
  }

  editPassword(next: string): void {
    this.password = next;
    this.errors = validate(this.name, this.password);
  }

  clearName(): void {
    this.name = "";
    this.errors = ["", this.errors[1]];
  }

  clearPassword(): void {
    this.password = "";
    this.errors = [this.errors[0], ""];
  }

  setAgreed(agreed: boolean): void {
    this.agreed = agreed;
  }

  /** Whether sending is possible now. */
  estimate(): boolean {
    return (
      this.name !== "" &&
      this.password !== "" &&
      this.errors[0] === "" &&
      this.errors[1] === "" &&
      this.agreed &&
      this.countdown === 0
    );
  }

  /** The press on the enabled button: the countdown starts, then the request goes out with the texts as typed. */
  send(): void {
    if (!this.estimate()) return;
    this.countdown = COUNTDOWN;
    this.throttle();
    const fields = { name: this.name, password: this.password };
    this.signIn(fields).then(
      (body) => this.answered(fields.name, body),
      () => {}, // no network or a server error: nothing is shown
    );
  }

  /** The one-second timer of the countdown; it runs whatever the request does. */
  throttle(): void {
    clearInterval(this.timer);
    this.timer = setInterval(() => this.tick(), 1000);
  }

  start(): void {
    this.alive = true;
  }

  dispose(): void {
    this.alive = false;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private tick(): void {
    if (this.countdown <= 0) {
      clearInterval(this.timer);
      this.timer = undefined;
      return;
    }
    this.countdown -= 1;
  }

  private answered(name: string, body: unknown): void {
    if (!this.alive) return;
    let data: unknown;
    let pair: { token: string; id: string } | undefined;
    try {
      data = replyData(body);
      if (data !== 0 && data !== 1) pair = signInPair(data);
    } catch {
      return; // a reply of another shape is ignored like a failure
    }
    if (!pair) {
      this.refused(data === 0 ? 0 : 1);
      return;
    }
    // Checked in full before anything is stored, so a bad reply never leaves a name without its token.
    const storage = new Storage();
    void storage.setName(name);
    void storage.setToken(pair.token);
    void storage.setId(pair.id);
    this.signedIn();
  }

  /** 0: no such account, the name is emptied; 1: wrong password, the password is emptied. No validation runs. */
  private refused(field: 0 | 1): void {
    if (field === 0) {
      this.name = "";
      this.errors = ["exist2", this.errors[1]];
    } else {
      this.password = "";
      this.errors = [this.errors[0], "error"];
    }
  }
}
