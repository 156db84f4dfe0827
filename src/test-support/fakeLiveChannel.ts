// Stands in for the live channel in unit tests: records what a screen asks of it and lets a test deliver events to
// the handlers it installed, as one argument each (the channel's own unpacking is tested with the channel).

import { type Mock, vi } from "vitest";
import { Common } from "../app/common";
import { Http } from "../net/http";
import { Http2 } from "../net/http2";

export class FakeLive {
  readonly calls: string[] = [];
  online = true;
  connected = false;
  readonly handlers = new Map<string, (arg?: unknown) => void>();
  readonly connectedListeners = new Set<(recovered: boolean) => void>();
  /** Nothing is ever on its way: the outbox has tests of its own. */
  readonly outbox = {
    pending: [] as unknown[],
    onSettled: () => () => {},
    received: () => {},
    heldUntil: (): number | undefined => undefined,
  };

  connect(): void {
    this.calls.push("connect");
  }
  disconnect(): void {}
  socketConnect(): void {
    this.calls.push("socketConnect");
  }
  on(event: string, handler: (arg?: unknown) => void): void {
    this.calls.push(`on ${event}`);
    this.handlers.set(event, handler);
  }
  off(event: string): void {
    this.calls.push(`off ${event}`);
    this.handlers.delete(event);
  }
  onConnected(listener: (recovered: boolean) => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }
  webMsgHelp(o: unknown): void {
    this.calls.push(`send msgHelp ${JSON.stringify(o)}`);
  }
  webMsgChild(o: unknown): void {
    this.calls.push(`send msgChild ${JSON.stringify(o)}`);
  }
  deliver(event: string, arg?: unknown): void {
    this.handlers.get(event)?.(arg);
  }
}

/**
 * Puts a fake live channel in place and stubs what the home frame calls on failure: answers the channel and the
 * mocks of the common error handler, the session end and the reload.
 */
export function stubHomeFrame(): {
  live: FakeLive;
  login: Mock<(error: unknown) => void>;
  session: Mock<() => void>;
  reload: Mock<() => void>;
} {
  const live = new FakeLive();
  vi.spyOn(Http2, "instance").mockReturnValue(live as unknown as Http2);
  const login = vi.fn<(error: unknown) => void>();
  const session = vi.fn<() => void>();
  const reload = vi.fn<() => void>();
  vi.spyOn(Http.prototype, "login").mockImplementation(login);
  vi.spyOn(Common.prototype, "session").mockImplementation(session);
  vi.spyOn(Common.prototype, "providerDelete").mockImplementation(reload);
  return { live, login, session, reload };
}
