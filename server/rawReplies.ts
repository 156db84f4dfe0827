// Replies written below the framework (a request Node could not parse, one that came too slowly, the live
// channel's refusals) carry the same security headers as every other reply; and server errors are written to the
// log within a budget per address, so one caller cannot fill it.

import { type Server as HttpServer, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "./clientAddress";
import { LineBudgets } from "./lineBudgets";
import { isLivePath, requestPath } from "./paths";

/** The security headers every reply carries, with the server's content policy. */
export function securityHeaders(csp: string): Record<string, string> {
  return {
    "x-content-type-options": "nosniff",
    "referrer-policy": "no-referrer",
    "x-frame-options": "SAMEORIGIN",
    "content-security-policy": csp,
  };
}

/**
 * Node's answer to a request it could not read (bad syntax, headers too large, too slow), with the security
 * headers and `no-store`; a connection already reset gets nothing.
 */
export function clientErrorHandler(csp: string) {
  return (err: NodeJS.ErrnoException, socket: Socket): void => {
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    const status = err.code === "ERR_HTTP_REQUEST_TIMEOUT" ? 408 : err.code === "HPE_HEADER_OVERFLOW" ? 431 : 400;
    const body = JSON.stringify({ error: STATUS_CODES[status] });
    const headers = {
      ...securityHeaders(csp),
      "cache-control": "no-store",
      "content-type": "application/json; charset=utf-8",
      "content-length": String(Buffer.byteLength(body)),
      connection: "close",
    };
    if (socket.writable) {
      const lines = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${lines.join("")}\r\n${body}`);
    }
    socket.destroy();
  };
}

/**
 * Puts the security headers on the live channel's own HTTP replies, its refusals included, which it writes
 * before any of its middleware runs. Headers set here are merged into the ones it writes.
 */
export function headLiveReplies(server: HttpServer, headers: Record<string, string>): void {
  server.prependListener("request", (req: IncomingMessage, res: ServerResponse) => {
    if (!isLivePath(requestPath(req.url ?? ""))) return;
    for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  });
}

/** Whether an error is the caller's connection going away (a request aborted part-way), not a fault of ours. */
export function isAborted(err: unknown, req?: IncomingMessage): boolean {
  const e = err as { code?: string; message?: string } | undefined;
  if (e?.code === "ECONNRESET" || e?.code === "ECONNABORTED" || e?.code === "ERR_STREAM_PREMATURE_CLOSE") return true;
  if (e?.message === "aborted") return true;
  return req !== undefined && (req.destroyed || req.socket?.destroyed === true) && !req.complete;
}

/**
 * Server errors in the log: at most `perAddress` lines a minute about one address, the rest counted in one line
 * a minute; the stack trace is written only within the budget.
 */
export class ErrorLog {
  private readonly budgets: LineBudgets;
  private readonly timer: NodeJS.Timeout;

  constructor(perAddress: number, log: (line: string) => void) {
    this.budgets = new LineBudgets(perAddress, perAddress, log, undefined, "http");
    this.timer = setInterval(() => this.budgets.flush(), 60_000);
    this.timer.unref();
  }

  line(address: string | undefined, text: string): void {
    const key = addressKey(address);
    this.budgets.line(`errors ${key}`, key, text);
  }

  close(): void {
    clearInterval(this.timer);
    this.budgets.flush(true);
  }
}
