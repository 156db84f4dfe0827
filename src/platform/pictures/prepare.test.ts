/*
 * Checks the two picture decisions that need no decoding: whether a file is refused at first look,
 * and what size it is scaled to. Short hand-built headers stand in for files, and the file size is
 * passed separately, so a huge picture costs no memory here.
 */
import { describe, expect, test } from "vitest";
import { firstLook, INPUT_MAX_BYTES } from "./prepare";
import { scaledSize } from "./prepareCore";

const bytes = (...parts: (number[] | string)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Big-endian, as PNG stores its sizes: 30,000 becomes 0, 0, 117, 48.
 */
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
/**
 * The chunk length 13 covers the width, the height and the five bytes after them.
 */
const png = (w: number, h: number) =>
  bytes([0x89], "PNG\r\n\x1a\n", [0, 0, 0, 13], "IHDR", be32(w), be32(h), [8, 2, 0, 0, 0]);
/** A JPEG's start: SOI, an APP0 segment, then a baseline frame header of the given size. */
const jpeg = (w: number, h: number) =>
  bytes(
    [0xff, 0xd8, 0xff, 0xe0, 0, 16],
    "JFIF\0",
    [1, 1, 0, 0, 1, 0, 1, 0, 0],
    [0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3],
  );
const HEIC = bytes([0, 0, 0, 0x18], "ftypheic", [0, 0, 0, 0], "mif1heic");
const terms = { maxPixels: 50_000_000 };

describe("the first look at a chosen file, before anything decodes it", () => {
  test.each([
    ["a 12-megapixel JPEG", jpeg(4000, 3000), 3_000_000, undefined],
    ["a JPEG of 51 megapixels", jpeg(8500, 6000), 3_000_000, "pixels"],
    ["a PNG of 30,000 × 30,000", png(30_000, 30_000), 5_000, "pixels"],
    ["a screenshot PNG", png(1080, 2400), 400_000, undefined],
    ["an empty file", new Uint8Array(), 0, "unreadable"],
    ["a file larger than any photo", jpeg(4000, 3000), INPUT_MAX_BYTES + 1, "size"],
    ["an SVG", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>"), 42, "type"],
    ["a text file named .jpg", bytes("my answers"), 10, "type"],
    ["a HEIC photo: decoding decides", HEIC, 2_000_000, "heic?"],
  ])("%s", (_name, head, size, expected) => {
    // Order matters: the oversized file has a valid JPEG header, yet answers "size" because length
    // is checked before kind.
    expect(firstLook(head, size, terms)).toBe(expected);
  });
});

describe("the size a picture is scaled to", () => {
  test.each([
    [4000, 3000, 2048, { width: 2048, height: 1536 }],
    [3000, 4000, 2048, { width: 1536, height: 2048 }],
    [1080, 2400, 2048, { width: 922, height: 2048 }],
    [800, 600, 2048, { width: 800, height: 600 }],
    [30_000, 1, 2048, { width: 2048, height: 1 }],
  ])("%i × %i at %i", (w, h, edge, expected) => {
    // For 1080 × 2400 the scale is 2048 / 2400, so 921.6 rounds to 922; 30,000 × 1 would round to
    // height 0 and is held at 1.
    expect(scaledSize(w, h, edge)).toEqual(expected);
  });
});
