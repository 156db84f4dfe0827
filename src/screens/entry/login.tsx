// MyLogin: the sign-in screen.

import { Lock, OctagonX, User } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type FormEvent, type ReactElement, useEffect, useId, useState } from "react";
import { Common } from "../../app/common";
import { loaderScreen, type SignOutReason } from "../../core/shell";
import { translate } from "../../core/translate";
import childPicture from "../../images/child.png";
import { Http } from "../../net/http";
import { nav, useBackGuard } from "../../ui/navigator";
import { MyWebView } from "../media/webView";
import css from "./login.module.css";
import { characters, LoginState, NAME_MAX } from "./loginState";

/** `reason`: why the last session ended, said above the fields; none after a sign-out of the student's own. */
export const MyLogin = observer(function MyLogin({ reason }: { reason?: SignOutReason } = {}) {
  // The initialiser runs once per mount, so the typed texts and the countdown survive every
  // redraw. The first callback sends the two fields; the second runs only after a good reply has
  // been handed to storage, and moves on to the loader screen.
  const [state] = useState(
    () =>
      new LoginState(
        (fields) => new Http().sd(fields),
        () => nav.replaceAll(loaderScreen()),
      ),
  );
  // `start` is needed because an effect can be cleaned up and run again on the same state, as
  // React's strict mode does in development. Without it the state would stay marked as disposed
  // and drop every reply.
  useEffect(() => {
    state.start();
    // Stops the countdown timer and makes a reply that comes later count for nothing, so it can
    // neither store a token nor change the screen.
    return () => state.dispose();
  }, [state]);
  // The back action first puts the keyboard away; leaving the screen then goes on as usual.
  useBackGuard(() => {
    // `activeElement` can be null or an element that is not an `HTMLElement`, so the type is
    // checked before `blur` is called.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    return false;
  });

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page, losing the app's
    // state. `send` checks `estimate` again, so a submit that does not come from the enabled
    // button is harmless.
    event.preventDefault();
    state.send();
  };

  // The parts are written as `view.input` and so on because JSX takes a bare lower-case tag for an
  // HTML element. `view` is defined at the end of the module, which works since it is read only
  // when the screen draws.
  return (
    <div className={css.page}>
      <header className={css.bar}>
        <img className={css.child} src={childPicture} alt="" />
        <span className={css.title}>{translate("student")}</span>
      </header>
      {reason ? (
        <p className={css.reason} role="status">
          {translate(reason === "elsewhere" ? "elsewhere" : "elsewhere2")}
        </p>
      ) : null}
      <form className={css.form} onSubmit={submit} noValidate>
        <view.input state={state} index={0} label={translate("name")} icon={<User aria-hidden />} />
        <view.input state={state} index={1} label={translate("password")} icon={<Lock aria-hidden />} />
        <view.private state={state} />
        <view.sendButton state={state} />
      </form>
    </div>
  );
});

/**
 * `index` also selects the slot in `state.errors`, so it must keep the order in which `validate`
 * returns its pair: name, then password.
 */
type InputProps = { state: LoginState; index: 0 | 1; label: string; icon: ReactElement };

/** One of the two fields: 0 is the name (limited, counted, focused first), 1 the password (obscured). */
const input = observer(function input({ state, index, label, icon }: InputProps) {
  const id = useId();
  const isName = index === 0;
  // The input is controlled: when `editName` refuses a thirteenth character the state keeps the
  // old name, and React puts that text back in the field.
  const value = isName ? state.name : state.password;
  const error = state.errors[index];
  const clear = () => (isName ? state.clearName() : state.clearPassword());
  // During composition the text is passed on with the flag set and is not cut, so the counter may
  // run past 12 for a while. The end of composition calls `editName` without the flag, and that
  // call applies the limit.
  return (
    <div className={css.field}>
      <label className={css.label} htmlFor={id}>
        {label}
      </label>
      <div className={error ? css.boxError : css.box}>
        <span className={css.icon}>{icon}</span>
        {isName ? (
          <input
            id={id}
            className={css.input}
            type="text"
            value={value}
            // biome-ignore lint/a11y/noAutofocus: the name field receives the focus when the screen opens
            autoFocus
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            aria-invalid={error !== ""}
            onChange={(e) => state.editName(e.target.value, (e.nativeEvent as InputEvent).isComposing === true)}
            onCompositionEnd={(e) => state.editName(e.currentTarget.value)}
          />
        ) : (
          <input
            id={id}
            className={css.input}
            type="password"
            value={value}
            autoComplete="current-password"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="go"
            aria-invalid={error !== ""}
            onChange={(e) => state.editPassword(e.target.value)}
          />
        )}
        {value !== "" && (
          <button type="button" className={css.clear} aria-label={translate("clear")} onClick={clear}>
            <OctagonX aria-hidden />
          </button>
        )}
      </div>
      <div className={css.help}>
        <span className={css.error} role={error ? "alert" : undefined}>
          {error ? translate(error) : ""}
        </span>
        {isName && (
          <span className={css.counter}>
            {characters(value).length}/{NAME_MAX}
          </span>
        )}
      </div>
    </div>
  );
});

/** The agreement row: the tick, its words, and the privacy page. */
const agreementRow = observer(function agreementRow({ state }: { state: LoginState }) {
  const id = useId();
  // The policy button stands outside the label, so pressing it does not change the tick. Its
  // explicit type matters too, because a button inside a form submits it by default.
  return (
    <div className={css.agreement}>
      <input
        id={id}
        className={css.check}
        type="checkbox"
        checked={state.agreed}
        onChange={(e) => state.setAgreed(e.target.checked)}
      />
      <label htmlFor={id} className={css.agreed}>
        Read and Agreed
      </label>
      <button type="button" className={css.policy} onClick={() => void nav.push(<MyWebView />)}>
        Privacy Policy
      </button>
    </div>
  );
});

const sendButton = observer(function sendButton({ state }: { state: LoginState }) {
  // `estimate` is a plain method, but it reads observables while an observer draws, so the button
  // follows each edit, the tick and the countdown.
  const enabled = state.estimate();
  const style = enabled ? new Common().buttonStyle : undefined;
  // The label shows 11 down to 1 after a press, and the word returns at 0, even if the request has
  // failed by then.
  return (
    <button type="submit" className={css.send} disabled={!enabled} style={style} data-send>
      {state.countdown > 0 ? state.countdown : translate("sign")}
    </button>
  );
});

/** The screen's drawing operations; `private` is a reserved word, so the agreement row is named here. */
const view = { input, private: agreementRow, sendButton };
