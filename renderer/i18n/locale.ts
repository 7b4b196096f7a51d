import { APP } from "../../common/app";
import { apiProxy } from "../engine/api-proxy";
import { createLocaleState } from "./locale-state";

export type { LocaleId, LocalePreference, TranslateValues } from "./locale-state";

// One locale state per page, that is per window.
const pageLocale = createLocaleState({
  // The proxy throws while no bridge is there; the locale state counts that as a failed call.
  bridge: () => apiProxy,
  navigator: () => globalThis.navigator,
  rootElement: () => globalThis.document?.documentElement,
  log: (message, error) => console.warn(message, error),
  productName: APP.name,
});

export const {
  getLocale,
  getPreference,
  resolveSystemLocale,
  refreshSystemLanguages,
  initLocale,
  setLocale,
  translate,
  subscribeLocale,
} = pageLocale;

// Registered once, when the page's script loads: following the system is a page-wide concern.
globalThis.addEventListener?.("languagechange", () => {
  void pageLocale.handleLanguageChange();
});
