import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Fastify from "fastify";
import { clientVersion, registerWeb, repoDir } from "./web";

export interface StartOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  dataDir: string;
  clientDir?: string;
  adminKey?: string;
  demoPassword?: string;
  fresh?: boolean;
  quiet?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  adminKey: string;
  demo: { name: string; password: string; otherName: string; otherPassword: string };
  close(): Promise<void>;
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const host = opts.host ?? "127.0.0.1";
  mkdirSync(opts.dataDir, { recursive: true });
  const app = Fastify({ logger: false });
  const version = clientVersion();
  await registerWeb(app, opts.clientDir ?? join(repoDir, "dist"), () => ({
    version,
    iosAddress: "",
    androidAddress: "",
    mandatory: true,
    updateContent: [],
  }));
  await app.listen({ port: opts.port ?? 8080, host });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : (opts.port ?? 8080);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    adminKey: opts.adminKey ?? "",
    demo: { name: "李小明", password: opts.demoPassword ?? "demo1234", otherName: "王芳", otherPassword: "demo1234" },
    close: () => app.close(),
  };
}
