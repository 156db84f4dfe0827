/**
 * Draws every picture and media file the client and the demo school ship with, and writes
 * them into the repository. Nothing is downloaded; the outputs are committed.
 *
 * Rerun (no npm script needed):
 *   npx tsx scripts/make-assets.ts            # every asset
 *   npx tsx scripts/make-assets.ts teacher    # only assets whose name contains "teacher"
 *
 * PNGs and the GIF are drawn here with pngjs and gifenc. /usr/bin/ffmpeg (or the one named by
 * FFMPEG) only encodes the JPEG photos and the lesson video. The output is deterministic: a file
 * whose bytes would not change is left alone, and every file is reported as written or unchanged.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";

/**
 * Taken from the script's own location, so the assets land in the repository whatever directory
 * the command is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Without the variable and without a binary at the fixed path, the bare name leaves the search to
 * PATH.
 */
const FFMPEG = process.env.FFMPEG ?? (existsSync("/usr/bin/ffmpeg") ? "/usr/bin/ffmpeg" : "ffmpeg");
const CJK_FONT = "/usr/share/fonts/truetype/wqy/wqy-microhei.ttc";

// gifenc ships no type declarations; this is the part of its API we use.
interface GifEncoder {
  writeFrame(
    index: Uint8Array,
    width: number,
    height: number,
    opts: { palette?: number[][]; delay?: number; repeat?: number; transparent?: boolean; transparentIndex?: number },
  ): void;
  finish(): void;
  bytes(): Uint8Array;
}
interface Gifenc {
  GIFEncoder(): GifEncoder;
  quantize(rgba: Uint8Array, maxColors: number): number[][];
  applyPalette(rgba: Uint8Array, palette: number[][]): Uint8Array;
}
/**
 * gifenc is loaded through `require`, and the cast is a promise the compiler cannot check: a
 * function missing from the package would show up only when `alarmGif` calls it.
 */
const gifenc = createRequire(import.meta.url)("gifenc") as Gifenc;

// ─── Colours, numbers, randomness ────────────────────────────────────────────

/** r, g, b in 0–255, alpha in 0–1. */
type RGBA = readonly [number, number, number, number];
type Pt = [number, number];

/**
 * Reads six hex digits as one number and cuts out the bytes: "#ffd7b5" gives 255, 215, 181.
 * Three-digit colours are not expanded; "#fff" would come out as 0, 15, 255.
 */
function hex(code: string, alpha = 1): RGBA {
  const n = Number.parseInt(code.replace("#", ""), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255, alpha];
}
/**
 * Replaces the alpha instead of multiplying it, so whatever transparency the colour had before is
 * lost.
 */
const alpha = (c: RGBA, a: number): RGBA => [c[0], c[1], c[2], a];
/**
 * Does not limit `t`; the gradients clamp it before calling. Channels may become fractions, which
 * are kept until `rgba8` rounds them.
 */
const mix = (a: RGBA, b: RGBA, t: number): RGBA => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
  a[3] + (b[3] - a[3]) * t,
];
/**
 * Moves towards black while keeping the colour's alpha: `t` = 0.1 leaves nine tenths of each
 * channel. `lighter` does the same towards white.
 */
const darker = (c: RGBA, t: number) => mix(c, [0, 0, 0, c[3]], t);
const lighter = (c: RGBA, t: number) => mix(c, [255, 255, 255, c[3]], t);
const clamp01 = (v: number) => Math.min(Math.max(v, 0), 1);
/**
 * Rises from 0 at `e0` to 1 at `e1` with flat ends, and is 0.5 halfway. The two edges must differ,
 * or the division has no meaning.
 */
const smoothstep = (e0: number, e1: number, v: number) => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
const deg = (d: number) => (d * Math.PI) / 180;
const WHITE = hex("#ffffff");
const CLEAR: RGBA = [0, 0, 0, 0];

type Rng = () => number;
/** Seeded generator (mulberry32), so every run draws the same "random" strokes. */
function seeded(seed: number): Rng {
  // The state is held as an unsigned 32-bit number and wraps around. Dividing the result by 2^32
  // keeps the output from 0 up to but not including 1, which `pick` relies on.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * Uses up one draw. Adding, removing or reordering calls that share a generator therefore changes
 * everything drawn after them in the same picture.
 */
const between = (r: Rng, lo: number, hi: number) => lo + (hi - lo) * r();
/**
 * Because `r()` stays below 1, the index stays inside the list. The list must not be empty, and
 * changing its length changes what the same seed picks.
 */
const pick = <T>(r: Rng, items: readonly T[]): T => items[Math.floor(r() * items.length)];

// ─── Affine transforms ───────────────────────────────────────────────────────

/** [a, b, c, d, e, f]: x' = a·x + c·y + e, y' = b·x + d·y + f. */
type Mat = readonly [number, number, number, number, number, number];
const IDENTITY: Mat = [1, 0, 0, 1, 0, 0];
/** m after n: apply n first, then m. */
function compose(m: Mat, n: Mat): Mat {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}
/**
 * Reads from the outside in: the last matrix given is the first to touch a point.
 * `chain(translate(…), rotate(…))` turns a shape about the origin and then moves it into place.
 */
const chain = (...ms: Mat[]): Mat => ms.reduce(compose, IDENTITY);
const translate = (x: number, y: number): Mat => [1, 0, 0, 1, x, y];
const scale = (sx: number, sy = sx): Mat => [sx, 0, 0, sy, 0, 0];
/**
 * Moves the centre to the origin, turns, and moves it back, so (cx, cy) stays put. With y pointing
 * down, a positive angle turns clockwise on the picture.
 */
function rotate(angle: number, cx = 0, cy = 0): Mat {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return chain(translate(cx, cy), [c, s, -s, c, 0, 0], translate(-cx, -cy));
}
/**
 * The canvas uses this to carry pixels back into a shape's own coordinates. The matrix must not
 * flatten the plane: a scale of 0 makes `det` 0 and the result useless.
 */
function invert(m: Mat): Mat {
  const det = m[0] * m[3] - m[1] * m[2];
  const a = m[3] / det;
  const b = -m[1] / det;
  const c = -m[2] / det;
  const d = m[0] / det;
  return [a, b, c, d, -(a * m[4] + c * m[5]), -(b * m[4] + d * m[5])];
}
const apply = (m: Mat, x: number, y: number): Pt => [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];

// ─── Shapes ──────────────────────────────────────────────────────────────────
// A shape is a bounding box and an inside test; the canvas samples the test several times per
// pixel, which gives anti-aliased edges for any combination of shapes.

interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}
/**
 * The box must hold every point the test accepts, because the canvas samples nowhere else. A box
 * that is too large only costs time, while one too small cuts the shape off.
 */
interface Shape {
  readonly box: Box;
  inside(x: number, y: number): boolean;
}

/**
 * Starts from an inverted infinite box so that the first point sets all four sides. With no points
 * at all the box stays inverted.
 */
function boundsOf(points: readonly Pt[], pad = 0): Box {
  let x0 = Number.POSITIVE_INFINITY;
  let y0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let y1 = Number.NEGATIVE_INFINITY;
  for (const [x, y] of points) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return { x0: x0 - pad, y0: y0 - pad, x1: x1 + pad, y1: y1 + pad };
}
const corners = (b: Box): Pt[] => [
  [b.x0, b.y0],
  [b.x1, b.y0],
  [b.x0, b.y1],
  [b.x1, b.y1],
];

function circle(cx: number, cy: number, r: number): Shape {
  const r2 = r * r;
  return {
    box: { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
    inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r2,
  };
}

/**
 * Both radii are divisors, so neither may be 0.
 */
function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    box: { x0: cx - rx, y0: cy - ry, x1: cx + rx, y1: cy + ry },
    inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  };
}

function rect(x: number, y: number, w: number, h: number): Shape {
  return {
    box: { x0: x, y0: y, x1: x + w, y1: y + h },
    inside: (px, py) => px >= x && px <= x + w && py >= y && py <= y + h,
  };
}

function roundRect(x: number, y: number, w: number, h: number, r: number): Shape {
  return {
    box: { x0: x, y0: y, x1: x + w, y1: y + h },
    inside(px, py) {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      // `qx` and `qy` measure how far the point lies beyond the centre of the nearest corner arc,
      // and are 0 along the straight sides. For a 512 square with radius 112, (10, 10) gives 102
      // and 102; 20808 exceeds 12544, so that point is outside. A radius of 0 leaves a plain
      // rectangle.
      const qx = Math.max(x + r - px, px - (x + w - r), 0);
      const qy = Math.max(y + r - py, py - (y + h - r), 0);
      return qx * qx + qy * qy <= r * r;
    },
  };
}

/** Signed distance to a rounded rectangle (negative inside); used for soft shadows. */
function roundRectDistance(x: number, y: number, w: number, h: number, r: number) {
  const cx = x + w / 2;
  const cy = y + h / 2;
  return (px: number, py: number) => {
    // Folds the plane into one quarter around the centre. The `hypot` part counts outside the
    // inner rectangle, the `min` part inside it. For a sheet of 800 by 1130 with radius 6, the
    // centre gives -394 - 6 = -400, the distance to the nearer sides.
    const qx = Math.abs(px - cx) - (w / 2 - r);
    const qy = Math.abs(py - cy) - (h / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function polygon(points: readonly Pt[]): Shape {
  return {
    box: boundsOf(points),
    inside(x, y) {
      let odd = false;
      // Counts the edges that a ray to the right crosses; an odd count means inside. `j` trails
      // `i` by one and starts at the last point, so the outline closes itself.
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        // One end must be above `y` and the other not, so a corner shared by two edges is not
        // counted twice. Level edges fail this test, which keeps `yj - yi` from being 0 in the
        // division.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) odd = !odd;
      }
      return odd;
    },
  };
}

/** A leaf: the lens between tips a and b, `bulge` wide on each side of the chord. */
function lens(a: Pt, b: Pt, bulge: number): Shape {
  // The leaf is where two equal circles overlap, their centres lying on opposite sides of the
  // chord. With `half` 4 and `bulge` 2 the radius is 20 / 4 = 5 and each centre sits 3 away from
  // the chord: the arc rises 5 - 3 = 2 and passes through both tips. The tips must differ and the
  // bulge must not be 0.
  const half = Math.hypot(b[0] - a[0], b[1] - a[1]) / 2;
  const radius = (half * half + bulge * bulge) / (2 * bulge);
  const off = radius - bulge;
  // (nx, ny) is the unit vector at right angles to the chord, since `half` is half the chord's
  // length.
  const nx = -(b[1] - a[1]) / (2 * half);
  const ny = (b[0] - a[0]) / (2 * half);
  const mx = (a[0] + b[0]) / 2;
  const my = (a[1] + b[1]) / 2;
  const one = circle(mx + nx * off, my + ny * off, radius);
  const two = circle(mx - nx * off, my - ny * off, radius);
  return {
    // The arcs can reach past the four extreme points, so pad by the bulge.
    box: boundsOf([a, b, [mx + nx * bulge, my + ny * bulge], [mx - nx * bulge, my - ny * bulge]], bulge),
    inside: (x, y) => one.inside(x, y) && two.inside(x, y),
  };
}

/** Polylines drawn with a round pen of the given width (a single point is a dot). */
function strokes(lines: readonly (readonly Pt[])[], width: number): Shape {
  const h = width / 2;
  const h2 = h * h;
  // Flat list with four numbers per segment: start x, start y, end x, end y. The loop in `inside`
  // steps by 4 and depends on that layout.
  const segs: number[] = [];
  for (const line of lines) {
    // A lone point becomes a segment of length 0, which the round pen turns into a dot. The loop
    // below adds nothing for such a line.
    if (line.length === 1) segs.push(line[0][0], line[0][1], line[0][0], line[0][1]);
    for (let i = 1; i < line.length; i++) segs.push(line[i - 1][0], line[i - 1][1], line[i][0], line[i][1]);
  }
  return {
    box: boundsOf(lines.flat(), h),
    inside(x, y) {
      for (let i = 0; i < segs.length; i += 4) {
        const ax = segs[i];
        const ay = segs[i + 1];
        const bx = segs[i + 2];
        const by = segs[i + 3];
        // A cheap rejection by the segment's own padded box. This test runs for each sample of a
        // pixel, and most glyphs have many segments.
        if (
          x < Math.min(ax, bx) - h ||
          x > Math.max(ax, bx) + h ||
          y < Math.min(ay, by) - h ||
          y > Math.max(ay, by) + h
        ) {
          continue;
        }
        const dx = bx - ax;
        const dy = by - ay;
        const len2 = dx * dx + dy * dy;
        // `t` is the place on the segment nearest to the point. Clamping it to 0–1 makes the ends
        // round, and a dot takes 0 because its length would divide by zero.
        const t = len2 === 0 ? 0 : clamp01(((x - ax) * dx + (y - ay) * dy) / len2);
        if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= h2) return true;
      }
      return false;
    },
  };
}
const stroke = (line: readonly Pt[], width: number) => strokes([line], width);

/**
 * The box is grown from the corners of the members' boxes, so it also covers the gaps between
 * them; the inside test sorts those out.
 */
function union(...shapes: Shape[]): Shape {
  return {
    box: boundsOf(shapes.flatMap((s) => corners(s.box))),
    inside: (x, y) => shapes.some((s) => s.inside(x, y)),
  };
}
function intersect(a: Shape, b: Shape): Shape {
  return {
    box: {
      x0: Math.max(a.box.x0, b.box.x0),
      y0: Math.max(a.box.y0, b.box.y0),
      x1: Math.min(a.box.x1, b.box.x1),
      y1: Math.min(a.box.y1, b.box.y1),
    },
    inside: (x, y) => a.inside(x, y) && b.inside(x, y),
  };
}
/**
 * Cutting can only take away, so the box of `a` still covers what is left.
 */
function subtract(a: Shape, ...cut: Shape[]): Shape {
  return { box: a.box, inside: (x, y) => a.inside(x, y) && !cut.some((s) => s.inside(x, y)) };
}
/** A ring of a rounded rectangle, `t` thick (glasses frames, table cells). */
function roundRectRing(x: number, y: number, w: number, h: number, r: number, t: number): Shape {
  // The inner corner radius shrinks by the thickness, so the wall stays equally thick round the
  // bend; it stops at 0 for thin corners. If `t` is more than half the width or height, the hole
  // vanishes and the ring is solid.
  return subtract(roundRect(x, y, w, h, r), roundRect(x + t, y + t, w - 2 * t, h - 2 * t, Math.max(0, r - t)));
}

// ─── Paths ───────────────────────────────────────────────────────────────────

/** Points along an elliptic arc; angles in radians, y pointing down (so -π/2 is the top). */
function arc(cx: number, cy: number, rx: number, ry: number, a0: number, a1: number, n = 24): Pt[] {
  const out: Pt[] = [];
  // Gives n + 1 points, both ends included. With `a1` below `a0` the points run the other way
  // round, as the letter C does.
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    out.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
  }
  return out;
}
/**
 * A curve from `p0` to `p2` that is pulled towards `p1` without passing through it, unless the
 * three lie on a line. Both ends are hit exactly, so the points can be joined to other pieces.
 */
