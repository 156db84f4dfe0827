import { observer } from "mobx-react-lite";
import { type ComponentType, type ReactNode, useEffect, useState } from "react";
import type { ToasterProps } from "sonner";
import { translate } from "../core/translate";
import { loadToasts, toastHostShown, toastsWanted } from "../platform/toast";

/** After start, when the first screen is up, the toast library loads in idle time. */
const IDLE_LOAD_MS = 3000;

/** Where toasts appear; placed inside the app frame, which holds them (its containment makes it their box). */
export const ToastHost = observer(function ToastHost(): ReactNode {
  const [Toaster, setToaster] = useState<ComponentType<ToasterProps> | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    toastsWanted().then(
      (sonner) => {
        if (alive) setToaster(() => sonner.Toaster);
      },
      () => {},
    );
    const idle = setTimeout(() => {
      loadToasts().catch(() => {});
    }, IDLE_LOAD_MS);
    return () => {
      alive = false;
      clearTimeout(idle);
    };
  }, []);
  useEffect(() => {
    if (Toaster) toastHostShown();
  }, [Toaster]);
  if (!Toaster) return null;
  // The region's name in the language in use (the library's own is English).
  return (
    <Toaster
      position="top-center"
      offset={16}
      mobileOffset={16}
      visibleToasts={3}
      customAriaLabel={translate("notices")}
    />
  );
});
