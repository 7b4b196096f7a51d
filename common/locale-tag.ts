/** The UI languages: English, Simplified Chinese and Traditional Chinese. */
export type LocaleId = "en" | "zh" | "zh-TW";

/**
 * The UI language a language tag stands for, or undefined when it stands for none of them. The tests
 * run in this order, so zh-Hant-CN is Traditional and zh-SG Simplified.
 */
export function normalizeLocaleTag(tag: string | null | undefined): LocaleId | undefined {
  if (typeof tag !== "string" || tag === "") return undefined;
  const text = tag.trim().toLowerCase().replaceAll("_", "-");
  if (
    text === "zh-tw" ||
    text === "zh-hant" ||
    text.startsWith("zh-tw") ||
    text.startsWith("zh-hk") ||
    text.startsWith("zh-mo") ||
    text.includes("hant")
  ) {
    return "zh-TW";
  }
  if (text.startsWith("zh")) return "zh";
  if (text.startsWith("en")) return "en";
  return undefined;
}

/** The UI language of the first tag that stands for one; English when none does. */
export function pickLocale(tags: readonly (string | null | undefined)[]): LocaleId {
  for (const tag of tags) {
    const locale = normalizeLocaleTag(tag);
    if (locale !== undefined) return locale;
  }
  return "en";
}

// The back end's start-up speaks of the same two rules under these names.
export const resolveLocale = normalizeLocaleTag;
export const pickSystemLocale = pickLocale;

/** The web engine's language switch for a UI language. */
export function webEngineLang(locale: LocaleId | undefined): "zh-CN" | "zh-TW" | "en-US" {
  if (locale === "zh") return "zh-CN";
  if (locale === "zh-TW") return "zh-TW";
  return "en-US";
}
