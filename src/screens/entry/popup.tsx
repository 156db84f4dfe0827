import type { MouseEvent, ReactNode } from "react";
import { webBase } from "../../core/config";
import { loginScreen } from "../../core/shell";
import { Storage } from "../../core/storage";
import { closeApp } from "../../platform/appExit";
import { nav } from "../../ui/navigator";
import { MyWebView } from "../media/webView";
import css from "./popup.module.css";

// The consent screen's texts are fixed English texts; they do not follow the language setting.

function openPrivacy(event: MouseEvent<HTMLAnchorElement>): void {
  event.preventDefault();
  void nav.push(<MyWebView />);
}

/** The sentence with the privacy link. */
function richText(): ReactNode {
  return (
    <p className={`${css.text} ${css.gap}`}>
      Please read thoroughly
      <a className={css.link} href={`${webBase()}/sd.html`} onClick={openPrivacy}>
        《Privacy Policy》
      </a>
      ，Clicking the 'Agree' button signifies your agreement to the aforementioned agreement and the following
      stipulations:
    </p>
  );
}

function onAgree(): void {
  // Stored without waiting; the sign-in screen opens on top, so back brings this screen again.
  new Storage().setPopup().catch(() => {});
  void nav.push(loginScreen());
}

/** The bar with the two choices. */
function agree(): ReactNode {
  return (
    <div className={css.bar}>
      <button type="button" className={`${css.choice} ${css.disagree}`} onClick={closeApp}>
        Disagree
      </button>
      <button type="button" className={`${css.choice} ${css.agree}`} onClick={onAgree}>
        Agree
      </button>
    </div>
  );
}

/** The privacy consent screen, shown by the shell while consent is still to be asked. */
export function MyPopup(): ReactNode {
  return (
    <main className={css.page}>
      <section className={css.panel} aria-labelledby="popup-title">
        <div className={css.notices} data-testid="popup-notices">
          <h1 className={`${css.title} ${css.gap}`} id="popup-title">
            Gentle Reminder
          </h1>
          <p className={css.text}>Dear user, thank you for trusting and using our App.</p>
          {richText()}
          <p className={`${css.text} ${css.gap}`}>
            In order to provide you with browsing services and ensure account security, we will request system
            permissions to collect device information;
          </p>
          <p className={css.text}>
            In order to provide you with caching services, we will request system storage permissions.
          </p>
        </div>
        {agree()}
      </section>
    </main>
  );
}
