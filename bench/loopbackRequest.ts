// One JSON request from a chosen local address (127.0.0.x), as the load benchmarks send them: each stands for a
// student on a machine of her own, or a class behind one school network.

import { type Agent, request } from "node:http";

export interface LoopbackReply {
  status: number;
  body: string;
}

type Options = {
  method: string;
  from: string;
  headers: Record<string, string>;
  body?: unknown;
  agent?: Agent;
  timeoutMs: number;
};

/** A kept-alive connection the server closed just as the request went out on it: the server never read it. */
class StaleConnection extends Error {}

/** Tries a request that met a stale kept-alive connection once more, on a new one, as browsers do. */
export async function requestFrom(url: string, opts: Options): Promise<LoopbackReply> {
  try {
    return await requestOnce(url, opts);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    return requestOnce(url, opts);
  }
}

function requestOnce(url: string, opts: Options): Promise<LoopbackReply> {
  const text = opts.body === undefined ? undefined : JSON.stringify(opts.body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: opts.method,
        localAddress: opts.from,
        agent: opts.agent ?? false,
        headers: {
          ...opts.headers,
          ...(text === undefined
            ? {}
            : { "content-type": "application/json", "content-length": String(Buffer.byteLength(text)) }),
        },
      },
      (res) => {
        let out = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => {
          out += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: out }));
      },
    );
    req.setTimeout(opts.timeoutMs, () => req.destroy(new Error("timed out")));
    req.on("error", (error: NodeJS.ErrnoException) => {
      reject(req.reusedSocket && error.code === "ECONNRESET" ? new StaleConnection(error.message) : error);
    });
    req.end(text);
  });
}
