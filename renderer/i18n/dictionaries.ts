/*
 * Ties each locale id to its full text table; the two Record types make a missing locale or key a
 * compile error.
 */
import type { LocaleId } from "../../common/locale-tag";
import { UI_TEXT_EN, type UiKey } from "./ui-text-en";
import { UI_TEXT_ZH } from "./ui-text-zh";
import { UI_TEXT_ZH_TW } from "./ui-text-zh-tw";

export type UiDictionary = Readonly<Record<UiKey, string>>;

export const LOCALE_DICTIONARIES: Readonly<Record<LocaleId, UiDictionary>> = Object.freeze({
  en: UI_TEXT_EN,
  zh: UI_TEXT_ZH,
  "zh-TW": UI_TEXT_ZH_TW,
});
