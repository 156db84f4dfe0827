// The emoji picker, loaded only when first opened. Its data files are served with the client, never fetched
// from elsewhere.

import "emoji-picker-element";
import zhTexts from "emoji-picker-element/i18n/zh_CN.js";
import type { EmojiClickEvent } from "emoji-picker-element/shared";
import enData from "emoji-picker-element-data/en/emojibase/data.json?url";
import zhData from "emoji-picker-element-data/zh/cldr/data.json?url";
import { Delete } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import { currentLanguage, translate } from "../../core/translate";
import type { TextController } from "./controllers";
import css from "./message.module.css";
import type { Message3 } from "./message3Composer";

/**
 * A dark system preference wins over the page's own theme; otherwise everything but an explicit
 * "light" counts as dark, so a page with no `data-theme` gets the dark picker.
 */
function darkScheme(): boolean {
  if (typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches) return true;
  return document.documentElement.dataset.theme !== "light";
}

/**
 * React renders only an empty host; the effect builds the picker element inside it and rebuilds it
 * when `state` or `val` changes.
 */
export default function EmojiPanel({ state, val }: { state: Message3; val: TextController }): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const box = host.current;
    if (!box) return;
    // Any language other than "EN" gets the Chinese data and labels.
    const chinese = currentLanguage() !== "EN";
    const picker = document.createElement("emoji-picker");
    picker.locale = chinese ? "zh" : "en";
    picker.dataSource = new URL(chinese ? zhData : enData, location.href).href;
    if (chinese) picker.i18n = zhTexts;
    picker.classList.add(darkScheme() ? "dark" : "light");
    const chosen = (e: EmojiClickEvent) => {
      const emoji = e.detail.unicode;
      // An emoji counts by its UTF-16 length: with 9 of 10 units used, a two-unit emoji makes 11,
      // so `insert` refuses it and the send button stays as it was.
      if (emoji === undefined || !val.insert(emoji)) return;
      state.setShowSend(true);
    };
    picker.addEventListener("emoji-click", chosen);
    box.append(picker);
    // Without the removal, a rerun of the effect would leave two pickers in the host.
    return () => {
      picker.removeEventListener("emoji-click", chosen);
      picker.remove();
    };
  }, [state, val]);
  return (
    <div className={css.emoji}>
      <div ref={host} className={css.emojiPicker} />
      <button
        type="button"
        className={css.emojiBackspace}
        aria-label={translate("clear")}
        onClick={() => {
          // Deletes first, since the check below must see the shortened text.
          val.backspace();
          if (val.text === "") state.setShowSend(false);
        }}
      >
        <Delete aria-hidden />
      </button>
    </div>
  );
}