function quad(p0: Pt, p1: Pt, p2: Pt, n = 16): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    out.push([u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]]);
  }
  return out;
}
/**
 * Like `quad` but with two control points, which lets the curve bend one way and then the other.
 * The four weights add up to 1 at each `t`.
 */
function cubic(p0: Pt, p1: Pt, p2: Pt, p3: Pt, n = 24): Pt[] {
  const out: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    out.push([a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]]);
  }
  return out;
}
/** Splits long segments so a hand-drawn wobble has points to move. */
function densify(line: readonly Pt[], step: number): Pt[] {
  const out: Pt[] = [line[0]];
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1];
    const [bx, by] = line[i];
    // A segment of length 30 with step 14 is cut into 3 pieces of 10. The minimum of 1 keeps
    // segments of length 0, and a line of one point comes back unchanged, so dots survive.
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
    for (let k = 1; k <= n; k++) out.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n]);
  }
  return out;
}

// ─── Canvas ──────────────────────────────────────────────────────────────────

type Paint = RGBA | ((x: number, y: number) => RGBA);
/** Samples per pixel along each axis. */
const SUPERSAMPLE = 4;

/**
 * Projects the point onto the line from start to end and mixes by how far along it falls; beyond
 * either end the colour stays constant. The coordinates are those of the shape being filled,
 * before any transform. Start and end must differ.
 */
function linear(x0: number, y0: number, x1: number, y1: number, from: RGBA, to: RGBA): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => mix(from, to, clamp01(((x - x0) * dx + (y - y0) * dy) / len2));
}
function radial(cx: number, cy: number, r: number, inner: RGBA, outer: RGBA): Paint {
  return (x, y) => mix(inner, outer, clamp01(Math.hypot(x - cx, y - cy) / r));
}

class Canvas {
  /** Straight (not premultiplied) RGBA: colour in 0–255, alpha in 0–1. */
  readonly px: Float32Array;
  /**
   * The transform in force for `fill` and `soft`. It changes only inside `with`, so drawing
   * functions can use their own coordinates without knowing where they are placed.
   */
  private m: Mat = IDENTITY;

  constructor(
    readonly width: number,
    readonly height: number,
    background: RGBA = CLEAR,
  ) {
    this.px = new Float32Array(width * height * 4);
    for (let i = 0; i < this.px.length; i += 4) this.px.set(background, i);
  }

  /** Runs `draw` with `m` applied to everything it draws. */
  with(m: Mat, draw: () => void): void {
    const saved = this.m;
    // The new matrix goes inside the current one: a nested drawing is first placed by its own
    // transform and then by those around it.
    this.m = compose(saved, m);
    try {
      draw();
    } finally {
      // Restored even if `draw` throws, so a failed drawing cannot leave the rest of the canvas
      // displaced.
      this.m = saved;
    }
  }

  /**
   * Works backwards from pixels: each one near the shape is sampled on a grid, the samples are
   * carried into the shape's coordinates, and the share that lands inside becomes the coverage
   * handed to `blend`. The shape itself is not transformed, so any inside test works under any
   * rotation or scale.
   */
  fill(shape: Shape, paint: Paint): void {
    const inv = invert(this.m);
    // All four corners are needed, because after a rotation any of them can be the outermost.
    const b = boundsOf(corners(shape.box).map(([x, y]) => apply(this.m, x, y)));
    // Limiting the range to the canvas lets shapes hang over the edge freely; one that lies wholly
    // outside gives an empty loop.
    const x0 = Math.max(0, Math.floor(b.x0));
    const y0 = Math.max(0, Math.floor(b.y0));
    const x1 = Math.min(this.width, Math.ceil(b.x1));
    const y1 = Math.min(this.height, Math.ceil(b.y1));
    const n = SUPERSAMPLE;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let j = 0; j < n; j++) {
          // Samples sit at the centres of a 4 by 4 grid, at 0.125, 0.375, 0.625 and 0.875, so
          // coverage comes in steps of one sixteenth.
          const sy = y + (j + 0.5) / n;
          for (let i = 0; i < n; i++) {
            const sx = x + (i + 0.5) / n;
            if (shape.inside(inv[0] * sx + inv[2] * sy + inv[4], inv[1] * sx + inv[3] * sy + inv[5])) hits++;
          }
        }
        if (hits === 0) continue;
        // The paint is asked once, at the pixel's centre, rather than for each sample. Gradients
        // change slowly enough for that, and it saves fifteen calls per pixel.
        const cx = x + 0.5;
        const cy = y + 0.5;
        const colour =
          typeof paint === "function"
            ? paint(inv[0] * cx + inv[2] * cy + inv[4], inv[1] * cx + inv[3] * cy + inv[5])
            : paint;
        this.blend((y * this.width + x) * 4, colour, hits / (n * n));
      }
    }
  }

  /** A blurred shape given by its signed distance (shadows); `blur` is the soft edge's half width. */
  soft(distance: (x: number, y: number) => number, box: Box, colour: RGBA, blur: number): void {
    // Uses one distance per pixel instead of sixteen samples, since the wide soft edge hides the
    // steps. The box is widened by `blur` because the shadow reaches that far outside the shape.
    const inv = invert(this.m);
    const b = boundsOf(
      corners({ x0: box.x0 - blur, y0: box.y0 - blur, x1: box.x1 + blur, y1: box.y1 + blur }).map(([x, y]) =>
        apply(this.m, x, y),
      ),
    );
    for (let y = Math.max(0, Math.floor(b.y0)); y < Math.min(this.height, Math.ceil(b.y1)); y++) {
      for (let x = Math.max(0, Math.floor(b.x0)); x < Math.min(this.width, Math.ceil(b.x1)); x++) {
        const [lx, ly] = apply(inv, x + 0.5, y + 0.5);
        // On the outline itself the distance is 0 and the cover is one half; it fades to 0 at
        // `blur` outside and reaches 1 at `blur` inside. `blur` must be greater than 0, or the
        // edges passed to `smoothstep` coincide.
        const cover = 1 - smoothstep(-blur, blur, distance(lx, ly));
        if (cover > 0) this.blend((y * this.width + x) * 4, colour, cover);
      }
    }
  }

  /**
   * Lays a colour over the pixel at offset `i`. The old and the new colour are weighted by how
   * much each contributes to the final alpha, as straight alpha requires. On an opaque pixel a
   * cover of 0.25 with an opaque colour gives a quarter new and three quarters old; on an empty
   * pixel the new colour is taken unchanged, so edges get no dark fringe.
   */
  private blend(i: number, c: RGBA, cover: number): void {
    const px = this.px;
    const sa = c[3] * cover;
    const da = px[i + 3];
    const oa = sa + da * (1 - sa);
    // Nothing over nothing: returning here avoids dividing 0 by 0, which would store NaN in the
    // pixel.
    if (oa <= 0) return;
    const keep = (da * (1 - sa)) / oa;
    const put = sa / oa;
    px[i] = c[0] * put + px[i] * keep;
    px[i + 1] = c[1] * put + px[i + 1] * keep;
    px[i + 2] = c[2] * put + px[i + 2] * keep;
    px[i + 3] = oa;
  }

  /**
   * A `Uint8Array` wraps values over 255 instead of limiting them. That is harmless here because
   * the two weights in `blend` add up to 1, so channels stay between those of the colours put in.
   */
  rgba8(): Uint8Array {
    const out = new Uint8Array(this.px.length);
    for (let i = 0; i < this.px.length; i += 4) {
      out[i] = Math.round(this.px[i]);
      out[i + 1] = Math.round(this.px[i + 1]);
      out[i + 2] = Math.round(this.px[i + 2]);
      out[i + 3] = Math.round(this.px[i + 3] * 255);
    }
    return out;
  }

  png(opaque = false): Buffer {
    const png = new PNG({ width: this.width, height: this.height });
    png.data = Buffer.from(this.rgba8());
    // Colour type 2 stores no alpha channel and 6 stores one. `inputHasAlpha` describes the
    // buffer, which has four bytes per pixel in both cases. Use `opaque` for pictures whose whole
    // area is painted.
    return PNG.sync.write(png, { colorType: opaque ? 2 : 6, inputHasAlpha: true, deflateLevel: 9 });
  }
}

// ─── Lettering ───────────────────────────────────────────────────────────────
// A small stroke font for digits and a few Latin letters and signs. Any other character (the
// Chinese of headings and answers) becomes a made-up character, built from radicals chosen by its
// code point, so the same character always looks the same and a sheet reads as Chinese text.

