/*
 * Renders the general settings: theme, language, request timeout, privacy policy, version and
 * updates. The theme is kept in local state, filled from page storage on mount, and a choice is
 * then passed on to storage, the document and the window. The language has no local copy; its
 * value and setter come from the i18n hook. Failures of storage, of the language change and of
 * opening the policy are swallowed, so they show no message here.
 */
import { useState } from "react";
import { APP } from "../../common/app";
import { apiProxy } from "../engine/api-proxy";
import { LOCALE_PREFERENCES, type LocalePreference } from "../i18n/locale-state";
import type { UiKey } from "../i18n/ui-text-en";
import { useI18n } from "../i18n/use-i18n";
import { loadStoredValue, STORAGE_KEYS, saveStoredValue } from "../shell/page-storage";
import { applyThemeToDocument, type ThemePreference, toThemePreference } from "../shell/theme";
import { syncWindowTheme } from "../shell/window-theme";
import { Button } from "../ui/button";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/select";
import { RequestTimeoutSetting } from "./request-timeout-setting";
import { SettingRow } from "./setting-row";
import { SettingsCard, SettingsPageHeader, SettingsSectionHeading } from "./settings-layout";
import { UpdaterRows } from "./updater-rows";
import { useUpdater } from "./use-updater";

/**
 * The select lists the themes in this order.
 */
const THEME_OPTIONS: readonly { value: ThemePreference; label: UiKey }[] = [
  { value: "system", label: "ui.system" },
  { value: "light", label: "ui.light" },
  { value: "dark", label: "ui.dark" },
];

/**
 * The record type demands a label for each locale preference, so adding a preference without one
 * fails type checking.
 */
const LANGUAGE_LABELS: Readonly<Record<LocalePreference, UiKey>> = {
  system: "ui.system",
  en: "ui.english",
  zh: "ui.chinese",
  "zh-TW": "ui.chineseTraditional",
};

/**
 * Reads the saved theme, passing the legacy key along as well. The stored value goes through the
 * converter because storage can hold text that is no valid preference.
 */
function readTheme(): ThemePreference {
  try {
    return toThemePreference(loadStoredValue(STORAGE_KEYS.theme, STORAGE_KEYS.themeLegacy));
  } catch {
    // If reading throws, the page still renders, with the system theme selected.
    return "system";
  }
}

/**
 * Covers both ways to fail: the inner catch takes a rejected promise, the outer one an exception
 * thrown before a promise exists.
 */
function ignoreFailure(run: () => Promise<unknown>) {
  try {
    run().catch(() => {});
  } catch {
    // Opening the policy is a courtesy; a failure has nothing to show.
  }
}

export function GeneralSettingsPage() {
  const { t, preference, setLocale } = useI18n();
  // The function itself is passed, not its result, so storage is read on the first render and not
  // on later ones.
  const [theme, setTheme] = useState<ThemePreference>(readTheme);
  // The updater state is taken here and handed down to the rows in the about card.
  const updater = useUpdater();

  // The order matters little when all goes well, but the save is the step expected to throw, so it
  // alone is wrapped. Picking "dark" with storage blocked still selects dark, restyles the
  // document and updates the window.
  const chooseTheme = (value: string) => {
    // The select reports a plain string; converting it once gives the state, storage, document and
    // window the same value.
    const next = toThemePreference(value);
    setTheme(next);
    try {
      saveStoredValue(STORAGE_KEYS.theme, next, STORAGE_KEYS.themeLegacy);
    } catch {
      // Without storage the choice still holds for this session.
    }
    // Setting the state just moves the select; this call and the next one make the theme take
    // effect.
    applyThemeToDocument(next);
    syncWindowTheme(next);
  };

  return (
    <div>
      <SettingsPageHeader title={t("ui.general")} description={t("ui.generalDescription")} />
      <SettingsCard>
        <SettingRow
          label={t("ui.theme")}
          description={t("ui.themeDescription", { app: APP.name })}
          htmlFor="settings-theme"
        >
          <Select value={theme} onValueChange={chooseTheme}>
            <SelectTrigger id="settings-theme" className="w-[160px]">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {THEME_OPTIONS.map((option) => (
                <SelectItem key={option.value} value={option.value}>
                  {t(option.label)}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </SettingRow>
        <SettingRow
          label={t("ui.language")}
          description={t("ui.languageDescription")}
          htmlFor="settings-language"
        >
          <Select
            value={preference}
            onValueChange={(value) => setLocale(value as LocalePreference).catch(() => {})}
          >
            <SelectTrigger id="settings-language" className="w-[160px]">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              {LOCALE_PREFERENCES.map((value) => (
                <SelectItem key={value} value={value}>
                  {t(LANGUAGE_LABELS[value])}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </SettingRow>
        <RequestTimeoutSetting />
      </SettingsCard>

      <SettingsSectionHeading className="mt-6">{t("ui.legal")}</SettingsSectionHeading>
      <SettingsCard>
        <SettingRow label={t("ui.privacyPolicy")} description={t("ui.privacyPolicyDescription")}>
          <Button
            size="sm"
            variant="outline"
            onClick={() => ignoreFailure(() => apiProxy.openPrivacyPolicy())}
          >
            {t("ui.privacyPolicyOpen")}
          </Button>
        </SettingRow>
      </SettingsCard>

      <SettingsSectionHeading className="mt-6">{t("ui.about")}</SettingsSectionHeading>
      <SettingsCard>
        <SettingRow label={t("ui.version")} description={t("ui.versionDescription")}>
          <span className="font-mono text-sm text-muted-foreground">v{APP.version}</span>
        </SettingRow>
        <UpdaterRows updater={updater} />
      </SettingsCard>
    </div>
  );
}
