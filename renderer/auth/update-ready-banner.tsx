import { X } from "lucide-react";
import { useI18n } from "../i18n/use-i18n";
import type { Updater } from "../settings/use-updater";
import { Button } from "../ui/button";

/** Offers a downloaded update; shown only while one is ready. */
export function UpdateReadyBanner({ updater }: { updater: Pick<Updater, "state" | "install" | "dismiss"> }) {
  const { t } = useI18n();
  const { state } = updater;
  if (state.status !== "ready") return null;
  return (
    <div className="flex w-full items-center gap-3 rounded-lg border border-border bg-elevated px-4 py-2 shadow-sm">
      <p role="status" className="m-0 min-w-0 flex-1 text-sm text-foreground">
        {t("ui.updateReady", { version: state.version })}
      </p>
      <Button
        size="sm"
        onClick={() => {
          // The outcome arrives as the next pushed state.
          updater.install().catch(() => {});
        }}
      >
        {t("ui.updateInstall")}
      </Button>
      <Button variant="ghost" size="icon-sm" aria-label={t("ui.updateDismiss")} onClick={updater.dismiss}>
        <X className="size-4" aria-hidden="true" />
      </Button>
    </div>
  );
}