const PI = Math.PI;
/** Latin glyphs in a box 0.6 wide and 1 tall (cap height), y down. */
const LATIN: Record<string, { w: number; lines: Pt[][] }> = {
  "0": { w: 0.6, lines: [arc(0.3, 0.5, 0.28, 0.5, 0, 2 * PI, 36)] },
  "1": {
    w: 0.46,
    lines: [
      [
        [0.06, 0.2],
        [0.3, 0],
        [0.3, 1],
      ],
    ],
  },
  "2": { w: 0.6, lines: [[...arc(0.3, 0.27, 0.27, 0.27, -0.95 * PI, 0.2 * PI, 20), [0.02, 1], [0.6, 1]]] },
  "3": {
    w: 0.6,
    lines: [arc(0.3, 0.26, 0.25, 0.25, -0.85 * PI, 0.5 * PI, 20), arc(0.3, 0.74, 0.29, 0.26, -0.5 * PI, 0.85 * PI, 20)],
  },
  "4": {
    w: 0.62,
    lines: [
      [
        [0.45, 1],
        [0.45, 0],
        [0, 0.7],
        [0.62, 0.7],
      ],
    ],
  },
  "5": {
    w: 0.6,
    lines: [[[0.55, 0], [0.12, 0], [0.07, 0.46], ...arc(0.3, 0.68, 0.28, 0.31, -0.8 * PI, 0.82 * PI, 22)]],
  },
  "6": {
    w: 0.6,
    lines: [[...quad([0.52, 0.04], [0.08, 0.1], [0.03, 0.66]), ...arc(0.3, 0.69, 0.27, 0.31, PI, 3 * PI, 30)]],
  },
  "7": {
    w: 0.6,
    lines: [
      [
        [0.02, 0],
        [0.6, 0],
        [0.22, 1],
      ],
    ],
  },
  "8": { w: 0.6, lines: [arc(0.3, 0.25, 0.23, 0.24, 0, 2 * PI, 30), arc(0.3, 0.73, 0.28, 0.27, 0, 2 * PI, 30)] },
  "9": { w: 0.6, lines: [arc(0.3, 0.31, 0.27, 0.31, 0, 2 * PI, 30), quad([0.57, 0.32], [0.58, 0.92], [0.1, 0.98])] },
  "+": {
    w: 0.6,
    lines: [
      [
        [0.04, 0.56],
        [0.56, 0.56],
      ],
      [
        [0.3, 0.3],
        [0.3, 0.82],
      ],
    ],
  },
  "-": {
    w: 0.56,
    lines: [
      [
        [0.06, 0.56],
        [0.5, 0.56],
      ],
    ],
  },
  "=": {
    w: 0.6,
    lines: [
      [
        [0.04, 0.44],
        [0.56, 0.44],
      ],
      [
        [0.04, 0.7],
        [0.56, 0.7],
      ],
    ],
  },
  "×": {
    w: 0.6,
    lines: [
      [
        [0.08, 0.34],
        [0.52, 0.78],
      ],
      [
        [0.52, 0.34],
        [0.08, 0.78],
      ],
    ],
  },
  "÷": {
    w: 0.6,
    lines: [
      [
        [0.04, 0.56],
        [0.56, 0.56],
      ],
      [[0.3, 0.3]],
      [[0.3, 0.82]],
    ],
  },
  ".": { w: 0.26, lines: [[[0.12, 0.96]]] },
  ":": { w: 0.3, lines: [[[0.14, 0.4]], [[0.14, 0.9]]] },
  "/": {
    w: 0.5,
    lines: [
      [
        [0.48, -0.02],
        [0.04, 1.02],
      ],
    ],
  },
  "(": { w: 0.38, lines: [arc(0.5, 0.5, 0.36, 0.66, 0.62 * PI, 1.38 * PI, 16)] },
  ")": { w: 0.38, lines: [arc(-0.12, 0.5, 0.36, 0.66, -0.38 * PI, 0.38 * PI, 16)] },
  A: {
    w: 0.64,
    lines: [
      [
        [0, 1],
        [0.32, 0],
        [0.64, 1],
      ],
      [
        [0.12, 0.66],
        [0.52, 0.66],
      ],
    ],
  },
  B: {
    w: 0.58,
    lines: [
      [
        [0.06, 0],
        [0.06, 1],
      ],
      [[0.06, 0], [0.3, 0], ...arc(0.3, 0.24, 0.22, 0.24, -PI / 2, PI / 2, 14), [0.06, 0.48]],
      [[0.06, 0.48], [0.32, 0.48], ...arc(0.32, 0.74, 0.25, 0.26, -PI / 2, PI / 2, 14), [0.06, 1]],
    ],
  },
  C: { w: 0.6, lines: [arc(0.34, 0.5, 0.3, 0.5, -0.24 * PI, -1.76 * PI, 30)] },
  D: {
    w: 0.62,
    lines: [
      [
        [0.06, 0],
        [0.06, 1],
      ],
      [[0.06, 0], [0.18, 0], ...arc(0.18, 0.5, 0.4, 0.5, -PI / 2, PI / 2, 20), [0.06, 1]],
    ],
  },
};

/** Full-width punctuation, in the square cell of a Chinese character. */
const PUNCTUATION: Record<string, Pt[][]> = {
  "：": [[[0.42, 0.36]], [[0.42, 0.76]]],
  "，": [
    [
      [0.26, 0.74],
      [0.3, 0.84],
      [0.2, 0.98],
    ],
  ],
  "。": [arc(0.24, 0.84, 0.09, 0.09, 0, 2 * PI, 16)],
  "、": [
    [
      [0.2, 0.7],
      [0.34, 0.86],
    ],
  ],
  "·": [[[0.5, 0.52]]],
  "（": [arc(0.9, 0.5, 0.42, 0.55, 0.66 * PI, 1.34 * PI, 16)],
  "）": [arc(0.1, 0.5, 0.42, 0.55, -0.34 * PI, 0.34 * PI, 16)],
  "？": [[...arc(0.45, 0.3, 0.2, 0.2, -PI, 0.4 * PI, 14), [0.45, 0.7]], [[0.45, 0.9]]],
};

/** Radicals and components for the made-up characters, in a unit box. */
const PART = {
  kou: [
    [
      [0.15, 0.18],
      [0.15, 0.86],
    ],
    [
      [0.15, 0.18],
      [0.85, 0.18],
      [0.85, 0.86],
    ],
    [
      [0.15, 0.82],
      [0.85, 0.82],
    ],
  ],
  ri: [
    [
      [0.2, 0.06],
      [0.2, 0.94],
    ],
    [
      [0.2, 0.06],
      [0.8, 0.06],
      [0.8, 0.94],
    ],
    [
      [0.2, 0.5],
      [0.8, 0.5],
    ],
    [
      [0.2, 0.9],
      [0.8, 0.9],
    ],
  ],
  wang: [
    [
      [0.12, 0.12],
      [0.88, 0.12],
    ],
    [
      [0.2, 0.5],
      [0.8, 0.5],
    ],
    [
      [0.04, 0.9],
      [0.96, 0.9],
    ],
    [
      [0.5, 0.12],
      [0.5, 0.9],
    ],
  ],
  mu: [
    [
      [0.04, 0.3],
      [0.96, 0.3],
    ],
    [
      [0.5, 0.02],
      [0.5, 0.98],
    ],
    quad([0.47, 0.34], [0.32, 0.66], [0.04, 0.84], 8),
    quad([0.53, 0.34], [0.7, 0.66], [0.96, 0.84], 8),
  ],
  ren: [quad([0.52, 0.02], [0.48, 0.6], [0.06, 0.96], 10), quad([0.5, 0.38], [0.66, 0.78], [0.96, 0.96], 10)],
  da: [
    [
      [0.04, 0.32],
      [0.96, 0.32],
    ],
    quad([0.52, 0.02], [0.48, 0.62], [0.06, 0.96], 10),
    quad([0.5, 0.4], [0.66, 0.8], [0.96, 0.96], 10),
  ],
  shi: [
    [
      [0.04, 0.44],
      [0.96, 0.44],
    ],
    [
      [0.5, 0.04],
      [0.5, 0.98],
    ],
  ],
  tu: [
    [
      [0.14, 0.4],
      [0.86, 0.4],
    ],
    [
      [0.5, 0.06],
      [0.5, 0.88],
    ],
    [
      [0.04, 0.9],
      [0.96, 0.9],
    ],
  ],
  yue: [
    [[0.22, 0.06], [0.22, 0.7], ...quad([0.22, 0.7], [0.2, 0.9], [0.04, 0.98], 6)],
    [
      [0.22, 0.06],
      [0.8, 0.06],
      [0.8, 0.96],
      [0.66, 0.9],
    ],
    [
      [0.22, 0.38],
      [0.8, 0.38],
    ],
    [
      [0.22, 0.64],
      [0.8, 0.64],
    ],
  ],
  you: [
    [[0.12, 0.14], [0.82, 0.14], ...quad([0.82, 0.14], [0.6, 0.7], [0.06, 0.96], 10)],
    quad([0.26, 0.38], [0.5, 0.8], [0.96, 0.96], 10),
  ],
  xin: [
    [
      [0.04, 0.52],
      [0.14, 0.78],
    ],
    [
      [0.3, 0.3],
      [0.3, 0.86],
      [0.42, 0.96],
      [0.84, 0.96],
      [0.88, 0.72],
    ],
    [
      [0.5, 0.24],
      [0.6, 0.44],
    ],
    [
      [0.78, 0.32],
      [0.94, 0.58],
    ],
  ],
  ba: [quad([0.4, 0.1], [0.34, 0.6], [0.04, 0.92], 8), quad([0.58, 0.1], [0.66, 0.6], [0.96, 0.92], 8)],
  renLeft: [
    quad([0.74, 0.02], [0.5, 0.4], [0.08, 0.56], 8),
    [
      [0.46, 0.36],
      [0.46, 0.98],
    ],
  ],
  shuiLeft: [
    [
      [0.26, 0.1],
      [0.5, 0.22],
    ],
    [
      [0.16, 0.4],
      [0.4, 0.52],
    ],
    [
      [0.12, 0.94],
      [0.48, 0.6],
    ],
  ],
  shouLeft: [
    [
      [0.04, 0.3],
      [0.86, 0.3],
    ],
    [
      [0.5, 0.04],
      [0.5, 0.92],
      [0.32, 0.82],
    ],
    [
      [0.06, 0.74],
      [0.94, 0.52],
    ],
  ],
  cao: [
    [
      [0.04, 0.5],
      [0.96, 0.5],
    ],
    [
      [0.3, 0.06],
      [0.3, 0.92],
    ],
    [
      [0.7, 0.06],
      [0.7, 0.92],
    ],
  ],
  roof: [
    [
      [0.5, 0.02],
      [0.56, 0.3],
    ],
    [
      [0.08, 0.7],
      [0.08, 0.44],
      [0.92, 0.44],
      [0.86, 0.72],
    ],
  ],
} satisfies Record<string, Pt[][]>;

/**
 * These lists are picked from by seeded index, so adding, removing or moving an entry gives other
 * shapes to many of the characters already drawn.
 */
const WHOLE = [
  PART.kou,
  PART.ri,
  PART.wang,
  PART.mu,
  PART.ren,
  PART.da,
  PART.shi,
  PART.tu,
  PART.yue,
  PART.you,
  PART.xin,
];
const LEFT = [PART.renLeft, PART.shuiLeft, PART.shouLeft, PART.kou, PART.mu, PART.ri, PART.tu, PART.yue];
const TOP = [PART.cao, PART.roof, PART.kou, PART.ri, PART.tu, PART.ba];

/**
 * Stretches a part from its unit box into the given rectangle. Width and height scale separately,
 * so a part put in a narrow column gets thinner, while the pen width is applied later and stays
 * even.
 */
function place(part: Pt[][], x0: number, y0: number, x1: number, y1: number): Pt[][] {
  return part.map((line) => line.map(([u, v]): Pt => [x0 + u * (x1 - x0), y0 + v * (y1 - y0)]));
}

/** A made-up Chinese character for `code`, in the unit cell. */
function madeUpCharacter(code: number): Pt[][] {
  // The seed depends on the code point alone. The choices below are drawn in a fixed order, so a
  // changed order would give every such character a new look.
  const r = seeded(code * 7919 + 17);
  const kind = r();
  const m = 0.1;
  // One draw decides the layout: below 0.2 a single component, from 0.2 to 0.72 a left and a right
  // part, and otherwise a top and a bottom. That is roughly 20, 52 and 28 in a hundred characters.
  if (kind < 0.2) return place(pick(r, WHOLE), m, m, 1 - m, 1 - m);
  if (kind < 0.72) {
    const split = between(r, 0.36, 0.46);
    const left = place(pick(r, LEFT), m, m + 0.04, split - 0.03, 1 - m);
    // About three in ten of the left-right characters have their right side divided again, into an
    // upper and a lower part.
    if (r() < 0.3) {
      const mid = between(r, 0.38, 0.5);
      return [
        ...left,
        ...place(pick(r, TOP), split + 0.02, m, 1 - m, mid - 0.03),
        ...place(pick(r, WHOLE), split + 0.02, mid + 0.02, 1 - m, 1 - m),
      ];
    }
    return [...left, ...place(pick(r, WHOLE), split + 0.02, m, 1 - m, 1 - m)];
  }
  const split = between(r, 0.36, 0.48);
  const top = place(pick(r, TOP), m + 0.06, m, 1 - m - 0.06, split - 0.03);
  // About a third of the top-bottom characters get two parts side by side underneath, with a gap
  // from 0.44 to 0.48.
  if (r() < 0.35) {
    return [
      ...top,
      ...place(pick(r, LEFT), m, split + 0.02, 0.44, 1 - m),
      ...place(pick(r, WHOLE), 0.48, split + 0.02, 1 - m, 1 - m),
    ];
  }
  return [...top, ...place(pick(r, WHOLE), m, split + 0.02, 1 - m, 1 - m)];
}

interface Ink {
  /**
   * The em size in the coordinates of whatever transform is active, so text scales with the sheet
   * it is written on.
   */
  size: number;
  colour: RGBA;
  /** Pen width as a share of the size. */
  weight?: number;
  /** Set for handwriting: the wobble's random source. */
  hand?: Rng;
  /** Handwriting wobble, 1 = a tidy pupil. */
  messy?: number;
}

