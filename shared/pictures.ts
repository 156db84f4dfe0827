// Pictures in messages: what the server announces it takes, what a message carries, and a first look at a file's
// bytes (its kind and size from the header alone, before anything decodes it), shared by the client and the server.

/** What the server says, in its `pictures` live event, that it takes. */
export interface PictureTerms {
  /** Pictures one message may carry. */
  perMessage: number;
  /** Largest upload of one picture, in bytes. */
  maxBytes: number;
  /** Most pixels a picture may have before it is decoded (width × height). */
  maxPixels: number;
  /** The longest edge the server keeps; a client scales to it before sending. */
  longEdge: number;
}

/** One picture of a message, as the wire carries it: a relative address that needs the reader's own sign-in. */
export interface PictureWire {
  url: string;
  width: number;
  height: number;
  /** The small copy for the bubble (beyond the base member set; a peer may ignore it). */
  thumb?: string;
}

/** The text field of a picture message that has no words: what a peer that ignores `pictures` shows. */
export const PICTURE_TEXT = "[图片]";

/** A picture's address on the course service: `/kel/pictures/<id>`, its small copy with `/thumb` after. */
export const PICTURE_PATH = /^\/kel\/pictures\/([0-9a-f]{32})$/;

/** The client's id of one upload: as a message's client id, letters, digits and dashes. */
export const UPLOAD_ID = /^[A-Za-z0-9-]{1,64}$/;

export type PictureKind = "jpeg" | "png" | "webp" | "heic";

export const PICTURE_TYPES: Record<Exclude<PictureKind, "heic">, string> = {
  jpeg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
};

const HEIF_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"]);

function ascii(bytes: Uint8Array, start: number, end: number): string {
  let s = "";
  for (let i = start; i < end && i < bytes.length; i++) s += String.fromCharCode(bytes[i] as number);
  return s;
}

/** The picture kind by the first bytes, whatever the name says; undefined for anything else (SVG and text too). */
export function pictureKind(bytes: Uint8Array): PictureKind | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return "jpeg";
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === "\x89PNG\r\n\x1a\n") return "png";
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 12) === "WEBP") return "webp";
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === "ftyp" && HEIF_BRANDS.has(ascii(bytes, 8, 12))) return "heic";
  return undefined;
}

const u16 = (b: Uint8Array, at: number) => ((b[at] as number) << 8) | (b[at + 1] as number);
const u16le = (b: Uint8Array, at: number) => (b[at] as number) | ((b[at + 1] as number) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] as number) << 16);
const u32 = (b: Uint8Array, at: number) => u16(b, at) * 65536 + u16(b, at + 2);

/**
 * Width and height as the header states them (before any turn by the orientation tag), so a pixel bomb is
 * refused before it is decoded; undefined when the header does not say (then decoding decides).
 */
export function headerSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const kind = pictureKind(bytes);
  if (kind === "png" && bytes.length >= 24 && ascii(bytes, 12, 16) === "IHDR") {
    return { width: u32(bytes, 16), height: u32(bytes, 20) };
  }
  if (kind === "webp" && bytes.length >= 30) {
    const chunk = ascii(bytes, 12, 16);
    if (chunk === "VP8X") return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
    if (chunk === "VP8 " && bytes.length >= 30)
      return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
    if (chunk === "VP8L" && bytes.length >= 25) {
      const b = bytes;
      const bits = (b[21] as number) | ((b[22] as number) << 8) | ((b[23] as number) << 16) | ((b[24] as number) << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    return undefined;
  }
  if (kind === "jpeg") {
    let at = 2;
    while (at + 9 < bytes.length) {
      if (bytes[at] !== 0xff) return undefined;
      const marker = bytes[at + 1] as number;
      if (marker === 0xff) {
        at++;
        continue;
      }
      const length = u16(bytes, at + 2);
      // Start of frame (baseline, progressive, lossless…), not DHT (C4), JPG (C8) or DAC (CC).
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { width: u16(bytes, at + 7), height: u16(bytes, at + 5) };
      }
      if (marker === 0xda || length < 2) return undefined;
      at += 2 + length;
    }
  }
  return undefined;
}

/** Why a picture is not taken, as both sides name it; the client shows each as a text of its own. */
export type PictureRefusal = "type" | "heic" | "size" | "pixels" | "unreadable" | "count" | "quota" | "refused";
