import { createInstance, type i18n } from "i18next";
import { action, observable } from "mobx";
import { AllLanguage } from "./allLanguage";

// The current language lives in a MobX box so that every observer that called `translate` redraws on a switch.
const current = observable.box<string | undefined>(undefined);

let service: i18n | undefined;
let fallback: string | undefined;

function build(fallbackLng: string, lng: string): i18n {
  const resources: Record<string, { translation: Record<string, string> }> = {};
  for (const [code, table] of Object.entries(new AllLanguage().keys())) {
    resources[code] = { translation: { ...table } };
  }
  const instance = createInstance();
  instance.init({
    resources,
    lng,
    fallbackLng,
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: true,
    returnNull: false,
    interpolation: { escapeValue: false },
  });
  return instance;
}

/** Registers the tables and makes `storedLang` both the current and the fallback language. */
export const installTranslations = action((storedLang: string): void => {
  if (!service || fallback !== storedLang) {
    service = build(storedLang, storedLang);
    fallback = storedLang;
  } else if (service.language !== storedLang) {
    void service.changeLanguage(storedLang);
  }
  current.set(storedLang);
});

/** Switches the current language only; the fallback stays the one installed. */
export const changeLanguage = action((code: string): void => {
  current.set(code);
  if (service && service.language !== code) void service.changeLanguage(code);
});

export function currentLanguage(): string | undefined {
  return current.get();
}

/**
 * The text of `key` in the current language, else in the fallback language, else the key itself.
 * An empty text is a valid result.
 */
export function translate(key: string): string {
  const lng = current.get();
  const text = String(key);
  if (lng === undefined || !service) return text;
  return service.t(text, { lng, skipInterpolation: true });
}
