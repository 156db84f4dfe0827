// Pictures made at test time: a phone photo of 12 megapixels with its GPS position, camera serial and orientation
// tag, and the files a picture upload must refuse. Nothing is downloaded.

import sharp from "sharp";

export const PHOTO_WIDTH = 4000;
export const PHOTO_HEIGHT = 3000;

/**
 * A 12-megapixel JPEG as a phone writes it held sideways: the pixels lie landscape (4000 × 3000), the left half
 * red and the right half blue, with orientation 6 (turn 90° clockwise), so upright it is portrait with red on top.
 * A page of "handwriting" (dark strokes on noise) gives it a phone photo's size; EXIF carries GPS and a serial.
 */
export async function phonePhoto(): Promise<Buffer> {
  const w = PHOTO_WIDTH;
  const h = PHOTO_HEIGHT;
  // Low-frequency texture, scaled up, so the file is the size a real page photo is, not a flat colour's.
  const small = Buffer.alloc(400 * 300 * 3);
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let y = 0; y < 300; y++) {
    for (let x = 0; x < 400; x++) {
      const at = (y * 400 + x) * 3;
      const red = x < 200;
      const n = Math.floor(random() * 60);
      // Strokes: every few rows a dark dash, as lines of writing.
      const ink = y % 12 < 2 && random() > 0.3 ? 120 : 0;
      small[at] = Math.max(0, (red ? 220 : 30) + n - ink);
      small[at + 1] = Math.max(0, 40 + n - ink);
      small[at + 2] = Math.max(0, (red ? 30 : 220) + n - ink);
    }
  }
  return sharp(small, { raw: { width: 400, height: 300, channels: 3 } })
    .resize(w, h, { kernel: "cubic" })
    .jpeg({ quality: 92 })
    .withExif({
      IFD0: { Make: "PhoneMaker", Model: "Phone 12", Copyright: "student" },
      IFD2: { BodySerialNumber: "SN-1234567890" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "39/1 54/1 2700/100",
        GPSLongitudeRef: "E",
        GPSLongitude: "116/1 23/1 2900/100",
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** A small upright JPEG, for the cases that need a picture but not a large one. */
export function smallPhoto(color = { r: 40, g: 160, b: 60 }): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 48, channels: 3, background: color } })
    .jpeg()
    .toBuffer();
}

/** A PNG whose header says 30,000 × 30,000 (900 megapixels): the header alone must refuse it. */
export function pixelBomb(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] as number) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(30_000, 0);
  ihdr.writeUInt32BE(30_000, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    // A few bytes of deflate; a real bomb would hold gigabytes of zeros here.
    chunk("IDAT", Buffer.from([0x78, 0x9c, 0x63, 0x60, 0x00, 0x00, 0x00, 0x02, 0x00, 0x01])),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

export const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
);

/** Starts as a JPEG, is an HTML page with a script: no decoder reads it as a picture. */
export const POLYGLOT = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from("JFIF\0<html><body><script>alert(document.cookie)</script></body></html>", "latin1"),
]);

/** A text file given a picture's name. */
export const RENAMED = Buffer.from("These are my homework answers, typed, saved as answers.jpg\n".repeat(20));

/** A file over the upload limit: a JPEG header and then `bytes` of filler. */
export function oversize(bytes: number): Buffer {
  const out = Buffer.alloc(bytes, 0x41);
  out.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return out;
}
