import { type ReactNode, useState } from "react";
import { webBase } from "../../app/config";
import { TopBar } from "../../ui/topBar";
import css from "./webView.module.css";

const TITLE = "《Privacy Policy》";

/** The privacy page of the web-content server in an embedded view, scripts allowed, under a top bar. */
export function MyWebView(): ReactNode {
  // Fixed before the first display; links inside the page open in the same view.
  const [address] = useState(() => `${webBase()}/sd.html`);
  return (
    <div className={css.screen}>
      <TopBar title={TITLE} />
      <iframe className={css.view} src={address} title={TITLE} />
    </div>
  );
}