/** The strokes of one character at the origin of a `size` em, and its advance. */
function glyph(ch: string, size: number): { lines: Pt[][]; advance: number } {
  // Latin signs are proportional and the others fill a square cell. At size 100 a "1" advances
  // 0.46 × 72 + 14 = 47.12, a Chinese character 104.
  const latin = LATIN[ch];
  if (latin) {
    // Cap height 0.72 em, sitting on a baseline at 0.86 em.
    const k = 0.72 * size;
    return {
      lines: latin.lines.map((l) => l.map(([u, v]): Pt => [0.04 * size + u * k, 0.14 * size + v * k])),
      advance: latin.w * k + 0.14 * size,
    };
  }
  // Whatever is in neither table falls through to an invented character, so text with an unlisted
  // Latin letter still draws, but not as that letter.
  const unit = PUNCTUATION[ch] ?? madeUpCharacter(ch.codePointAt(0) ?? 0);
  return { lines: unit.map((l) => l.map(([u, v]): Pt => [u * size, v * size])), advance: size * 1.04 };
}

/** Makes strokes look written by hand: a tilt, a slant, a size change and a smooth wobble. */
function byHand(lines: Pt[][], r: Rng, size: number, messy: number): Pt[][] {
  // The changes below pivot on the middle of the drawn strokes rather than the em box, so small
  // signs tilt in place.
  const b = boundsOf(lines.flat());
  const cx = (b.x0 + b.x1) / 2;
  const cy = (b.y0 + b.y1) / 2;
  // From the last matrix to the first: centre on the origin, resize, slant, tilt, then move back
  // with a small shift. The slant sends upper points to the right because y grows downwards. Only
  // shift and tilt grow with `messy`.
  const m = chain(
    translate(cx + between(r, -0.03, 0.03) * size * messy, cy + between(r, -0.05, 0.05) * size * messy),
    rotate(between(r, -0.06, 0.06) * messy),
    [1, 0, -0.12, 1, 0, 0],
    scale(between(r, 0.9, 1.04)),
    translate(-cx, -cy),
  );
  // A slow drift rather than a jitter, so strokes bend instead of trembling.
  const amp = 0.012 * size * messy;
  return lines.map((line) => {
    let ox = between(r, -amp, amp) * 2;
    let oy = between(r, -amp, amp) * 2;
    return densify(line, size * 0.2).map(([x, y]): Pt => {
      // Each step keeps four fifths of the last offset and adds a little. The drift therefore
      // stays within 5 × `amp`: at size 42 and `messy` 1 that is about 2.5 units.
      ox = ox * 0.8 + between(r, -amp, amp);
      oy = oy * 0.8 + between(r, -amp, amp);
      const [tx, ty] = apply(m, x, y);
      return [tx + ox, ty + oy];
    });
  });
}

/**
 * Measures printed text. Handwriting varies its spacing by up to 6 % in `write`, so centred
 * handwriting ends up only roughly centred. Spaces must be as wide here as there.
 */
function textWidth(text: string, size: number): number {
  let w = 0;
  for (const ch of text) w += ch === " " ? size * 0.34 : glyph(ch, size).advance;
  return w;
}

/** Writes `text` with its em box's top-left corner at (x, y); returns the x after it. */
function write(cv: Canvas, text: string, x: number, y: number, ink: Ink): number {
  let at = x;
  // Walks by code point rather than by 16-bit unit, so a character outside the basic plane stays
  // whole.
  for (const ch of text) {
    if (ch === " ") {
      at += ink.size * 0.34;
      continue;
    }
    const g = glyph(ch, ink.size);
    let lines = g.lines.map((l) => l.map(([u, v]): Pt => [at + u, y + v]));
    if (ink.hand) lines = byHand(lines, ink.hand, ink.size, ink.messy ?? 1);
    // The strokes of a character are filled as one shape, so where they cross the ink is laid down
    // once and a translucent colour does not darken there.
    cv.fill(strokes(lines, ink.size * (ink.weight ?? 0.075)), ink.colour);
    // Handwriting steps between 0.94 and 1.06 of the normal advance. Callers place what follows by
    // the returned x, so marks land behind the actual end of the writing.
    at += g.advance * (ink.hand ? between(ink.hand, 0.94, 1.06) : 1);
  }
  return at;
}

function writeCentred(cv: Canvas, text: string, cx: number, y: number, ink: Ink): void {
  write(cv, text, cx - textWidth(text, ink.size) / 2, y, ink);
}

// ─── Teacher's marks ─────────────────────────────────────────────────────────

const RED_PEN = hex("#d8262c");

/** A wobbly line, for hand-drawn underlines and marks. */
function handLine(points: Pt[], r: Rng, wobble: number): Pt[] {
  let o = 0;
  return densify(points, 14).map(([x, y]): Pt => {
    // Keeps 0.7 of the previous offset, which bounds the drift at a little over three times
    // `wobble`. Sideways movement is weaker, at 0.4, so mostly level lines ripple up and down.
    o = o * 0.7 + between(r, -wobble, wobble);
    return [x + o * 0.4, y + o];
  });
}

function tick(cv: Canvas, x: number, y: number, size: number, r: Rng, colour = RED_PEN): void {
  // The size varies by up to a tenth, which keeps a column of ticks from looking stamped. (x, y)
  // is near the top left; the flick ends slightly above `y` and past `x + size`.
  const s = size * between(r, 0.9, 1.1);
  // A short stroke down, then a long curving flick up to the right.
  const line: Pt[] = [
    [x, y + s * 0.5],
    [x + s * 0.14, y + s * 0.68],
    ...quad([x + s * 0.28, y + s * 0.92], [x + s * 0.5, y + s * 0.5], [x + s * 1.05, y - s * 0.08], 10),
  ];
  cv.fill(stroke(handLine(line, r, s * 0.015), s * 0.09), colour);
}

function cross(cv: Canvas, x: number, y: number, size: number, r: Rng): void {
  cv.fill(
    strokes(
      [
        handLine(
          [
            [x, y],
            [x + size, y + size],
          ],
          r,
          size * 0.02,
        ),
        handLine(
          [
            [x + size, y],
            [x, y + size],
          ],
          r,
          size * 0.02,
        ),
      ],
      size * 0.09,
    ),
    RED_PEN,
  );
}

/** A hand-drawn loop around a box, not quite closed, the way a teacher circles an answer. */
function ring(
  cv: Canvas,
  cx: number,
  cy: number,
  rx: number,
  ry: number,
  r: Rng,
  width: number,
  colour = RED_PEN,
): void {
  // Angles just left of the top, since -π/2 is about -1.57: the pen starts there.
  const start = between(r, -2.2, -1.6);
  // Goes 0.45 radians beyond a full turn while `grow` widens the path. At the last point the
  // factor is about 1.07, so the end passes outside the start instead of meeting it.
  const pts = arc(cx, cy, rx, ry, start, start + 2 * PI + 0.45, 60).map(([x, y], i): Pt => {
    const grow = 1 + 0.06 * Math.sin(i / 9) + i * 0.0008;
    return [cx + (x - cx) * grow, cy + (y - cy) * grow];
  });
  cv.fill(stroke(pts, width), colour);
}

// ─── Photos of a homework sheet and a weekly test ────────────────────────────

const SHEET = { W: 900, H: 1200, PW: 800, PH: 1130 };
const PRINT = hex("#222326");
const PENCIL = hex("#3d4049");
const BLUE_INK = hex("#1d3d8f");

/**
 * A sheet lying on a desk, photographed from above: a wooden top, the sheet slightly turned with
 * a soft shadow, and a little uneven light. `draw` draws on the sheet in its own coordinates.
 */
function sheetPhoto(seed: number, angle: number, draw: (cv: Canvas, r: Rng) => void): Canvas {
  const { W, H, PW, PH } = SHEET;
  // One generator serves the desk and the writing on the sheet. Changing how many draws the wood
  // grain takes therefore changes the handwriting as well.
  const r = seeded(seed);
  const cv = new Canvas(W, H);
  cv.fill(rect(0, 0, W, H), radial(W * 0.35, H * 0.3, H, hex("#cfa77a"), hex("#9c7350")));
  for (let i = 0; i < 28; i++) {
    // Wood grain: long faint wavy lines.
    const y = between(r, -40, H + 40);
    const amp = between(r, 4, 18);
    const phase = between(r, 0, 2 * PI);
    const line: Pt[] = [];
    // The wavelength is drawn again for each point, so the grain line is irregular instead of a
    // clean sine.
    for (let x = -20; x <= W + 20; x += 30) line.push([x, y + amp * Math.sin(x / between(r, 140, 220) + phase)]);
    cv.fill(stroke(line, between(r, 1.5, 5)), alpha(hex("#6b4a2e"), between(r, 0.05, 0.12)));
  }
  // Puts the middle of the 800 by 1130 sheet on the middle of the 900 by 1200 picture and turns it
  // there, leaving margins of about 50 and 35 that show the desk.
  const place = chain(translate(W / 2, H / 2), rotate(angle), translate(-PW / 2, -PH / 2));
  cv.with(place, () => {
    // The shadow goes down before the paper and is shifted right and down by (8, 14), so it shows
    // along those two sides.
    cv.soft(roundRectDistance(8, 14, PW, PH, 6), { x0: 8, y0: 14, x1: PW + 8, y1: PH + 14 }, hex("#2a1a0c", 0.45), 16);
    cv.fill(rect(0, 0, PW, PH), linear(0, 0, PW, PH, hex("#fdfcf7"), hex("#efece2")));
    draw(cv, r);
  });
  // The light falls from the top left.
  cv.fill(rect(0, 0, W, H), linear(0, 0, W, H, hex("#ffffff", 0.06), hex("#1b1206", 0.12)));
  return cv;
}

function nameAndDate(cv: Canvas, r: Rng, y: number, date: string): void {
  const label = { size: 24, colour: PRINT };
  // `write` returns where the label ended, and both the ruled line and the handwriting start from
  // there. The name is set higher than the label because its letters are larger.
  let x = write(cv, "姓名：", 80, y, label);
  cv.fill(rect(x, y + 30, 170, 1.6), PRINT);
  write(cv, "李小禾", x + 16, y - 10, { size: 34, colour: BLUE_INK, hand: r, weight: 0.08 });
  x = write(cv, "日期：", 440, y, label);
  cv.fill(rect(x, y + 30, 170, 1.6), PRINT);
  write(cv, date, x + 24, y - 6, { size: 32, colour: BLUE_INK, hand: r, weight: 0.085 });
}

/** Arithmetic homework on ruled paper, two sums a line, marked in red. */
function homeworkArithmetic(): Canvas {
  return sheetPhoto(11, deg(-1.4), (cv, r) => {
    writeCentred(cv, "数学家庭作业", 400, 48, { size: 46, colour: PRINT, weight: 0.095 });
    writeCentred(cv, "第十二课 两位数加减法", 400, 112, { size: 24, colour: hex("#55585e") });
    nameAndDate(cv, r, 168, "5.12");
    const rule = hex("#8fb4dc");
    // The spacing of 78 equals the distance between the rows of sums below. The first row starts
    // at 256 and has its line at 300, the tenth at 958 with its line at 1002.
    for (let y = 300; y <= 1080; y += 78) cv.fill(rect(40, y, 720, 1.6), rule);
    cv.fill(rect(96, 228, 1.8, 880), hex("#e0787a"));
    // Index of the one sum answered wrongly, so the mistake appears as number 7.
    const wrong = 6;
    for (let i = 0; i < 20; i++) {
      const row = Math.floor(i / 2);
      const y = 256 + row * 78;
      const x = i % 2 === 0 ? 40 : 430;
      // `a` runs from 12 to 91. `b` runs from 5 to 44 when the index divides by three and from 5
      // to 74 otherwise.
      const a = 12 + Math.floor(r() * 80);
      const b = 5 + Math.floor(r() * (i % 3 === 0 ? 40 : 70));
      // Every third sum is a subtraction, unless that would go below zero; then it turns into an
      // addition.
      const plus = i % 3 !== 1 || a < b;
      const answer = plus ? a + b : a - b;
      write(cv, `${i + 1}.`, x, y + 8, { size: 26, colour: PRINT });
      const after = write(cv, `${a} ${plus ? "+" : "-"} ${b} =`, x + 76, y + 4, {
        size: 34,
        colour: PRINT,
        weight: 0.07,
      });
      // The wrong answer is 10 too high, like a carrying mistake. It is ringed, and the right
      // answer follows in pencil.
      const given = i === wrong ? answer + 10 : answer;
      const end = write(cv, String(given), after + 14, y - 4, { size: 42, colour: BLUE_INK, hand: r, weight: 0.085 });
      if (i === wrong) {
        // The written answer runs from `after + 14` to `end`, so the ring is centred between those
        // two, and half that width plus a margin is its radius.
        ring(cv, (after + 14 + end) / 2, y + 20, (end - after) / 2 + 6, 28, r, 3.4);
        write(cv, String(answer), end + 22, y - 2, { size: 36, colour: PENCIL, hand: r, weight: 0.08 });
      } else {
        tick(cv, end + 10, y + 10, 34, r);
      }
    }
    // The grade, circled, with the teacher's date under it.
    write(cv, "A", 648, 16, { size: 96, colour: RED_PEN, hand: r, weight: 0.085, messy: 0.6 });
    write(cv, "+", 702, 12, { size: 60, colour: RED_PEN, hand: r, weight: 0.1 });
    ring(cv, 708, 62, 62, 50, r, 4);
  });
}

