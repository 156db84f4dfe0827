// The client's two settings, fixed at build time (VITE_API_ORIGIN, VITE_WEB_BASE); both default to the page's origin.

function pageOrigin(): string {
  return typeof location !== "undefined" ? location.origin : "http://localhost:8080";
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, "");
}

/** Scheme and host of the course service; REST paths and the live channel are appended to it. */
export function apiOrigin(): string {
  const configured = import.meta.env.VITE_API_ORIGIN;
  return configured ? trimSlash(configured) : pageOrigin();
}

/** Base address of the web content: the version file is at `${webBase()}/sd.json`, the privacy page at `${webBase()}/sd.html`. */
export function webBase(): string {
  const configured = import.meta.env.VITE_WEB_BASE;
  return configured ? trimSlash(configured) : `${pageOrigin()}/sd`;
}
