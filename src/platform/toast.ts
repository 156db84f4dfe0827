import type { CSSProperties } from "react";

// The toast library is not needed on the first screen: it loads when the host asks for it after start, or on
// the first toast, whichever comes first.

type Sonner = typeof import("sonner");

export type ToastOptions = {
  position: "top-center" | "bottom-center";
  durationMs: number;
  style: CSSProperties;
};

let library: Promise<Sonner> | undefined;
let hostShown: () => void = () => {};
/** Resolves once the host has drawn the toaster, which drops toasts made before it listens. */
const hostReady = new Promise<void>((resolve) => {
  hostShown = resolve;
});
let wanted: () => void = () => {};
const firstWanted = new Promise<void>((resolve) => {
  wanted = resolve;
});

/** Loads the toast library (once). */
export function loadToasts(): Promise<Sonner> {
  wanted();
  library ??= import("sonner").catch((error: unknown) => {
    library = undefined;
    throw error;
  });
  return library;
}

/** For the host: the library, as soon as anything asks for it. */
export function toastsWanted(): Promise<Sonner> {
  return firstWanted.then(loadToasts);
}

/** For the host: its toaster is drawn and listening. */
export function toastHostShown(): void {
  hostShown();
}

/** Shows a plain text toast; the host is `ToastHost` in src/ui. A toast that cannot load is not shown. */
export function showToastText(text: string, options: ToastOptions): void {
  Promise.all([loadToasts(), hostReady]).then(
    ([{ toast }]) => toast(text, { position: options.position, duration: options.durationMs, style: options.style }),
    () => {},
  );
}