/** Character practice in a grid of squares with guide lines, a model character opening each row. */
function homeworkCharacters(): Canvas {
  return sheetPhoto(23, deg(1.1), (cv, r) => {
    writeCentred(cv, "语文生字练习", 400, 48, { size: 46, colour: PRINT, weight: 0.095 });
    writeCentred(cv, "第八课 春天来了", 400, 112, { size: 24, colour: hex("#55585e") });
    nameAndDate(cv, r, 168, "5.13");
    const grid = hex("#3f9a55");
    const guide = hex("#3f9a55", 0.45);
    const cell = 80;
    const left = 80;
    // Rows take characters by position, and there are eight rows, so the last two characters go
    // unused. A string shorter than the number of rows would leave `ch` undefined.
    const chars = "春花草树林河湖桥鸟语";
    for (let row = 0; row < 8; row++) {
      const top = 250 + row * 96;
      const ch = chars[row];
      for (let col = 0; col < 8; col++) {
        const x = left + col * cell;
        // Dashed centre lines first, then the square.
        for (let d = 4; d < cell; d += 10) {
          cv.fill(rect(x + d, top + cell / 2 - 0.6, 5, 1.2), guide);
          cv.fill(rect(x + cell / 2 - 0.6, top + d, 1.2, 5), guide);
        }
        // Each square is wider than its cell by the line width, so neighbours overlap exactly and
        // the shared border is one line thick, not two.
        cv.fill(roundRectRing(x, top, cell + 1.8, cell + 1.8, 0, 1.8), grid);
        // The first column carries the printed model. The pupil's copies get messier to the right,
        // from 1.08 to 1.56, and in the third and sixth rows the last two squares stay empty.
        if (col === 0) {
          write(cv, ch, x + 8, top + 8, { size: 64, colour: PRINT, weight: 0.085 });
        } else if (col <= 7 - (row % 3 === 2 ? 2 : 0)) {
          write(cv, ch, x + 9, top + 9, { size: 62, colour: PENCIL, hand: r, weight: 0.09, messy: 1 + col * 0.08 });
        }
      }
      // The second, fifth and eighth rows have a ring instead of a tick. At 2.5 cells from the
      // left it sits on the middle of the third square.
      if (row % 3 !== 1) tick(cv, left + 8 * cell + 10, top + 26, 34, r);
      else ring(cv, left + 2.5 * cell, top + cell / 2, 44, 44, r, 3.2);
    }
    write(cv, "A", 560, 1018, { size: 80, colour: RED_PEN, hand: r, weight: 0.09, messy: 0.6 });
    write(cv, "5/14", 640, 1046, { size: 36, colour: RED_PEN, hand: r, weight: 0.085 });
    cv.fill(
      stroke(
        handLine(
          [
            [548, 1100],
            [736, 1094],
          ],
          r,
          1.2,
        ),
        3.6,
      ),
      RED_PEN,
    );
  });
}

function section(cv: Canvas, title: string, y: number): void {
  write(cv, title, 60, y, { size: 28, colour: PRINT, weight: 0.095 });
}

/** A weekly maths test: sums, multiple choice and a word problem, with the score in the corner. */
function weeklyTestOne(): Canvas {
  return sheetPhoto(37, deg(0.9), (cv, r) => {
    write(cv, "青禾学堂", 60, 36, { size: 20, colour: hex("#4b7f52") });
    writeCentred(cv, "第十二周 数学周测", 400, 58, { size: 44, colour: PRINT, weight: 0.095 });
    writeCentred(cv, "（满分100分 时间40分钟）", 400, 120, { size: 22, colour: hex("#55585e") });
    const info = { size: 24, colour: PRINT };
    // `x` is reused for each label in turn: the line under a field starts where its label ended.
    let x = write(cv, "班级：", 110, 170, info);
    cv.fill(rect(x, 200, 120, 1.6), PRINT);
    write(cv, "三", x + 40, 160, { size: 32, colour: BLUE_INK, hand: r });
    x = write(cv, "姓名：", 330, 170, info);
    cv.fill(rect(x, 200, 140, 1.6), PRINT);
    write(cv, "李小禾", x + 8, 160, { size: 32, colour: BLUE_INK, hand: r, weight: 0.08 });
    x = write(cv, "得分：", 560, 170, info);
    cv.fill(rect(x, 200, 110, 1.6), PRINT);
    // The same score is written again, large, at the end of the sheet, so the two have to be
    // changed together.
    write(cv, "92", x + 20, 150, { size: 44, colour: RED_PEN, hand: r, weight: 0.09 });
    cv.fill(rect(60, 226, 680, 2), PRINT);

    section(cv, "一、计算题（每题5分）", 250);
    // The loop below ticks each sum without working it out, so the answers given here have to be
    // right.
    const sums: [string, string][] = [
      ["125 × 8 =", "1000"],
      ["96 ÷ 4 =", "24"],
      ["307 - 158 =", "149"],
      ["46 + 78 =", "124"],
    ];
    sums.forEach(([q, a], i) => {
      const qx = i % 2 === 0 ? 90 : 440;
      const qy = 312 + Math.floor(i / 2) * 70;
      write(cv, `(${i + 1})`, qx, qy + 4, { size: 26, colour: PRINT });
      const end = write(cv, q, qx + 56, qy, { size: 32, colour: PRINT, weight: 0.07 });
      const done = write(cv, a, end + 12, qy - 8, { size: 40, colour: BLUE_INK, hand: r, weight: 0.085 });
      tick(cv, done + 2, qy + 4, 32, r);
    });

    section(cv, "二、选择题（每题4分）", 470);
    // `right` is stated by hand and decides the mark. In the second question 496 is nearest to
    // 500, so the pupil's B gets a cross and the deduction in the margin.
    const choices = [
      { q: "一个正方形的边长是6厘米，它的周长是", options: "A. 12   B. 24   C. 36   D. 48", a: "B", right: true },
      { q: "下面哪个数最接近500？", options: "A. 489   B. 512   C. 496   D. 530", a: "B", right: false },
      { q: "把一根绳子平均分成4段，每段是全长的", options: "A. 1/2   B. 1/3   C. 1/4   D. 1/8", a: "C", right: true },
    ];
    choices.forEach((c, i) => {
      const y = 526 + i * 100;
      // `end` is handed from piece to piece: number, question, opening bracket. The closing
      // bracket stands a fixed 50 further on, so the answer fits the gap whatever the question's
      // length.
      let end = write(cv, `${i + 1}.`, 90, y + 2, { size: 26, colour: PRINT });
      end = write(cv, c.q, end + 8, y, { size: 26, colour: PRINT });
      end = write(cv, "（", end + 4, y, { size: 26, colour: PRINT });
      write(cv, c.a, end + 10, y - 10, { size: 40, colour: BLUE_INK, hand: r, weight: 0.09 });
      const close = write(cv, "）", end + 50, y, { size: 26, colour: PRINT });
      write(cv, c.options, 130, y + 46, { size: 26, colour: PRINT, weight: 0.07 });
      if (c.right) tick(cv, close + 8, y - 6, 34, r);
      else {
        cross(cv, close + 10, y - 2, 30, r);
        write(cv, "-4", 24, y - 4, { size: 36, colour: RED_PEN, hand: r, weight: 0.09 });
      }
    });

    section(cv, "三、应用题（20分）", 836);
    write(cv, "小明有36本故事书，平均放在4层书架上，", 90, 886, { size: 26, colour: PRINT });
    write(cv, "每层放几本？如果再买8本，一共有多少本？", 90, 926, { size: 26, colour: PRINT });
    // Kept in one object so that the solution lines match; the last line overrides just the size.
    const hand = { size: 34, colour: BLUE_INK, hand: r, weight: 0.085 };
    write(cv, "解：36 ÷ 4 = 9（本）", 100, 976, hand);
    write(cv, "36 + 8 = 44（本）", 148, 1022, hand);
    write(cv, "答：每层9本，一共44本。", 100, 1068, { ...hand, size: 32 });
    tick(cv, 600, 960, 80, r);

    // The score, large in the top corner, underlined twice.
    write(cv, "92", 648, 20, { size: 92, colour: RED_PEN, hand: r, weight: 0.085, messy: 0.5 });
    cv.fill(
      stroke(
        handLine(
          [
            [636, 108],
            [770, 102],
          ],
          r,
          1.2,
        ),
        4,
      ),
      RED_PEN,
    );
    cv.fill(
      stroke(
        handLine(
          [
            [646, 120],
            [764, 115],
          ],
          r,
          1.2,
        ),
        4,
      ),
      RED_PEN,
    );
  });
}

/** A second weekly test: a score table, fill-in blanks and a geometry drawing. */
function weeklyTestTwo(): Canvas {
  return sheetPhoto(53, deg(-0.8), (cv, r) => {
    write(cv, "青禾学堂", 60, 36, { size: 20, colour: hex("#4b7f52") });
    writeCentred(cv, "第十三周 数学周测", 400, 58, { size: 44, colour: PRINT, weight: 0.095 });
    writeCentred(cv, "（满分100分 时间40分钟）", 400, 120, { size: 22, colour: hex("#55585e") });

    // Score table: two rows, five columns.
    const tx = 130;
    const ty = 170;
    const cw = [110, 100, 100, 100, 120];
    const rh = 50;
    const heads = ["题号", "一", "二", "三", "总分"];
    // The parts have to add up to the total in the last column: 30 + 26 + 32 = 88. The same 88 is
    // written large at the end of the sheet.
    const scores = ["", "30", "26", "32", "88"];
    const width = cw.reduce((a, b) => a + b, 0);
    cv.fill(roundRectRing(tx, ty, width, rh * 2, 0, 2), PRINT);
    cv.fill(rect(tx, ty + rh - 1, width, 2), PRINT);
    let cx = tx;
    cw.forEach((w, i) => {
      // The left edge of the first column is already part of the outer frame, so dividers start
      // with the second column.
      if (i > 0) cv.fill(rect(cx - 1, ty, 2, rh * 2), PRINT);
      writeCentred(cv, heads[i], cx + w / 2, ty + 12, { size: 24, colour: PRINT });
      if (i === 0) writeCentred(cv, "得分", cx + w / 2, ty + rh + 12, { size: 24, colour: PRINT });
      else writeCentred(cv, scores[i], cx + w / 2, ty + rh + 4, { size: 38, colour: RED_PEN, hand: r, weight: 0.09 });
      cx += w;
    });

    section(cv, "一、填空题（每空3分）", 310);
    const blanks = [
      ["1. 三角形的内角和是", "180", "度。"],
      ["2. 1时 = ", "60", "分，3分 = 180秒。"],
      ["3. 长方形长8米，宽5米，面积是", "40", "平方米。"],
      ["4. 0.5 + 0.25 = ", "0.75", "。"],
    ];
    blanks.forEach(([before, answer, after], i) => {
      const y = 370 + i * 66;
      const start = write(cv, before, 90, y, { size: 26, colour: PRINT });
      // The line has a fixed width of 110 and the rest of the sentence starts at 122, so a longer
      // answer would run into it.
      cv.fill(rect(start + 6, y + 30, 110, 1.6), PRINT);
      write(cv, answer, start + 20, y - 12, { size: 38, colour: BLUE_INK, hand: r, weight: 0.085 });
      const end = write(cv, after, start + 122, y, { size: 26, colour: PRINT });
      if (i === 1) {
        cross(cv, end + 14, y - 2, 28, r);
      } else tick(cv, end + 10, y - 6, 32, r);
    });

    section(cv, "二、画图题（10分）", 650);
    write(cv, "画出三角形ABC中BC边上的高。", 90, 700, { size: 26, colour: PRINT });
    // B and C share the same y, so the base is level and the height from A falls straight down at
    // x = 300. The dashes, the right-angle mark and the D below all take that for granted; moving
    // one corner alone would break the construction.
    const A: Pt = [300, 770];
    const B: Pt = [180, 930];
    const C: Pt = [500, 930];
    cv.fill(stroke([A, B, C, A], 2.6), PRINT);
    write(cv, "A", A[0] - 10, A[1] - 38, { size: 30, colour: PRINT });
    write(cv, "B", B[0] - 34, B[1] - 8, { size: 30, colour: PRINT });
    write(cv, "C", C[0] + 8, C[1] - 8, { size: 30, colour: PRINT });
    // The pupil's height in pencil, dashed, with the right-angle mark.
    for (let y = A[1] + 4; y < C[1] - 6; y += 16)
      cv.fill(
        stroke(
          handLine(
            [
              [A[0], y],
              [A[0] + 0.4, y + 9],
            ],
            r,
            0.3,
          ),
          2.8,
        ),
        PENCIL,
      );
    cv.fill(
      stroke(
        [
          [A[0], C[1] - 18],
          [A[0] + 18, C[1] - 18],
          [A[0] + 18, C[1]],
        ],
        2.4,
      ),
      PENCIL,
    );
    write(cv, "D", A[0] - 12, C[1] + 8, { size: 30, colour: PENCIL, hand: r });
    tick(cv, 580, 800, 80, r);

    section(cv, "三、解答题（10分）", 990);
    write(cv, "求长方形的周长。", 90, 1034, { size: 26, colour: PRINT });
    const hand = { size: 32, colour: BLUE_INK, hand: r, weight: 0.085 };
    write(cv, "解：(8 + 5) × 2 = 26（米）", 330, 1026, hand);
    write(cv, "答：周长26米。", 330, 1072, hand);
    tick(cv, 590, 1070, 40, r);

    write(cv, "88", 640, 14, { size: 96, colour: RED_PEN, hand: r, weight: 0.085, messy: 0.5 });
    ring(cv, 690, 62, 74, 54, r, 4.2);
  });
}

