// The work of preparing one picture, the same in the worker and (where there is none) on the page: decoded
// upright by its orientation tag, scaled to the long edge, drawn on white and encoded anew as JPEG, which keeps
// none of the original's metadata (EXIF, GPS, XMP, the camera's serial).

/** The encoding of what is sent: handwriting stays sharp at a few hundred kilobytes for a 2,048-pixel page. */
export const JPEG_QUALITY = 0.82;

export interface Prepared {
  blob: Blob;
  width: number;
  height: number;
}

/** The size a picture is scaled to: its long edge at most `longEdge`, never enlarged. */
export function scaledSize(width: number, height: number, longEdge: number): { width: number; height: number } {
  const scale = Math.min(1, longEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export async function prepareBitmap(file: Blob, longEdge: number): Promise<Prepared> {
  // "from-image" turns by the EXIF orientation (the default of current browsers, asked for all the same).
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  try {
    const { width, height } = scaledSize(bitmap.width, bitmap.height, longEdge);
    if (typeof OffscreenCanvas !== "undefined") {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext("2d"), bitmap, width, height);
      return { blob: await canvas.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY }), width, height };
    }
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    draw(canvas.getContext("2d"), bitmap, width, height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/jpeg", JPEG_QUALITY));
    if (!blob) throw new Error("the picture could not be encoded");
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}

function draw(ctx: Canvas2D | null, bitmap: ImageBitmap, width: number, height: number): void {
  if (!ctx) throw new Error("no 2D canvas");
  // A transparent PNG would turn black as JPEG.
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(bitmap, 0, 0, width, height);
}
