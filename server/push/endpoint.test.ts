import { describe, expect, it } from "vitest";
import { acceptableEndpoint } from "./notifier";

describe("push endpoints the server will send to", () => {
  it.each([
    ["https://fcm.googleapis.com/fcm/send/abc:def", true],
    ["https://updates.push.services.mozilla.com/wpush/v2/gAAA", true],
    ["https://web.push.apple.com/QGxx", true],
    ["https://wns2-par02p.notify.windows.com/w/?token=x", true],
    ["http://fcm.googleapis.com/fcm/send/abc", false],
    ["https://127.0.0.1/push", false],
    ["https://localhost:8443/push", false],
    ["https://10.0.0.8/push", false],
    ["https://172.20.1.1/push", false],
    ["https://192.168.1.1/push", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://[::1]/push", false],
    ["https://[fd00::1]/push", false],
    ["https://[fe80::1]/push", false],
    ["https://[::ffff:127.0.0.1]/push", false],
    ["https://intranet/push", false],
    ["https://printer.local/push", false],
    ["https://user:pw@fcm.googleapis.com/fcm/send/x", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
    [`https://fcm.googleapis.com/${"x".repeat(1000)}`, false],
  ])("%s → %s", (endpoint, ok) => {
    expect(acceptableEndpoint(endpoint, false)).toBe(ok);
  });

  it("a receiver of one's own on loopback only when allowed", () => {
    expect(acceptableEndpoint("http://127.0.0.1:9000/push/a", true)).toBe(true);
    expect(acceptableEndpoint("http://127.0.0.1:9000/push/a", false)).toBe(false);
    expect(acceptableEndpoint("ftp://127.0.0.1/push", true)).toBe(false);
  });
});
