// 6. A homework photo: the time to prepare a 12-megapixel phone photo (decode, turn upright, scale to 2,048 px,
// encode) in the slowed page, keystrokes in the composer while photos are being prepared beside keystrokes while
// nothing is, and the bytes that go over the network for the sample photo (and what the server keeps).

import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { AdminClient } from "../server/admin-client";
import { phonePhoto } from "../server/pictureFixtures";
import { percentile, type Row, stats } from "./table";

const PREPARES = 5;
const KEYSTROKES = 30;
/** Photos chosen at once while typing, prepared one after the other. */
const WHILE_TYPING = 9;

/** The library the same work could be done with, measured beside ours; it is not part of the client. */
export const LIBRARY_FILE = createRequire(import.meta.url).resolve(
  "browser-image-compression/dist/browser-image-compression.js",
);

/**
 * The same preparation with the library (its worker, 2,048 px, quality 0.82, JPEG), in the same page: its time,
 * its bytes, and whether its result is upright (portrait, as the phone was held).
 */
async function withLibrary(page: Page, photo: Buffer): Promise<{ times: number[]; bytes: number; upright: boolean }> {
  await page.addScriptTag({ url: "/bench-floor/browser-image-compression.js" });
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.type = "file";
    input.id = "bench-library-file";
    input.hidden = true;
    document.body.append(input);
  });
  await page.locator("#bench-library-file").setInputFiles({ name: "IMG.jpg", mimeType: "image/jpeg", buffer: photo });
  const times: number[] = [];
  let last = { bytes: 0, upright: false };
  for (let i = 0; i < PREPARES; i++) {
    const run = await page.evaluate(async () => {
      const file = (document.getElementById("bench-library-file") as HTMLInputElement).files?.[0] as File;
      const compress = (window as unknown as { imageCompression: (f: File, o: object) => Promise<Blob> })
        .imageCompression;
      const start = performance.now();
      const out = await compress(file, {
        maxWidthOrHeight: 2048,
        initialQuality: 0.82,
        fileType: "image/jpeg",
        useWebWorker: true,
        libURL: `${location.origin}/bench-floor/browser-image-compression.js`,
      });
      const took = performance.now() - start;
      const bitmap = await createImageBitmap(out);
      const upright = bitmap.height > bitmap.width;
      bitmap.close();
      return { took, bytes: out.size, upright };
    });
    times.push(run.took);
    last = run;
  }
  return { times, ...last };
}

const attach = (page: Page) => page.locator("input[data-attach-pictures]");

/** Chooses `count` copies of the photo through the composer's attach control. */
async function choose(page: Page, photo: Buffer, count: number): Promise<void> {
  const files = Array.from({ length: count }, (_, i) => ({
    name: `IMG_${i}.jpg`,
    mimeType: "image/jpeg",
    buffer: photo,
  }));
  await attach(page).setInputFiles(files);
}

/**
 * Milliseconds from the attach input's change (the choice, once the files are in the page) until the top preview
 * shows `count` prepared pictures, drawn.
 */
function previewsReady(page: Page, count: number): Promise<number> {
  return page.evaluate(
    (n) =>
      new Promise<number>((resolve) => {
        let start = performance.now();
        document.querySelector("input[data-attach-pictures]")?.addEventListener(
          "change",
          () => {
            start = performance.now();
          },
          { once: true, capture: true },
        );
        const check = () => {
          const screens = document.querySelectorAll('[data-screen="picture-preview"]');
          const top = screens[screens.length - 1];
          const drawn = top
            ? [...top.querySelectorAll("img")].filter((img) => img.complete && img.naturalWidth > 0)
            : [];
          if (drawn.length >= n) resolve(performance.now() - start);
          else requestAnimationFrame(check);
        };
        check();
      }),
    count,
  );
}

/** Whether a preview is still preparing a picture. */
function stillPreparing(page: Page): Promise<boolean> {
  return page.evaluate(() => document.querySelector('[data-screen="picture-preview"] [role="status"]') !== null);
}

async function closePreviews(page: Page): Promise<void> {
  while ((await page.locator('[data-screen="picture-preview"]').count()) > 0) {
    await page
      .getByRole("button", { name: /^(?:取消|Cancel)$/ })
      .last()
      .tap();
  }
}

/** Keystrokes, each waited for until painted; with `busy`, only those pressed and painted while a photo is prepared. */
async function typeKeys(page: Page, count: number, busy?: () => Promise<void>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; out.length < count && i < count * 4; i++) {
    if (busy) await busy();
    const start = await page.evaluate(() => window.__bench.keys.length);
    await page.keyboard.press(String.fromCharCode(97 + (i % 26)));
    await page.waitForFunction((n) => window.__bench.keys.length >= n, start + 1);
    const took = await page.evaluate((at) => window.__bench.keys[at] as number, start);
    if (!busy || (await stillPreparing(page))) out.push(took);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
  }
  return out;
}

