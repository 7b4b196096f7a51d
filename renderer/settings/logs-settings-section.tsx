/*
 * Offers a button that exports the debug logs and shows the resulting path or the error below it.
 * A ref blocks overlapping exports, while the state drives the disabled button, the spinner and
 * the label.
 */
import { FileArchive } from "lucide-react";
import { useRef, useState } from "react";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { toError } from "../shell/to-error";
import { Button } from "../ui/button";
import { Spinner } from "../ui/spinner";
import { SettingRow } from "./setting-row";
import { SettingsCard, SettingsSectionHeading } from "./settings-layout";

export function LogsSettingsSection() {
  const { t } = useI18n();
  const [exporting, setExporting] = useState(false);
  const running = useRef(false);
  const [message, setMessage] = useState("");

  const exportLogs = async () => {
    // The ref, not the state, guards: a second click may come before the disabled button renders.
    if (running.current) return;
    // Set before the first await, so a second call made while the export runs returns at the
    // guard.
    running.current = true;
    setExporting(true);
    // Clears the previous outcome, so an old path or error is not taken for the result of the
    // running export.
    setMessage("");
    try {
      const path = await apiProxy.exportDebugLogs();
      setMessage(t("ui.exportLogsSuccess", { path }));
    } catch (error) {
      setMessage(t("ui.exportLogsFailed", { error: toError(error).message }));
    } finally {
      // Runs after success and failure alike. If a failed export left the ref set, later clicks
      // would do nothing until the section is mounted again.
      running.current = false;
      setExporting(false);
    }
  };

  return (
    <section className="mt-2">
      <SettingsSectionHeading>{t("ui.logsSection")}</SettingsSectionHeading>
      <SettingsCard>
        <SettingRow label={t("ui.exportLogs")} description={t("ui.exportLogsDescription")}>
          <Button size="sm" variant="outline" disabled={exporting} onClick={() => void exportLogs()}>
            {exporting ? (
              <Spinner className="size-3.5" />
            ) : (
              <FileArchive className="size-3.5" aria-hidden="true" />
            )}
            {exporting ? t("ui.exportingLogs") : t("ui.exportLogs")}
          </Button>
        </SettingRow>
      </SettingsCard>
      {message ? <p className="m-0 mt-2 text-xs break-all text-muted-foreground">{message}</p> : null}
    </section>
  );
}
