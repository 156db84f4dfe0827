import type { CSSProperties } from "react";
import { toast } from "sonner";

export type ToastOptions = {
  position: "top-center" | "bottom-center";
  durationMs: number;
  style: CSSProperties;
};

/** Shows a plain text toast; the host is `ToastHost` in src/ui. */
export function showToastText(text: string, options: ToastOptions): void {
  toast(text, { position: options.position, duration: options.durationMs, style: options.style });
}
