// A push service of our own on loopback, for tests: it hands out device subscriptions (each with its own keys),
// receives what the server sends to them, decrypts it as the device would, and answers as told.

import { createECDH, randomBytes } from "node:crypto";
import { createServer, type IncomingHttpHeaders } from "node:http";
import { createRequire } from "node:module";
import type { AddressInfo } from "node:net";

const ece = createRequire(import.meta.url)("http_ece") as {
  decrypt(buffer: Buffer, params: { version: string; privateKey: unknown; authSecret: string }): Buffer;
};

export interface Received {
  device: string;
  headers: IncomingHttpHeaders;
  payload: Record<string, unknown>;
}

export interface Device {
  id: string;
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
}

export class PushReceiver {
  readonly received: Received[] = [];
  /** Status answers to give next, per device, before the default 201. */
  private readonly answers = new Map<string, number[]>();
  private readonly keys = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: string }>();
  private waiters: (() => void)[] = [];
  /** Devices whose sends are never answered, and how many of them are held now. */
  private readonly hanging = new Set<string>();
  held = 0;
  /** The size of every encrypted body received. */
  readonly sizes: number[] = [];
  private readonly server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const id = decodeURIComponent((req.url ?? "").replace(/^\/push\//, ""));
      if (this.hanging.has(id)) {
        this.held++;
        req.socket.once("close", () => this.held--);
        return;
      }
      this.sizes.push(Buffer.concat(chunks).length);
      const device = this.keys.get(id);
      const planned = this.answers.get(id)?.shift();
      const status = !device ? 410 : (planned ?? 201);
      if (device && status === 201) {
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: "aes128gcm",
          privateKey: device.ecdh,
          authSecret: device.auth,
        });
        this.received.push({ device: id, headers: req.headers, payload: JSON.parse(plain.toString("utf8")) });
        for (const w of this.waiters.splice(0)) w();
      }
      res.writeHead(status).end();
    });
  });
  url = "";

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    return closed;
  }

  /** Sends to the device are never answered from now on. */
  hang(id: string): void {
    this.hanging.add(id);
  }

  /** A new device's subscription, with the keys a browser would make for it. */
  device(id: string): Device {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16).toString("base64url");
    this.keys.set(id, { ecdh, auth });
    return {
      id,
      subscription: {
        endpoint: `${this.url}/push/${encodeURIComponent(id)}`,
        keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth },
      },
    };
  }

  /** The push service forgets the device: what is sent to it from now on is answered 410. */
  forget(id: string): void {
    this.keys.delete(id);
  }

  /** The next sends to the device are answered with these statuses. */
  answer(id: string, ...statuses: number[]): void {
    this.answers.set(id, [...(this.answers.get(id) ?? []), ...statuses]);
  }

  of(device: string): Record<string, unknown>[] {
    return this.received.filter((r) => r.device === device).map((r) => r.payload);
  }

  /** The host of the receiver's address, for a subscription that names it otherwise. */
  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** Settles once `n` notifications in all have arrived. */
  async count(n: number): Promise<void> {
    while (this.received.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}
