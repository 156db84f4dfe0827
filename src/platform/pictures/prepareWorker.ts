// The worker that prepares pictures, so decoding and encoding a 12-megapixel photo never holds up the page.

import { prepareBitmap } from "./prepareCore";

type Job = { id: number; file: Blob; longEdge: number };

self.onmessage = (e: MessageEvent<Job>) => {
  const { id, file, longEdge } = e.data;
  prepareBitmap(file, longEdge).then(
    (prepared) => self.postMessage({ id, prepared }),
    (error: unknown) => self.postMessage({ id, error: String(error) }),
  );
};
