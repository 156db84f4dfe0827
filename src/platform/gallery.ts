// The gallery saver: hands a downloaded file to the user, through the share sheet where the browser can share
// files (phones: "save to photos"), otherwise as a file download. A browser shares only inside a tap's gesture,
// so the caller asks for the tap (`shareFile` must be called in its handler, before anything is awaited).

/** The file under the name it is saved as. */
export function namedFile(file: File, fileName: string): File {
  return new File([file], fileName, { type: file.type });
}

/** Whether this browser can hand the file to the share sheet. */
export function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === "function" && navigator.canShare?.({ files: [file] }) === true;
  } catch {
    return false;
  }
}

/** Opens the share sheet with the file; call it inside a tap's handler. Rejects when refused or cancelled. */
export function shareFile(file: File): Promise<void> {
  try {
    return navigator.share({ files: [file] });
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Whether a failed share was the user closing the share sheet, which is no error. */
export function isCancelled(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

/** Hands the file over as a download; throws when the browser refuses. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken the file by the time a minute has passed.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/** A file name for the saved copy: the address's own name when it has the expected extension. */
export function savedName(address: string, extension: "mp4" | "jpg"): string {
  const last = address.split(/[?#]/)[0]?.split("/").pop() ?? "";
  const clean = last.replace(/[^\w.-]/g, "");
  const allowed = extension === "jpg" ? /\.(?:jpe?g|png|webp|gif)$/i : /\.(?:mp4|m4v|webm|mov)$/i;
  if (allowed.test(clean) && !clean.startsWith(".")) return clean;
  return extension === "mp4" ? "video.mp4" : "photo.jpg";
}