/**
 * `open` opens the short conversation in `page` (false without one); the composer then holds the focus for the
 * keystrokes, and the preview screens lie over it without taking the focus.
 */
export async function photoRows(
  page: Page,
  open: () => Promise<boolean>,
  server: { url: string; adminKey: string; student: string },
): Promise<Row[]> {
  const photo = await phonePhoto();
  if (!(await open()) || (await attach(page).count()) === 0) {
    return [{ figure: "6 prepare a 12 MP photo", unit: "ms", note: "n/a: no attach control in this build" }];
  }
  const textbox = page.locator("textarea").first();
  await textbox.tap();

  const prepares: number[] = [];
  for (let i = 0; i < PREPARES; i++) {
    const ready = previewsReady(page, 1);
    await choose(page, photo, 1);
    prepares.push(await ready);
    await closePreviews(page);
  }

  await textbox.tap();
  // More photos chosen whenever the last are done, so every key counted is pressed while one is prepared.
  const keepBusy = async () => {
    if (await stillPreparing(page)) return;
    await choose(page, photo, WHILE_TYPING);
    await page.waitForSelector('[data-screen="picture-preview"] [role="status"]', { state: "attached" });
    await textbox.focus();
  };
  // The preview would cover the composer, so its keys would paint nothing to see: it is made invisible (it still
  // lays out and draws its pictures as they come), and the composer shows what is typed, as without photos.
  const hidden = await page.addStyleTag({
    content: '[data-screen="picture-preview"] { visibility: hidden !important; }',
  });
  // In turns, so the machine's load weighs on both alike.
  const quiet: number[] = [];
  const busy: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The closed previews' frames are drawn before the quiet keys begin.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 500)));
    quiet.push(...(await typeKeys(page, KEYSTROKES / 3)));
    busy.push(...(await typeKeys(page, KEYSTROKES / 3, keepBusy)));
    await page.waitForFunction(
      () => document.querySelector('[data-screen="picture-preview"] [role="status"]') === null,
    );
    await hidden.evaluate((el) => {
      (el as Element).setAttribute("media", "not all");
    });
    await closePreviews(page);
    await hidden.evaluate((el) => (el as Element).removeAttribute("media"));
    await textbox.focus();
  }
  await hidden.evaluate((el) => (el as Element).remove());

  const library = await withLibrary(page, photo);

  // The photo sent: the bytes of its upload (the prepared picture the preview shows), and what the server keeps.
  await textbox.tap();
  await choose(page, photo, 1);
  await previewsReady(page, 1);
  const sent = await page.evaluate(async () => {
    const img = document.querySelector('[data-screen="picture-preview"] img') as HTMLImageElement;
    return (await (await fetch(img.src)).blob()).size;
  });
  const uploaded = page.waitForResponse(
    (r) => r.request().method() === "PUT" && r.url().includes("/kel/pictures/") && r.status() === 201,
  );
  await page.getByRole("button", { name: /^(?:发送|Send)[（(]1[）)]$/ }).tap();
  await uploaded;
  const admin = new AdminClient(server.url, server.adminKey);
  const kept = (await admin.pictures(server.student)).pictures.at(-1);

  return [
    {
      figure: "6 prepare a 12 MP photo (choice to preview)",
      unit: "ms",
      value: stats(prepares),
      note: "decoded upright, scaled to 2,048 px and encoded in a worker",
    },
    {
      figure: "6 the same with browser-image-compression (not shipped)",
      unit: "ms",
      value: stats(library.times),
      floor: stats(prepares),
      note: `its worker, served from here; ${Math.round(library.bytes / 1024)} KiB, ${library.upright ? "upright" : "NOT upright"}; floor: ours`,
    },
    {
      figure: "6 keystroke to paint while photos are prepared p90",
      unit: "ms",
      value: percentile(busy, 90),
      floor: percentile(quiet, 90),
      budget: { on: "ratio", at: "most", limit: 1.2 },
      note: `floor: the same composer with nothing prepared; ${busy.length} keys counted, each while a photo was prepared`,
    },
    {
      figure: `6 bytes sent for the sample photo (${(photo.length / 1024).toFixed(0)} KiB, 4000 × 3000)`,
      unit: "KiB",
      value: Math.round(sent / 1024),
      floor: kept ? Math.round(kept.bytes / 1024) : undefined,
      note: `floor: what the server keeps (${kept ? `${kept.width} × ${kept.height}` : "none"})`,
    },
  ];
}
