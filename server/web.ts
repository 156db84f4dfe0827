import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { VersionFile } from "../shared/admin";

export const serverDir = dirname(fileURLToPath(import.meta.url));
export const repoDir = resolve(serverDir, "..");

/** The client's own version, from package.json, which the version file names until the admin publishes another. */
export function clientVersion(): string {
  const pkg = JSON.parse(readFileSync(join(repoDir, "package.json"), "utf8")) as { version?: unknown };
  return typeof pkg.version === "string" ? pkg.version : "0.0.0";
}

const API_PREFIXES = ["/kel/", "/admin/", "/sd/", "/media/", "/uploads/"];
/** The school console, a page of its own in the built client's folder. */
export const CONSOLE_PATH = "/console/";

/**
 * The built client at `/`, demo media at `/media/`, and the web content under `/sd/`.
 * Unknown GET paths outside the API and asset prefixes fall back to the client's index.html,
 * so a reload on any in-app address still starts the client.
 */
export async function registerWeb(
  app: FastifyInstance,
  clientDir: string,
  versionFile: () => VersionFile,
): Promise<void> {
  const privacyPage = readFileSync(join(serverDir, "web", "sd.html"), "utf8");

  app.get("/sd/sd.json", async (_req, reply) => {
    reply.header("cache-control", "no-cache").type("application/json; charset=utf-8");
    return JSON.stringify(versionFile());
  });
  app.get("/sd/sd.html", async (_req, reply) => {
    reply.header("cache-control", "no-cache").type("text/html; charset=utf-8");
    return privacyPage;
  });

  await app.register(fastifyStatic, {
    root: join(serverDir, "media"),
    prefix: "/media/",
    decorateReply: false,
    index: false,
    wildcard: true,
  });

  const hasClient = existsSync(join(clientDir, "index.html"));
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: clientDir,
      prefix: "/",
      wildcard: true,
      index: ["index.html"],
      // The page, the service worker and the manifest are revalidated every time, so a new build is picked up at
      // the next start or update check; everything else keeps the library's default.
      setHeaders: (reply, path) => {
        if (/(^|[\\/])(sw\.js|manifest\.webmanifest|[^\\/]*\.html)$/.test(path))
          reply.header("cache-control", "no-cache");
      },
    });
  }

  app.get(CONSOLE_PATH.slice(0, -1), async (_req, reply) => reply.redirect(CONSOLE_PATH));

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0] ?? "/";
    const isAsset = /\.[a-z0-9]+$/i.test(path);
    const isApi = API_PREFIXES.some((p) => path.startsWith(p));
    if ((req.method === "GET" || req.method === "HEAD") && !isApi && !isAsset && hasClient) {
      // The client's index.html must never be cached stale, or a new build would not be picked up.
      reply.header("cache-control", "no-cache");
      return reply.sendFile("index.html", clientDir);
    }
    if (path.startsWith("/kel/")) return reply.code(404).send([{ data: 0, error: "not found" }]);
    return reply.code(404).send({ error: "not found" });
  });
}
