import { useSyncExternalStore } from "react";
import { getLocale, getPreference, setLocale, subscribeLocale, translate } from "./locale";

/** The current language, the preference and the lookup; the component re-renders on every change. */
export function useI18n() {
  const locale = useSyncExternalStore(subscribeLocale, getLocale);
  const preference = useSyncExternalStore(subscribeLocale, getPreference);
  return { locale, preference, t: translate, setLocale };
}