// ─── Seedling mark (launcher icons, video) ───────────────────────────────────

const LEAF_GREEN_TOP = hex("#6cc070");
const LEAF_GREEN_BOTTOM = hex("#2f8a3c");
const CREAM = hex("#fffbea");
const GRAIN = hex("#f5c04a");

/** A sprouting grain in a 512 box: stem, two leaves with veins, and the grain it grows from. */
function seedling(cv: Canvas, leaf: RGBA = CREAM, vein: RGBA = hex("#b9dfb0")): void {
  cv.fill(stroke(cubic([256, 398], [254, 350], [246, 300], [262, 226]), 22), leaf);
  cv.fill(lens([250, 296], [112, 214], 46), leaf);
  cv.fill(lens([262, 240], [404, 128], 54), leaf);
  cv.fill(stroke(quad([238, 288], [190, 246], [136, 226], 12), 6), vein);
  cv.fill(stroke(quad([276, 232], [330, 176], [382, 144], 12), 7), vein);
  // The grain comes last so that it covers the foot of the stem, which starts within it.
  cv.with(chain(translate(256, 404), rotate(-0.42)), () => {
    cv.fill(ellipse(0, 0, 40, 25), GRAIN);
    cv.fill(stroke(arc(0, 0, 28, 13, -0.7 * PI, -0.15 * PI, 12), 5), hex("#fde29a"));
    cv.fill(stroke(arc(0, 4, 40, 22, 0.15 * PI, 0.85 * PI, 12), 3), hex("#d99a22"));
  });
}

function launcherIcon(size: number, maskable: boolean): Canvas {
  const cv = new Canvas(size, size);
  // Everything is laid out in a 512 box and scaled, so the 192 icon is drawn afresh at its size
  // instead of being shrunk from the large one.
  cv.with(scale(size / 512), () => {
    // A maskable icon fills the square because the platform cuts its own outline; the other has
    // rounded corners that remain transparent.
    const tile = maskable ? rect(0, 0, 512, 512) : roundRect(0, 0, 512, 512, 112);
    cv.fill(tile, linear(0, 0, 200, 512, LEAF_GREEN_TOP, LEAF_GREEN_BOTTOM));
    // The highlight and the ground are clipped to the tile, since they reach past it and would
    // otherwise colour the transparent corners.
    cv.fill(intersect(tile, circle(140, 110, 260)), hex("#ffffff", 0.07));
    cv.fill(intersect(tile, ellipse(256, 560, 330, 130)), hex("#1f6b2b", 0.35));
    // The maskable icon keeps its mark inside the central safe circle (radius 40 %).
    cv.with(maskable ? chain(translate(256, 262), scale(0.86), translate(-256, -262)) : IDENTITY, () => seedling(cv));
  });
  return cv;
}

// ─── Avatars ─────────────────────────────────────────────────────────────────

/** The student, shown beside "学生" on the sign-in bar: a pupil with a sprout in the hair. */
function childAvatar(): Canvas {
  const cv = new Canvas(96, 96);
  const disc = circle(48, 48, 46);
  const skin = hex("#ffd7b5");
  const hair = hex("#2f2624");
  cv.fill(disc, linear(0, 0, 0, 96, hex("#e4f5dc"), hex("#c6e8bb")));
  // The shoulders are wider and lower than the badge, so they are cut off at its edge. The corners
  // of the picture stay transparent.
  cv.fill(intersect(disc, ellipse(48, 99, 36, 23)), hex("#3f9b4f"));
  cv.fill(
    intersect(
      disc,
      polygon([
        [36, 78],
        [48, 89],
        [60, 78],
        [56, 76],
        [48, 83],
        [40, 76],
      ]),
    ),
    WHITE,
  );
  cv.fill(roundRect(42, 62, 12, 17, 5), darker(skin, 0.08));
  // The ears come before the head, whose disc covers their inner halves. The hair follows the head
  // and the features come last.
  cv.fill(circle(24.8, 50, 5.2), skin);
  cv.fill(circle(71.2, 50, 5.2), skin);
  cv.fill(circle(48, 47, 23), skin);
  // A circle slightly larger than the head limits the hair to a cap. Within it the rectangle fills
  // down to y = 34, three circles make the fringe and two ellipses the sides.
  cv.fill(
    intersect(
      circle(48, 44.5, 25.5),
      union(
        rect(0, 0, 96, 34),
        circle(35, 34, 7.5),
        circle(48, 33.5, 8.5),
        circle(61, 34, 7.5),
        ellipse(24.5, 38, 5, 9),
        ellipse(71.5, 38, 5, 9),
      ),
    ),
    hair,
  );
  // The sprout.
  const sprout = hex("#43a047");
  cv.fill(stroke(quad([48, 21], [47, 15], [49, 10]), 2.6), sprout);
  cv.fill(lens([48.5, 12.5], [37, 6], 3.8), sprout);
  cv.fill(lens([49, 11], [60.5, 4.5], 4.2), hex("#66bb6a"));
  // Face.
  const eye = hex("#2b1d18");
  cv.fill(ellipse(39.5, 50, 3, 3.6), eye);
  cv.fill(ellipse(56.5, 50, 3, 3.6), eye);
  cv.fill(circle(40.5, 48.8, 1.05), WHITE);
  cv.fill(circle(57.5, 48.8, 1.05), WHITE);
  cv.fill(ellipse(33, 57, 4.4, 2.8), hex("#ff8f8f", 0.55));
  cv.fill(ellipse(63, 57, 4.4, 2.8), hex("#ff8f8f", 0.55));
  // The rectangle keeps the lower half of the ellipse, which gives an open smile. The tongue on
  // the next line is clipped by the same ellipse so that it stays inside the mouth.
  cv.fill(intersect(ellipse(48, 57, 5.6, 5.4), rect(40, 57, 16, 8)), hex("#c84b4b"));
  cv.fill(intersect(ellipse(48, 61.8, 3.2, 1.7), ellipse(48, 57, 5.6, 5.4)), hex("#f08a8a"));
  return cv;
}

interface Teacher {
  background: RGBA;
  skin: RGBA;
  hair: RGBA;
  style: "long" | "short" | "bun" | "receding" | "bob";
  top: RGBA;
  neck: "vneck" | "shirt" | "turtleneck" | "cardigan" | "round";
  /**
   * Leaving out glasses, beard or earrings skips them, whereas missing `lips` fall back to a
   * default colour.
   */
  glasses?: RGBA;
  beard?: boolean;
  lips?: RGBA;
  earrings?: RGBA;
}

/** In the order of the demo school's teachers (teacher-1 … teacher-5). */
const TEACHERS: Teacher[] = [
  {
    background: hex("#ffe7a0"),
    skin: hex("#e2ad86"),
    hair: hex("#b3b3b3"),
    style: "receding",
    top: hex("#8b6a58"),
    neck: "cardigan",
    glasses: hex("#6b4a2e"),
    beard: true,
  },
  {
    background: hex("#ffd9b0"),
    skin: hex("#f6d2b2"),
    hair: hex("#3a2924"),
    style: "long",
    top: hex("#e06a6a"),
    neck: "vneck",
    lips: hex("#c8505a"),
  },
  {
    background: hex("#a9d6f5"),
    skin: hex("#eec39d"),
    hair: hex("#1f1d1d"),
    style: "short",
    top: hex("#f4f6f8"),
    neck: "shirt",
    glasses: hex("#2c3440"),
  },
  {
    background: hex("#c4e8c9"),
    skin: hex("#f3caa6"),
    hair: hex("#5a3b2c"),
    style: "bun",
    top: hex("#5566c0"),
    neck: "turtleneck",
    lips: hex("#b8485a"),
  },
  {
    background: hex("#e3c6ec"),
    skin: hex("#f8dcc5"),
    hair: hex("#9a4a2a"),
    style: "bob",
    top: hex("#27a296"),
    neck: "round",
    earrings: hex("#f2c14e"),
  },
];

