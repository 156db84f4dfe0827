// The gallery saver: hands a downloaded file to the user, through the share sheet where the browser can share
// files (phones: "save to photos"), otherwise as a file download.

/** Saves `file` under `fileName`; rejects when the user or the browser refused. */
export async function saveToGallery(file: File, fileName: string): Promise<void> {
  const named = new File([file], fileName, { type: file.type });
  const share = navigator.share?.bind(navigator);
  if (share && navigator.canShare?.({ files: [named] })) {
    await share({ files: [named] });
    return;
  }
  const url = URL.createObjectURL(named);
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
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
