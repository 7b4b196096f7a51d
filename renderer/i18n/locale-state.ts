import { type LocaleId, normalizeLocaleTag, pickLocale } from "../../common/locale-tag";
import { MAIN_STORE_NAMES } from "../../common/store-names";
import { LOCALE_DICTIONARIES, type UiDictionary } from "./dictionaries";
import { UI_TEXT_EN, type UiKey } from "./ui-text-en";

export type { LocaleId };
export type LocalePreference = "system" | LocaleId;

export const LOCALE_PREFERENCES: readonly LocalePreference[] = Object.freeze(["system", "en", "zh", "zh-TW"]);

/** Key of the language preference in the global store. */
export const LOCALE_STORE_KEY = "language";

export type TranslateValues = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** The bridge members the locale state uses; any of them may be missing from an older bridge. */
export interface LocaleBridge {
  storeGet?: (storeName: string, key: string) => Promise<unknown>;
  storeSet?: (storeName: string, key: string, value: string) => Promise<unknown>;
  getSystemLanguages?: () => Promise<unknown>;
}

export interface LocaleEnvironment {
  /** Read at every use, so a bridge installed after this module loads is still found. */
  bridge: () => LocaleBridge | undefined;
  /** The web view's own language preferences. */
  navigator: () => { language?: string; languages?: readonly string[] } | undefined;
  /** The root element whose lang attribute follows the locale. */
  rootElement: () => { setAttribute(name: string, value: string): void } | undefined;
  log: (message: string, error: unknown) => void;
  productName: string;
}

export interface LocaleState {
  getLocale(): LocaleId;
  getPreference(): LocalePreference;
  getSystemLanguages(): readonly string[];
  resolveSystemLocale(): LocaleId;
  refreshSystemLanguages(): Promise<void>;
  initLocale(): Promise<void>;
  setLocale(preference: LocalePreference): Promise<void>;
  translate(key: UiKey, values?: TranslateValues): string;
  subscribeLocale(listener: () => void): () => void;
  /** What the window's "languagechange" event does. */
  handleLanguageChange(): Promise<void>;
}

const DOCUMENT_LANG: Readonly<Record<LocaleId, string>> = Object.freeze({
  en: "en",
  zh: "zh-CN",
  "zh-TW": "zh-TW",
});

// The stored text is searched, not parsed: other members, spacing and a broken remainder do not matter.
const STORED_LOCALE = /"locale"\s*:\s*"([^"]*)"/;

const PLACEHOLDER = /\{\{([^{}]*)\}\}/g;

/** The preference a stored "language" value names; "system" for anything unrecognised. */
export function readStoredLocalePreference(stored: unknown): LocalePreference {
  if (typeof stored !== "string") return "system";
  const value = STORED_LOCALE.exec(stored)?.[1];
  if (value === undefined || value === "system") return "system";
  return normalizeLocaleTag(value) ?? "system";
}

export function isLocalePreference(value: unknown): value is LocalePreference {
  return typeof value === "string" && (LOCALE_PREFERENCES as readonly string[]).includes(value);
}

function own(map: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.hasOwn(map, key);
}

export function createLocaleState(env: LocaleEnvironment): LocaleState {
  let preference: LocalePreference = "system";
  let locale: LocaleId = "en";
  let dictionary: UiDictionary = UI_TEXT_EN;
  let systemLanguages: readonly string[] = [];
  // Only the newest refresh may replace the list, so a slow older answer never wins over a newer one.
  let refreshGeneration = 0;
  const listeners = new Set<() => void>();

  function applyLocale(next: LocaleId): void {
    locale = next;
    dictionary = LOCALE_DICTIONARIES[next];
    env.rootElement()?.setAttribute("lang", DOCUMENT_LANG[next]);
    for (const listener of [...listeners]) listener();
  }

  function resolveSystemLocale(): LocaleId {
    const nav = env.navigator();
    const webLanguages = Array.isArray(nav?.languages) ? nav.languages : [];
    return pickLocale([...systemLanguages, nav?.language, ...webLanguages]);
  }

  function applyPreference(next: LocalePreference): void {
    preference = next;
    applyLocale(next === "system" ? resolveSystemLocale() : next);
  }

  async function askSystemLanguages(): Promise<string[]> {
    try {
      const bridge = env.bridge();
      if (typeof bridge?.getSystemLanguages !== "function") return [];
      const answer = await bridge.getSystemLanguages();
      if (!Array.isArray(answer)) return [];
      return answer.filter((entry): entry is string => typeof entry === "string");
    } catch {
      return [];
    }
  }

  async function refreshSystemLanguages(): Promise<void> {
    const generation = ++refreshGeneration;
    const languages = await askSystemLanguages();
    if (generation === refreshGeneration) systemLanguages = Object.freeze(languages);
  }

  async function readStoredPreference(): Promise<LocalePreference> {
    try {
      const bridge = env.bridge();
      if (bridge === undefined || typeof bridge.storeGet !== "function") {
        throw new Error("storeGet is not available");
      }
      return readStoredLocalePreference(await bridge.storeGet(MAIN_STORE_NAMES.global, LOCALE_STORE_KEY));
    } catch (error) {
      env.log("[desktop] failed to read stored locale", error);
      return "system";
    }
  }

  async function initLocale(): Promise<void> {
    const [stored] = await Promise.all([readStoredPreference(), refreshSystemLanguages()]);
    applyPreference(stored);
  }

  async function setLocale(next: LocalePreference): Promise<void> {
    if (!isLocalePreference(next)) return;
    applyPreference(next);
    try {
      const bridge = env.bridge();
      if (bridge === undefined || typeof bridge.storeSet !== "function") {
        throw new Error("storeSet is not available");
      }
      await bridge.storeSet(MAIN_STORE_NAMES.global, LOCALE_STORE_KEY, JSON.stringify({ locale: next }));
    } catch (error) {
      env.log("[desktop] failed to persist locale", error);
    }
  }

  function translate(key: UiKey, values?: TranslateValues): string {
    // Keys come from code that may be newer than a dictionary, so each fallback is checked at run time.
    const text = own(dictionary, key) ? dictionary[key] : own(UI_TEXT_EN, key) ? UI_TEXT_EN[key] : key;
    const fill: TranslateValues = { app: env.productName, ...values };
    // One pass with a replacer: a value is inserted as it is, so "$&" or a "{{name}}" inside a value stays.
    return text.replace(PLACEHOLDER, (placeholder, name: string) => {
      if (!own(fill, name)) return placeholder;
      const value = fill[name];
      return value === undefined || value === null ? placeholder : String(value);
    });
  }

  function subscribeLocale(listener: () => void): () => void {
    const entry = () => listener();
    listeners.add(entry);
    return () => {
      listeners.delete(entry);
    };
  }

  async function handleLanguageChange(): Promise<void> {
    if (preference !== "system") return;
    await refreshSystemLanguages();
    if (preference === "system") applyLocale(resolveSystemLocale());
  }

  return {
    getLocale: () => locale,
    getPreference: () => preference,
    getSystemLanguages: () => systemLanguages,
    resolveSystemLocale,
    refreshSystemLanguages,
    initLocale,
    setLocale,
    translate,
    subscribeLocale,
    handleLanguageChange,
  };
}