function teacherPortrait(t: Teacher): Canvas {
  // The background fills the whole square, which is why these pictures can be saved without an
  // alpha channel.
  const cv = new Canvas(256, 256, t.background);
  const shade = darker(t.skin, 0.1);
  cv.fill(circle(128, 120, 104), lighter(t.background, 0.3));

  // Hair that falls behind the head and shoulders.
  if (t.style === "long") cv.fill(union(circle(128, 112, 64), roundRect(64, 110, 128, 128, 34)), t.hair);
  if (t.style === "bob") cv.fill(union(circle(128, 110, 64), roundRect(64, 104, 128, 76, 26)), t.hair);
  if (t.style === "bun") cv.fill(circle(128, 52, 25), t.hair);

  // Shoulders and neckline.
  const body = union(ellipse(128, 268, 98, 72), rect(30, 268, 196, 10));
  cv.fill(body, t.top);
  cv.fill(roundRect(108, 150, 40, 62, 14), shade);
  switch (t.neck) {
    case "vneck":
      cv.fill(
        polygon([
          [100, 200],
          [156, 200],
          [128, 238],
        ]),
        shade,
      );
      break;
    case "round":
      // Clipped to the body so that the skin of the neckline does not spill onto the background
      // above the shoulders.
      cv.fill(intersect(ellipse(128, 200, 30, 20), body), shade);
      cv.fill(stroke(arc(128, 200, 30, 20, 0.05 * PI, 0.95 * PI, 20), 5), darker(t.top, 0.15));
      break;
    case "shirt":
      cv.fill(
        polygon([
          [104, 200],
          [152, 200],
          [128, 232],
        ]),
        shade,
      );
      cv.fill(
        polygon([
          [128, 226],
          [122, 236],
          [126, 256],
          [130, 256],
          [134, 236],
        ]),
        hex("#2f4b7c"),
      );
      cv.fill(
        polygon([
          [128, 226],
          [120, 216],
          [136, 216],
        ]),
        hex("#2f4b7c"),
      );
      cv.fill(
        polygon([
          [100, 196],
          [128, 226],
          [112, 238],
        ]),
        WHITE,
      );
      cv.fill(
        polygon([
          [156, 196],
          [128, 226],
          [144, 238],
        ]),
        WHITE,
      );
      break;
    case "turtleneck":
      // Covers the lower part of the neck painted above, so the collar seems to wrap round it.
      cv.fill(roundRect(102, 188, 52, 28, 12), darker(t.top, 0.12));
      break;
    case "cardigan":
      cv.fill(
        polygon([
          [104, 200],
          [152, 200],
          [128, 256],
        ]),
        hex("#cfe2f3"),
      );
      cv.fill(
        polygon([
          [104, 200],
          [128, 230],
          [120, 236],
        ]),
        WHITE,
      );
      cv.fill(
        polygon([
          [152, 200],
          [128, 230],
          [136, 236],
        ]),
        WHITE,
      );
      cv.fill(
        polygon([
          [98, 198],
          [112, 196],
          [134, 256],
          [118, 256],
        ]),
        darker(t.top, 0.12),
      );
      cv.fill(
        polygon([
          [158, 198],
          [144, 196],
          [122, 256],
          [138, 256],
        ]),
        darker(t.top, 0.12),
      );
      break;
  }

  // Head.
  cv.fill(ellipse(78, 124, 9, 13), t.skin);
  cv.fill(ellipse(178, 124, 9, 13), t.skin);
  cv.fill(ellipse(79, 124, 4, 7), shade);
  cv.fill(ellipse(177, 124, 4, 7), shade);
  if (t.earrings) {
    cv.fill(circle(78, 142, 4), t.earrings);
    cv.fill(circle(178, 142, 4), t.earrings);
  }
  cv.fill(ellipse(128, 118, 50, 60), t.skin);

  // Hair in front.
  switch (t.style) {
    case "long":
      // Parted on the left; the locks frame the face and rest on the shoulders.
      cv.fill(
        subtract(
          union(circle(128, 112, 61), roundRect(67, 100, 122, 118, 28)),
          ellipse(137, 140, 47, 64),
          rect(102, 150, 52, 100),
        ),
        t.hair,
      );
      break;
    case "bob":
      // A circle cut off at y = 98 gives a straight fringe.
      cv.fill(intersect(circle(128, 110, 60), rect(0, 0, 256, 98)), t.hair);
      cv.fill(roundRect(150, 82, 18, 7, 3.5), hex("#f2c14e"));
      break;
    case "bun":
      // The two ellipses cut away a bow above each eye. They overlap in the middle, where the hair
      // comes down to a point at about y = 102, compared with 88 over the eyes.
      cv.fill(
        subtract(
          intersect(circle(128, 112, 56), rect(0, 0, 256, 118)),
          ellipse(104, 124, 30, 36),
          ellipse(152, 124, 30, 36),
        ),
        t.hair,
      );
      cv.fill(roundRect(113, 53, 30, 7, 3.5), hex("#e57373"));
      break;
    case "short":
      // The cutting ellipse is centred at 150 instead of 128, so the hairline is lower on the
      // left. The two narrow strips are the sideburns.
      cv.fill(
        union(
          subtract(intersect(ellipse(128, 102, 56, 52), rect(0, 0, 256, 92)), ellipse(150, 108, 38, 22)),
          roundRect(74, 82, 10, 24, 5),
          roundRect(172, 82, 10, 24, 5),
        ),
        t.hair,
      );
      break;
    case "receding":
      // The cut starts at y = 64 and the hair at 54, which leaves a thin band on top and a bare
      // forehead.
      cv.fill(
        union(
          subtract(intersect(ellipse(128, 104, 56, 50), rect(0, 0, 256, 96)), ellipse(128, 100, 40, 36)),
          roundRect(73, 86, 11, 30, 5),
          roundRect(172, 86, 11, 30, 5),
        ),
        t.hair,
      );
      break;
  }

  // Face.
  const brow = darker(t.style === "receding" ? hex("#8a8a8a") : t.hair, 0.1);
  // These angles take the upper part of each small ellipse, because y points down and negative
  // angles lie above the centre.
  cv.fill(stroke(arc(107, 112, 11, 5, -0.85 * PI, -0.15 * PI, 12), 3.6), brow);
  cv.fill(stroke(arc(149, 112, 11, 5, -0.85 * PI, -0.15 * PI, 12), 3.6), brow);
  const eye = hex("#2d2424");
  cv.fill(ellipse(107, 125, 5, 6.5), eye);
  cv.fill(ellipse(149, 125, 5, 6.5), eye);
  cv.fill(circle(108.6, 122.8, 1.7), WHITE);
  cv.fill(circle(150.6, 122.8, 1.7), WHITE);
  cv.fill(stroke(quad([129, 130], [122, 142], [131, 144], 8), 2.6), darker(t.skin, 0.2));
  cv.fill(ellipse(98, 146, 9, 5), hex("#ff8a80", 0.28));
  cv.fill(ellipse(158, 146, 9, 5), hex("#ff8a80", 0.28));
  if (t.beard) {
    // A slightly larger copy of the lower face, from y = 140 down, with an opening for the mouth.
    // The lips are painted after it and fill that opening.
    cv.fill(subtract(intersect(ellipse(128, 126, 51, 54), rect(0, 140, 256, 60)), ellipse(128, 156, 16, 7)), t.hair);
    cv.fill(subtract(ellipse(128, 148, 20, 7), rect(0, 152, 256, 20)), t.hair);
  }
  const lips = t.lips ?? hex("#a8453f");
  // The rectangle keeps the half below y = 154, giving a smile. The flatter white ellipse shares
  // the straight upper edge and becomes the teeth.
  cv.fill(intersect(ellipse(128, 154, 14, 9), rect(100, 154, 56, 20)), lips);
  cv.fill(intersect(ellipse(128, 154, 11, 3.4), rect(100, 154, 56, 20)), WHITE);
  if (t.glasses) {
    // The frames are centred on the eyes at x = 107 and 149, and are drawn last so that they lie
    // over the brows and cheeks.
    cv.fill(roundRectRing(91, 112, 33, 26, 9, 3), t.glasses);
    cv.fill(roundRectRing(132, 112, 33, 26, 9, 3), t.glasses);
    cv.fill(stroke(arc(128, 122, 5, 3, -PI, 0, 8), 3), t.glasses);
    cv.fill(
      stroke(
        [
          [92, 120],
          [80, 117],
        ],
        3,
      ),
      t.glasses,
    );
    cv.fill(
      stroke(
        [
          [164, 120],
          [176, 117],
        ],
        3,
      ),
      t.glasses,
    );
  }
  return cv;
}

// ─── Alarm clock ─────────────────────────────────────────────────────────────

/** One frame of the ringing clock: `tilt` shakes it, `hammer` swings the striker (-1…1), `waves` shows sound. */
function alarmFrame(tilt: number, hammer: number, waves: boolean): Canvas {
  const cv = new Canvas(64, 64);
  const red = hex("#e53935");
  const rim = hex("#b71c1c");
  const bell = hex("#ffc93c");
  const bellEdge = hex("#c98a00");
  const ink = hex("#3b2323");
  if (waves) {
    const wave = hex("#ff8f00");
    // Drawn outside the rotated block, so the sound marks stand still while the clock shakes.
    cv.fill(stroke(arc(32, 33, 29, 29, -0.93 * PI, -0.78 * PI, 8), 2.4), wave);
    cv.fill(stroke(arc(32, 33, 29, 29, -0.22 * PI, -0.07 * PI, 8), 2.4), wave);
  }
  // Turns about a point below the middle of the dial, so the bells swing further than the feet.
  cv.with(rotate(tilt, 32, 40), () => {
    cv.fill(
      stroke(
        [
          [21, 49],
          [15, 58],
        ],
        4.2,
      ),
      ink,
    );
    cv.fill(
      stroke(
        [
          [43, 49],
          [49, 58],
        ],
        4.2,
      ),
      ink,
    );
    // One bell is described around its own origin and placed twice. `side` mirrors both the
    // position and the 45 degree lean.
    for (const side of [-1, 1]) {
      cv.with(chain(translate(32 + side * 14, 22), rotate(side * deg(45))), () => {
        cv.fill(intersect(circle(0, 3, 11), rect(-12, -9, 24, 12)), bellEdge);
        cv.fill(intersect(circle(0, 3, 8.8), rect(-10, -7, 20, 8.6)), bell);
        cv.fill(roundRect(-2, -10.5, 4, 4, 1.5), bellEdge);
      });
    }
    // The striker swings about its foot at (32, 17), on top of the tilt of the whole clock; a
    // `hammer` of 1 is 28 degrees.
    cv.with(rotate(hammer * deg(28), 32, 17), () => {
      cv.fill(
        stroke(
          [
            [32, 17],
            [32, 8],
          ],
          2.6,
        ),
        ink,
      );
      cv.fill(circle(32, 7, 3), ink);
    });
    // Three discs on top of each other leave a dark rim, a red ring and a white dial. They come
    // after the legs, bells and striker and hide their inner ends.
    cv.fill(circle(32, 36, 19.5), rim);
    cv.fill(circle(32, 36, 17.2), red);
    cv.fill(circle(32, 36, 13.6), WHITE);
    for (let k = 0; k < 4; k++) {
      const a = (k * PI) / 2;
      cv.fill(
        stroke(
          [
            [32 + 9.6 * Math.cos(a), 36 + 9.6 * Math.sin(a)],
            [32 + 11.8 * Math.cos(a), 36 + 11.8 * Math.sin(a)],
          ],
          2,
        ),
        ink,
      );
    }
    // The short, thick hand points up and to the left and the long one straight up, so the clock
    // shows about ten.
    cv.fill(
      stroke(
        [
          [32, 36],
          [26.5, 32.5],
        ],
        2.6,
      ),
      ink,
    );
    cv.fill(
      stroke(
        [
          [32, 36],
          [32, 26],
        ],
        1.9,
      ),
      ink,
    );
    cv.fill(circle(32, 36, 1.9), red);
    cv.fill(stroke(arc(32, 36, 15.4, 15.4, -0.9 * PI, -0.62 * PI, 8), 1.6), hex("#ffffff", 0.55));
  });
  return cv;
}

function alarmGif(): Uint8Array {
  // Shakes and rings for a moment, then rests.
  const frames: { tilt: number; hammer: number; waves: boolean; delay: number }[] = [];
  // Eight frames of 70 ms swing from side to side, the last two by 5 degrees instead of 9, with
  // the striker thrown the opposite way. With the rest of 600 ms one round takes 1.16 s.
  for (let i = 0; i < 8; i++) {
    const side = i % 2 === 0 ? -1 : 1;
    frames.push({ tilt: side * deg(i < 6 ? 9 : 5), hammer: -side, waves: true, delay: 70 });
  }
  frames.push({ tilt: 0, hammer: 0, waves: false, delay: 600 });
  const pictures = frames.map((f) => alarmFrame(f.tilt, f.hammer, f.waves).rgba8());

  // One palette for all frames from their visible pixels, plus a transparent entry. GIF
  // transparency is all or nothing, so a pixel counts as visible from half coverage up.
  const visible: number[] = [];
  for (const p of pictures)
    for (let i = 0; i < p.length; i += 4) if (p[i + 3] >= 128) visible.push(p[i], p[i + 1], p[i + 2], 255);
  // A GIF palette holds 256 entries, so at most 255 go to real colours and one is left for
  // transparency.
  const colours = gifenc.quantize(new Uint8Array(visible), 255);
  // The index just after the real colours. The white appended for it is a filler that does not
  // show, since that index is declared transparent.
  const clear = colours.length;
  const palette = [...colours, [255, 255, 255]];

  const gif = gifenc.GIFEncoder();
  pictures.forEach((p, n) => {
    // Matched against the visible colours only, so white never lands on the transparent entry.
    const index = gifenc.applyPalette(p, colours);
    // Pixels below half coverage were matched to some colour as well, so they are redirected here,
    // after the matching.
    for (let i = 0; i < index.length; i++) if (p[i * 4 + 3] < 128) index[i] = clear;
    // The palette is given with the first frame only, and the later frames share it. That works
    // because it was computed from the pixels of all the pictures. A `repeat` of 0 loops without
    // end.
    gif.writeFrame(index, 64, 64, {
      palette: n === 0 ? palette : undefined,
      delay: frames[n].delay,
      repeat: 0,
      transparent: true,
      transparentIndex: clear,
    });
  });
  gif.finish();
  return gif.bytes();
}

// ─── Lesson video ────────────────────────────────────────────────────────────

const VIDEO = { W: 640, H: 360, seconds: 10, fps: 25 };
/** The ball's path, shared by the drawn curve and ffmpeg's overlay expressions. */
const PATH = { x0: 80, x1: 560, base: 300, peak: 120 };
/**
 * `k` is chosen so that the curve reaches `peak` midway. It is 180 / 240² = 0.003125, so x = 320
 * gives 300 - 0.003125 × 240 × 240 = 120, while both ends give 300.
 */
const pathY = (x: number) => {
  const k = (PATH.base - PATH.peak) / ((PATH.x1 - PATH.x0) / 2) ** 2;
  return PATH.base - k * (x - PATH.x0) * (PATH.x1 - x);
};

