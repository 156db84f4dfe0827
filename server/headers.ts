import type { IncomingMessage } from "node:http";
import type { FastifyInstance } from "fastify";
import { isLoopback } from "./clientAddress";
import { isAdminPath, isKelPath, requestPath } from "./paths";

/**
 * The content policy of every reply. Scripts only from this origin, never inline; styles also inline (React's
 * style attributes, the toast and picker styles injected at run time); pictures and videos from here, from
 * http(s) addresses (arrangements carry such addresses) and as data:/blob: (pictures made in the page, the saved
 * media file); connections to this origin and its live channel, to http(s) for saving a photo or video, and to
 * blob: (a message picture is saved from its local copy);
 * frames (the privacy page) and workers from this origin and blob:; no plug-ins; no page elsewhere may frame it.
 */
export const DEFAULT_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob: http: https:",
  "font-src 'self' data:",
  "connect-src 'self' blob: ws: wss: http: https:",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'self'",
].join("; ");

const STATIC_HEADERS = {
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "x-frame-options": "SAMEORIGIN",
};

export interface HeaderOptions {
  csp: string;
  /** Whether the admin side answers other machines too. */
  adminRemote: boolean;
  /** The client's address of a request (`ClientAddresses.of`); the TCP peer's when not given. */
  addressOf?: (req: IncomingMessage) => string;
}

/**
 * Security headers on every reply, errors and not-found included, and the admin side kept to this machine.
 * The live channel's own HTTP replies are headed in `Live`.
 */
export function registerHeaders(app: FastifyInstance, opts: HeaderOptions): void {
  const addressOf = opts.addressOf ?? ((req: IncomingMessage) => req.socket.remoteAddress ?? "");
  app.addHook("onRequest", async (req, reply) => {
    // The path as the router reads it, and the matched route too, so no spelling of the path slips past.
    const path = requestPath(req.url);
    const admin = isAdminPath(path) || isAdminPath(req.routeOptions.url ?? "");
    reply.headers({ ...STATIC_HEADERS, "content-security-policy": opts.csp });
    // Replies that carry a token or the school's data are never kept by a browser or a proxy.
    if (isKelPath(path) || admin) reply.header("cache-control", "no-store");
    if (admin && !opts.adminRemote && !isLoopback(addressOf(req.raw))) {
      return reply.code(403).send({ error: "the admin side answers only on this machine" });
    }
  });
}

/** The headers of the live channel's plain HTTP replies (its handshake and refusals). */
export const LIVE_HEADERS: Record<string, string> = {
  "x-content-type-options": "nosniff",
  "cache-control": "no-store",
};
