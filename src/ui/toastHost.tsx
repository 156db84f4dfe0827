import type { ReactNode } from "react";
import { Toaster } from "sonner";

/** Where toasts appear; placed inside the app frame, which holds them (its containment makes it their box). */
export function ToastHost(): ReactNode {
  return <Toaster position="top-center" offset={16} mobileOffset={16} visibleToasts={3} />;
}