function videoBoard(): Canvas {
  const { W, H } = VIDEO;
  const cv = new Canvas(W, H, hex("#2f6b3a"));
  cv.fill(roundRect(14, 56, W - 28, H - 72, 10), hex("#c9d3c5"));
  cv.fill(roundRect(20, 62, W - 40, H - 84, 6), linear(0, 60, 0, H, hex("#fbfcf8"), hex("#eef2ea")));
  const grid = hex("#dfe7da");
  for (let x = 40; x < W - 30; x += 24) cv.fill(rect(x, 70, 1, H - 100), grid);
  for (let y = 72; y < H - 28; y += 24) cv.fill(rect(28, y, W - 56, 1), grid);
  const axis = hex("#37474f");
  cv.fill(rect(60, PATH.base, 528, 2), axis);
  cv.fill(
    polygon([
      [596, PATH.base + 1],
      [584, PATH.base - 5],
      [584, PATH.base + 7],
    ]),
    axis,
  );
  cv.fill(rect(PATH.x0 - 1, 80, 2, 240), axis);
  cv.fill(
    polygon([
      [PATH.x0, 70],
      [PATH.x0 - 6, 82],
      [PATH.x0 + 6, 82],
    ]),
    axis,
  );
  const curve: Pt[] = [];
  // Steps of 4 divide the span of 480 evenly, so the last point falls on `x1`, where the end dot
  // is drawn.
  for (let x = PATH.x0; x <= PATH.x1; x += 4) curve.push([x, pathY(x)]);
  cv.fill(stroke(curve, 3), hex("#1e88e5"));
  cv.fill(circle(PATH.x0, PATH.base + 1, 4), hex("#1e88e5"));
  cv.fill(circle(PATH.x1, PATH.base + 1, 4), hex("#1e88e5"));
  // The top bar with the school's mark; ffmpeg writes the title and timer into it.
  cv.fill(rect(0, 0, W, 48), linear(0, 0, 0, 48, hex("#3e8e4a"), hex("#2f7a3b")));
  // Shrinks the 512 mark to 36 and sets it 6 from the top, which centres it in the 48 high bar.
  cv.with(chain(translate(12, 6), scale(36 / 512)), () => {
    cv.fill(roundRect(0, 0, 512, 512, 112), linear(0, 0, 200, 512, LEAF_GREEN_TOP, LEAF_GREEN_BOTTOM));
    seedling(cv);
  });
  // The pale track for the progress bar that ffmpeg slides over it; both are 6 high and sit on the
  // bottom edge.
  cv.fill(rect(0, H - 6, W, 6), hex("#d7e3d2"));
  return cv;
}

function videoBall(): Canvas {
  // The ball's centre is at (14, 14). The overlay expressions subtract 14 for that reason, so a
  // different picture size has to be changed there too.
  const cv = new Canvas(28, 28);
  cv.fill(circle(14, 14, 11), hex("#fb8c00"));
  cv.fill(circle(14, 14, 11), radial(10, 9, 16, hex("#ffb74d"), hex("#ef6c00")));
  cv.fill(circle(10.5, 10, 3), hex("#ffffff", 0.7));
  return cv;
}

/**
 * Draws the still layers as PNG files, lets ffmpeg move the ball and the bar over the board while
 * it synthesises the sound, and reads the finished file back. The temp directory belongs to
 * `main`, which deletes it later.
 */
function lessonVideo(tmp: string): Buffer {
  const { W, H, seconds, fps } = VIDEO;
  const board = join(tmp, "board.png");
  const ball = join(tmp, "ball.png");
  const bar = join(tmp, "bar.png");
  writeFileSync(board, videoBoard().png(true));
  writeFileSync(ball, videoBall().png());
  // As wide as the picture. It starts fully off the left side and slides in: after 5 of the 10
  // seconds it stands at -640 + 64 × 5 = -320, half visible.
  writeFileSync(bar, new Canvas(W, 6, hex("#66bb6a")).png(true));

  const speed = (PATH.x1 - PATH.x0) / seconds;
  // The same factor as in `pathY`, repeated because ffmpeg needs it inside a text expression. If
  // the two drift apart, the ball leaves the drawn curve.
  const k = (PATH.base - PATH.peak) / ((PATH.x1 - PATH.x0) / 2) ** 2;
  const bx = `(${PATH.x0}+${speed}*t)`;
  // The position is evaluated again for each frame. At 5 s the ball's centre is at x = 80 + 48 × 5
  // = 320 and y = 120, the top of the curve.
  const overlayBall = `overlay=x='${bx}-14':y='${PATH.base}-${k}*(${bx}-${PATH.x0})*(${PATH.x1}-${bx})-14':eval=frame`;
  const overlayBar = `overlay=x='-${W}+${W / seconds}*t':y=${H - 6}:eval=frame`;
  const texts = hasDrawtext()
    ? [
        drawtext("青禾学堂 · 数学微课：抛物线", "x=58:y=13", 22, "white"),
        drawtext("00\\:%{eif\\:t\\:d\\:2}", "x=w-tw-18:y=14", 20, "white"),
        drawtext("y = ax² + bx + c", "x=380:y=92", 22, "0x1e88e5"),
        drawtext("x", `x=598:y=${PATH.base - 30}`, 20, "0x37474f"),
        drawtext("y", "x=92:y=70", 20, "0x37474f"),
      ]
    : [];
  // The numbers in brackets are the inputs in the order of the arguments below: 0 the board, 1 the
  // ball, 2 the bar, with the tone as 3. The bar is laid on first, then the ball, then the
  // captions. An empty caption list adds nothing and leaves the chain valid.
  const video = [
    `[0][2]${overlayBar}[a]`,
    `[a][1]${overlayBall}${texts.map((t) => `,${t}`).join("")},format=yuv420p[v]`,
  ];

  // Soft bell-like notes of a pentatonic tune, each swelling in and out so the pitch changes in silence.
  const notes = [523.25, 659.25, 783.99, 659.25, 587.33, 783.99, 523.25, 392.0];
  // Two notes a second, so the eight notes last 4 s and start over; the 10 s hold two and a half
  // rounds.
  const step = `mod(floor(t*2),${notes.length})`;
  // Builds a nested condition from the back. With three notes it would read: if step is 0 then the
  // first, else if step is 1 then the second, else the third. The last note needs no test of its
  // own.
  const freq = notes.reduceRight(
    (rest, f, i) => (i === notes.length - 1 ? `${f}` : `if(eq(${step},${i}),${f},${rest})`),
    "",
  );
  // The squared sine is 0 at each half second, which is where the note changes, and lets the
  // volume reach at most 0.12. The quotes keep the commas inside from being read as separators
  // between filters.
  const tone = `aevalsrc='0.12*pow(sin(PI*mod(t,0.5)/0.5),2)*sin(2*PI*t*(${freq}))':s=44100:d=${seconds}`;

  const out = join(tmp, "lesson.mp4");
  // Looped stills have no end, so `-t` sets the length. Dropping the metadata and the bitexact
  // flags keep variable details out of the file, which the byte comparison in `main` depends on. A
  // key frame comes at least every 50 frames, or 2 s, which keeps seeking quick, and `+faststart`
  // puts the index before the data so that playback can begin early.
  ffmpeg([
    ...["-loop", "1", "-framerate", String(fps), "-i", board],
    ...["-loop", "1", "-framerate", String(fps), "-i", ball],
    ...["-loop", "1", "-framerate", String(fps), "-i", bar],
    ...["-f", "lavfi", "-i", tone],
    ...["-filter_complex", video.join(";"), "-map", "[v]", "-map", "3:a"],
    ...["-t", String(seconds), "-r", String(fps)],
    ...[
      "-c:v",
      "libx264",
      "-profile:v",
      "baseline",
      "-level",
      "3.0",
      "-preset",
      "slow",
      "-crf",
      "24",
      "-g",
      String(fps * 2),
    ],
    ...["-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "64k", "-ac", "1", "-ar", "44100"],
    ...[
      "-movflags",
      "+faststart",
      "-map_metadata",
      "-1",
      "-fflags",
      "+bitexact",
      "-flags:v",
      "+bitexact",
      "-flags:a",
      "+bitexact",
    ],
    out,
  ]);
  return readFileSync(out);
}

/**
 * The text is placed between quotes as it is, so it must not contain a single quote, and a plain
 * colon has to arrive escaped, as the timer's do.
 */
function drawtext(text: string, position: string, size: number, colour: string): string {
  return `drawtext=fontfile='${CJK_FONT}':text='${text}':${position}:fontsize=${size}:fontcolor=${colour}`;
}

/**
 * Undefined means not asked yet. The answer is kept, so ffmpeg is queried and the note printed at
 * most once in a run.
 */
let drawtextAvailable: boolean | undefined;
/** drawtext needs ffmpeg built with freetype and a font that has Chinese; without them the video has no captions. */
function hasDrawtext(): boolean {
  if (drawtextAvailable === undefined) {
    // Throws if ffmpeg cannot be started at all, so a missing program stops the video instead of
    // counting as a missing filter.
    const filters = execFileSync(FFMPEG, ["-hide_banner", "-filters"], { encoding: "utf8" });
    drawtextAvailable = /\bdrawtext\b/.test(filters) && existsSync(CJK_FONT);
    if (!drawtextAvailable) console.log("note: no drawtext filter or no CJK font; the lesson video gets no captions");
  }
  return drawtextAvailable;
}

// ─── Output ──────────────────────────────────────────────────────────────────

function ffmpeg(args: string[]): void {
  try {
    // Errors are captured instead of printed so that they can go into the exception. `-y`
    // overwrites without asking, which matters because standard input is closed to the process.
    execFileSync(FFMPEG, ["-hide_banner", "-loglevel", "error", "-y", ...args], {
      stdio: ["ignore", "ignore", "pipe"],
    });
  } catch (err) {
    // If the program could not be started it wrote nothing, so the message of the caught error is
    // used instead.
    const stderr = (err as { stderr?: Buffer }).stderr?.toString() ?? "";
    throw new Error(`ffmpeg (${FFMPEG}) failed: ${stderr || (err as Error).message}`);
  }
}

function jpeg(cv: Canvas, tmp: string, name: string): Buffer {
  // `name` labels both temp files, so pictures made in the same run need different names.
  const source = join(tmp, `${name}.png`);
  const out = join(tmp, `${name}.jpg`);
  writeFileSync(source, cv.png(true));
  // -q:v 4 is close to a quality of 80.
  ffmpeg([
    "-i",
    source,
    "-frames:v",
    "1",
    "-q:v",
    "4",
    "-pix_fmt",
    "yuvj420p",
    "-fflags",
    "+bitexact",
    "-flags",
    "+bitexact",
    out,
  ]);
  return readFileSync(out);
}

interface Asset {
  /**
   * Relative to the repository and written with forward slashes. It is also the text that words on
   * the command line are matched against.
   */
  path: string;
  /**
   * Returns the bytes themselves, not a file name, because whatever was put in `tmp` is gone once
   * the run ends.
   */
  make(tmp: string): Uint8Array;
}

/**
 * The entries hold functions, so a picture that was not asked for costs nothing. Teacher files are
 * numbered from 1 by their place in `TEACHERS`, so reordering that list swaps the portraits.
 */
const ASSETS: Asset[] = [
  { path: "src/images/child.png", make: () => childAvatar().png() },
  { path: "src/images/alarm.gif", make: () => alarmGif() },
  { path: "public/icons/icon-192.png", make: () => launcherIcon(192, false).png() },
  { path: "public/icons/icon-512.png", make: () => launcherIcon(512, false).png() },
  { path: "public/icons/maskable-512.png", make: () => launcherIcon(512, true).png(true) },
  ...TEACHERS.map((t, i) => ({ path: `server/media/teacher-${i + 1}.png`, make: () => teacherPortrait(t).png(true) })),
  { path: "server/media/homework-1.jpg", make: (tmp: string) => jpeg(homeworkArithmetic(), tmp, "homework-1") },
  { path: "server/media/homework-2.jpg", make: (tmp: string) => jpeg(homeworkCharacters(), tmp, "homework-2") },
  { path: "server/media/test-1.jpg", make: (tmp: string) => jpeg(weeklyTestOne(), tmp, "test-1") },
  { path: "server/media/test-2.jpg", make: (tmp: string) => jpeg(weeklyTestTwo(), tmp, "test-2") },
  { path: "server/media/lesson.mp4", make: (tmp: string) => lessonVideo(tmp) },
];

function main(): void {
  const only = process.argv.slice(2);
  // Several words widen the choice, since one match is enough. The whole path is searched, so
  // "server" selects all the school's media, not just files with that name.
  const chosen = ASSETS.filter((a) => only.length === 0 || only.some((word) => a.path.includes(word)));
  // A mistyped word ends with an error instead of a run that quietly does nothing.
  if (chosen.length === 0) throw new Error(`no asset matches ${only.join(", ")}`);
  const tmp = mkdtempSync(join(tmpdir(), "make-assets-"));
  try {
    for (const asset of chosen) {
      const bytes = asset.make(tmp);
      const target = join(ROOT, asset.path);
      const kb = `${(bytes.length / 1024).toFixed(1)} KB`;
      // Wrapped in a `Buffer` because `make` may return a plain `Uint8Array`, which has no
      // `equals`.
      if (existsSync(target) && Buffer.from(bytes).equals(readFileSync(target))) {
        console.log(`unchanged ${asset.path} (${kb})`);
        continue;
      }
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, bytes);
      console.log(`wrote     ${relative(ROOT, target)} (${kb})`);
    }
  } finally {
    // Runs after a failure as well. Assets written before the failing one stay in place, since
    // each is saved as soon as it is made.
    rmSync(tmp, { recursive: true, force: true });
  }
}

main();
