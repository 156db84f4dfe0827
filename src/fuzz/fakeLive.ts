// Stands in for the live channel in the fuzz tests: records what a screen asks of it and delivers events to the
// handlers it installed, as one argument each (the channel's own unpacking is not under test here).

export class FakeLive {
  readonly calls: string[] = [];
  refused = false;
  readonly handlers = new Map<string, (arg?: unknown) => void>();

  connect(): void {}
  disconnect(): void {}
  socketConnect(): void {}

  on(event: string, handler: (arg?: unknown) => void): void {
    this.handlers.set(event, handler);
  }

  off(event: string): void {
    this.handlers.delete(event);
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
