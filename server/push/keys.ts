// The server's VAPID keys, the identity push services know it by.

import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export const VAPID_FILE = "vapid.json";

interface Vapid {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID keys: made at the first start and kept, readable by their owner only, in the data folder. */
export function vapidKeys(dataDir: string): Vapid {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    try {
      const stored = JSON.parse(readFileSync(file, "utf8")) as Partial<Vapid>;
      if (typeof stored.publicKey === "string" && typeof stored.privateKey === "string") {
        return { publicKey: stored.publicKey, privateKey: stored.privateKey };
      }
    } catch {
      // An unreadable file is replaced; devices subscribed under the old key subscribe again.
    }
  }
  const keys = generateVAPIDKeys();
  writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}
