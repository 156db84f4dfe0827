import { constants } from "node:zlib";
import compress from "@fastify/compress";
import type { FastifyInstance } from "fastify";

// Replies and static files go out compressed when the client accepts it: brotli, else gzip. Quality 5 compresses
// the client's script and a large start-up reply almost as well as the slowest setting in a fraction of its time.
// Only compressible types (text, JSON, scripts, styles, SVG), replies from 1 KiB; pictures and video go as they are.
// Compressed request bodies are not accepted: a body is read only up to its limit, as sent.

const BROTLI_QUALITY = 5;
const GZIP_LEVEL = 6;
const THRESHOLD = 1024;

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ["br", "gzip"],
    threshold: THRESHOLD,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } },
    zlibOptions: { level: GZIP_LEVEL },
  });
}
