// Makes server/media/lesson-61min.mp4 from the demo lesson video: the same 250 frames, each shown for 14.64 s,
// so the player reports a length of 61 minutes (1:01:00) without a large file. Only header fields change.
// Run: npx tsx scripts/long-video.ts

import { readFileSync, writeFileSync } from "node:fs";

const SECONDS = 3660;
const FRAME_RATE = 25; // the new video timescale: one tick per 1/25 s
const src = readFileSync(new URL("../server/media/lesson.mp4", import.meta.url));
/**
 * Edits go into a copy of equal length, so the file offsets stored in the video stay valid.
 */
const out = Buffer.from(src);

type Box = { type: string; start: number; size: number; body: number };

/**
 * Lists sibling boxes by hopping from size to size. A size counts its own 8-byte header, so
 * anything below 8 is refused; a size of 0 would loop forever.
 */
function boxes(from: number, to: number): Box[] {
  const found: Box[] = [];
  for (let at = from; at < to; ) {
    const size = out.readUInt32BE(at);
    const type = out.toString("latin1", at + 4, at + 8);
    if (size < 8) throw new Error(`bad box at ${at}`);
    found.push({ type, start: at, size, body: at + 8 });
    at += size;
  }
  return found;
}

function child(parent: Box, type: string): Box {
  const box = boxes(parent.body, parent.start + parent.size).find((b) => b.type === type);
  if (!box) throw new Error(`no ${type} in ${parent.type}`);
  return box;
}

const moov = boxes(0, out.length).find((b) => b.type === "moov");
if (!moov) throw new Error("no moov");
const mvhd = child(moov, "mvhd");
/**
 * These offsets fit version 0 boxes, whose times are 32 bits wide.
 */
const movieScale = out.readUInt32BE(mvhd.body + 12);
out.writeUInt32BE(SECONDS * movieScale, mvhd.body + 16);

const video = boxes(moov.body, moov.start + moov.size)
  .filter((b) => b.type === "trak")
  .find(
    (trak) =>
      out.toString(
        "latin1",
        child(child(trak, "mdia"), "hdlr").body + 8,
        child(child(trak, "mdia"), "hdlr").body + 12,
      ) === "vide",
  );
if (!video) throw new Error("no video track");
// Track header and edit list count in the movie's timescale, unlike the media header below, which
// has its own.
out.writeUInt32BE(SECONDS * movieScale, child(video, "tkhd").body + 20);
const elst = child(child(video, "edts"), "elst");
out.writeUInt32BE(SECONDS * movieScale, elst.body + 8);
const mdia = child(video, "mdia");
const mdhd = child(mdia, "mdhd");
out.writeUInt32BE(FRAME_RATE, mdhd.body + 12);
out.writeUInt32BE(SECONDS * FRAME_RATE, mdhd.body + 16);
const stts = child(child(child(mdia, "minf"), "stbl"), "stts");
// A single entry means one duration shared by all frames, so one number stretches the whole track.
if (out.readUInt32BE(stts.body + 4) !== 1) throw new Error("expected one stts entry");
const frames = out.readUInt32BE(stts.body + 8);
if ((SECONDS * FRAME_RATE) % frames !== 0) throw new Error("the frames do not divide the length");
// 3660 s × 25 = 91500 ticks; over 250 frames that is 366 ticks each, or 14.64 s.
out.writeUInt32BE((SECONDS * FRAME_RATE) / frames, stts.body + 12);

writeFileSync(new URL("../server/media/lesson-61min.mp4", import.meta.url), out);
console.log(`lesson-61min.mp4: ${frames} frames over ${SECONDS} s`);
