// Fixtures for the integration tests: the real stand-in server in a temp data dir, and a tiny recording peer
// that answers the odd ways the real server never does.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningServer, startServer } from "../server/app";
import { testNow } from "../server/test-support";

export interface StandIn {
  server: RunningServer;
  dataDir: string;
  /** Starts the server again on the same port and data, as after a restart. */
  restart(): Promise<RunningServer>;
  stop(): Promise<void>;
}

export async function startStandIn(): Promise<StandIn> {
  const dataDir = mkdtempSync(join(tmpdir(), "integration-data-"));
  let server = await startServer({ port: 0, dataDir, fresh: true, quiet: true, now: testNow() });
  let running = true;
  const standIn: StandIn = {
    get server() {
      return server;
    },
    dataDir,
    async restart() {
      if (running) await server.close();
      server = await startServer({ port: server.port, dataDir, quiet: true, now: server.clock.now() });
      running = true;
      return server;
    },
    async stop() {
      if (running) await server.close();
      running = false;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return standIn;
}

export interface Recorded {
  method: string;
  /** The raw request target, exactly as it went over the wire. */
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export interface Reply {
  status?: number;
  contentType?: string;
  /** Sent as these exact bytes when a Uint8Array. */
  body: string | Uint8Array;
}

export interface Peer {
  url: string;
  requests: Recorded[];
  close(): Promise<void>;
}

/** A plain HTTP server on a free port that records every request and answers with `reply`. */
export async function startPeer(reply: (req: Recorded) => Reply): Promise<Peer> {
  const requests: Recorded[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const recorded: Recorded = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      const r = reply(recorded);
      const headers: Record<string, string> = {};
      if (r.contentType) headers["content-type"] = r.contentType;
      res.writeHead(r.status ?? 200, headers);
      res.end(typeof r.body === "string" ? Buffer.from(r.body, "utf8") : Buffer.from(r.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
