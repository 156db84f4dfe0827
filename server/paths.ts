// One reading of a request's path for every decision made on it: the rate limits, the security headers, the admin
// side's lock and the router. The router decodes percent-escapes, so a check of the raw text would let
// `/%6Bel/…` past what `/kel/…` meets; paths that could be read two ways are refused before anything else.

import type { FastifyInstance } from "fastify";

/** Characters a path never needs to escape (RFC 3986's unreserved ones). */
const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** The path part of a request target, as the router cuts it: up to `?` or `#`. */
function rawPath(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

/**
 * The request's path with escapes of plain characters decoded, as the router reads it. `/%6Bel/getChild` is
 * `/kel/getChild` here too; escapes of anything else (`%2F`, `%20`, non-ASCII) stay as they are.
 */
export function requestPath(url: string): string {
  return rawPath(url).replace(/%([0-9A-Fa-f]{2})/g, (escaped, hex: string) => {
    const c = String.fromCharCode(Number.parseInt(hex, 16));
    return UNRESERVED.test(c) ? c : escaped;
  });
}

/** Why a path is refused, or undefined for one that reads only one way. */
export function ambiguousPath(url: string): string | undefined {
  const path = rawPath(url);
  // Absolute-form targets (`http://host/kel/…`) and anything else not starting at the root.
  if (!path.startsWith("/")) return "the path must start with /";
  if (path !== requestPath(url)) return "the path escapes plain characters";
  if (path.split("/").some((segment) => segment === "." || segment === "..")) return "the path has dot segments";
  return undefined;
}

/** Under the course service's REST interface (the live channel's own path included). */
export const isKelPath = (path: string) => path.startsWith("/kel/");

/** The live channel's path, which its own server answers before any route. */
export const isLivePath = (path: string) => path === "/kel/socket.io" || path.startsWith("/kel/socket.io/");

export const isAdminPath = (path: string) => path === "/admin" || path.startsWith("/admin/");

/** Refuses, before any other hook but the headers', a path that the router would read otherwise than the checks. */
export function registerPaths(app: FastifyInstance): void {
  app.addHook("onRequest", async (req, reply) => {
    const why = ambiguousPath(req.url);
    if (why === undefined) return;
    const body = isKelPath(requestPath(req.url)) ? [{ data: 0, error: why }] : { error: why };
    return reply.code(400).send(body);
  });
}
