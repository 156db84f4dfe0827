// The application's temporary files: one fixed file per media kind in the Origin Private File System,
// overwritten by each download. Where the browser has no such storage the download is kept in memory.

export type TempName = "temp.mp4" | "temp.jpg";

/** Bytes received so far and the total, when the server reported one. */
export type DownloadProgress = (received: number, total: number | undefined) => void;

type WritableFile = { write(data: BufferSource): Promise<void>; close(): Promise<void>; abort(): Promise<void> };
type WritableHandle = FileSystemFileHandle & { createWritable?: () => Promise<WritableFile> };

/** The app's own directory in the Origin Private File System, or undefined where there is none. */
async function privateRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    return (await navigator.storage?.getDirectory?.()) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Downloads `url` with a plain GET (no token, no extra headers) into the fixed temporary file `name`, reporting
 * progress per chunk; resolves with the file. A status outside 2xx or a broken connection rejects.
 */
export async function downloadToTempFile(url: string, name: TempName, onProgress?: DownloadProgress): Promise<File> {
  const res = await fetch(url, { credentials: "omit", cache: "no-store" });
  if (!res.ok || !res.body) throw new Error(`the download answered with status ${res.status}`);
  const length = Number(res.headers.get("content-length"));
  const total = Number.isFinite(length) && length > 0 ? length : undefined;
  const type = res.headers.get("content-type") ?? (name === "temp.mp4" ? "video/mp4" : "image/jpeg");
  const root = await privateRoot();
  const handle = (await root?.getFileHandle(name, { create: true })) as WritableHandle | undefined;
  const writable = handle?.createWritable ? await handle.createWritable() : undefined;
  const kept: Uint8Array[] = [];
  const reader = res.body.getReader();
  let received = 0;
  onProgress?.(0, total);
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      if (writable) await writable.write(value);
      else kept.push(value);
      onProgress?.(received, total);
    }
    await writable?.close();
  } catch (error) {
    await writable?.abort().catch(() => {});
    throw error;
  }
  if (writable && handle) {
    const file = await handle.getFile();
    return new File([file], name, { type });
  }
  return new File(kept as BlobPart[], name, { type });
}

/** A file of the private file system by its path ("cache/photo.jpg"); rejects when there is none. */
export async function readLocalFile(path: string): Promise<File> {
  const root = await privateRoot();
  if (!root) throw new Error("this browser keeps no local files");
  const parts = path.split("/").filter((p) => p !== "" && p !== ".");
  const fileName = parts.pop();
  if (!fileName || parts.includes("..")) throw new Error(`not a local file path: ${path}`);
  let dir = root;
  for (const part of parts) dir = await dir.getDirectoryHandle(part);
  return (await dir.getFileHandle(fileName)).getFile();
}
