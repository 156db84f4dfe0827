import { type ReactNode, useState } from "react";
import { webBase } from "../../core/config";
import { TopBar } from "../../ui/topBar";
import css from "./webView.module.css";

const TITLE = "《Privacy Policy》";

/**
 * A link followed inside the page would add an entry to the browser history, and the system back action would
 * then step back inside the view instead of closing this screen. For a page of our own origin, links therefore
 * replace the view's entry; a page on another origin cannot be reached from here. Links meant for a new window
 * (`target="_blank"`, `window.open`) open in the view too: the screen is the only window the app has.
 */
function keepHistoryFlat(view: HTMLIFrameElement): void {
  let page: Document | null = null;
  try {
    page = view.contentDocument;
  } catch {
    return;
  }
  page?.addEventListener("click", (event) => {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey) return;
    const link = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null | undefined;
    if (!link || link.hasAttribute("download")) return;
    if (link.protocol !== "http:" && link.protocol !== "https:") return;
    event.preventDefault();
    view.contentWindow?.location.replace(link.href);
  });
  const inView = view.contentWindow;
  if (inView) {
    inView.open = (url?: string | URL) => {
      if (url === undefined || url === "") return null;
      const target = new URL(String(url), inView.location.href);
      if (target.protocol === "http:" || target.protocol === "https:") inView.location.replace(target.href);
      return null;
    };
  }
}

/** The privacy page of the web-content server in an embedded view, scripts allowed, under a top bar. */
export function MyWebView(): ReactNode {
  // Fixed before the first display; links inside the page open in the same view.
  const [address] = useState(() => `${webBase()}/sd.html`);
  return (
    <div className={css.screen}>
      <TopBar title={TITLE} />
      <iframe className={css.view} src={address} title={TITLE} onLoad={(e) => keepHistoryFlat(e.currentTarget)} />
    </div>
  );
}
