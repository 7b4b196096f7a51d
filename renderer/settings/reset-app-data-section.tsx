/*
 * Offers a button that wipes the app's data after a confirmation. The first click fetches the
 * paths concerned, and their arrival opens the dialog that lists them; confirming there starts the
 * reset. `running` and `resetting` both mark a reset in progress, one for the handlers and one for
 * the display.
 */
import { Trash2 } from "lucide-react";
import { useRef, useState } from "react";
import type { ResetTargets } from "../../common/reset";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { toError } from "../shell/to-error";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { Spinner } from "../ui/spinner";
import { SettingRow } from "./setting-row";
import { SettingsCard, SettingsSectionHeading } from "./settings-layout";

export function ResetAppDataSection() {
  const { t } = useI18n();
  // Doubles as the dialog's open flag: undefined keeps it closed.
  const [targets, setTargets] = useState<ResetTargets | undefined>(undefined);
  const [resetting, setResetting] = useState(false);
  // A ref changes at once, while `resetting` is seen after the next render; a second click in
  // between is stopped by this one.
  const running = useRef(false);
  const [error, setError] = useState("");

  // Deletes nothing. If the paths cannot be fetched, `targets` stays undefined, so the dialog does
  // not open without them and the error appears in the section.
  const askTargets = async () => {
    setError("");
    try {
      setTargets(await apiProxy.getResetTargets());
    } catch (failure) {
      setError(toError(failure).message);
    }
  };

  const reset = async () => {
    if (running.current) return;
    running.current = true;
    setResetting(true);
    setError("");
    try {
      // On success the shell closes this window and ends the app; nothing is left to do here.
      await apiProxy.resetAllAppData();
    } catch (failure) {
      // Cleared on failure alone, which allows another try from the dialog that is still open.
      // After a success the buttons stay disabled.
      running.current = false;
      setResetting(false);
      setError(toError(failure).message);
    }
  };

  // Receives the wanted open state from the dialog, and false from Cancel. During a reset it
  // ignores the request, so the dialog stays up however the closing was asked for.
  const close = (open: boolean) => {
    if (!open && !running.current) setTargets(undefined);
  };

  return (
    <section className="mt-6">
      <SettingsSectionHeading>{t("ui.dangerZone")}</SettingsSectionHeading>
      <SettingsCard className="border-destructive/60">
        <SettingRow label={t("ui.resetAppData")} description={t("ui.resetAppDataDescription")}>
          <Button size="sm" variant="destructive" disabled={resetting} onClick={() => void askTargets()}>
            <Trash2 className="size-3.5" aria-hidden="true" />
            {t("ui.resetAppData")}
          </Button>
        </SettingRow>
      </SettingsCard>
      {error ? <p className="m-0 mt-2 text-xs break-all text-destructive">{error}</p> : null}
      <Dialog open={targets !== undefined} onOpenChange={close}>
        <DialogContent
          className="max-w-[min(520px,calc(100vw-3rem))]"
          onEscapeKeyDown={(event) => {
            // Stops Escape from dismissing the dialog in the middle of a reset; at other times it
            // closes as usual.
            if (running.current) event.preventDefault();
          }}
          onPointerDownOutside={(event) => {
            // The same rule for a press outside the dialog.
            if (running.current) event.preventDefault();
          }}
        >
          <div className="flex flex-col gap-1.5 pr-6">
            <DialogTitle className="text-base">{t("ui.resetConfirmTitle")}</DialogTitle>
            <DialogDescription>{t("ui.resetConfirmDescription")}</DialogDescription>
          </div>
          <ul className="m-0 flex list-none flex-col gap-1.5 p-0">
            {targets
              ? [targets.userData, targets.project].map((path) => (
                  <li key={path} className="rounded-md bg-layer px-2.5 py-1.5 font-mono text-xs break-all">
                    {path}
                  </li>
                ))
              : null}
          </ul>
          <div className="flex justify-end gap-2">
            <Button variant="ghost" disabled={resetting} onClick={() => close(false)}>
              {t("ui.cancel")}
            </Button>
            <Button variant="destructive" disabled={resetting} onClick={() => void reset()}>
              {resetting ? <Spinner className="size-3.5" /> : null}
              {resetting ? t("ui.resetting") : t("ui.resetConfirmAction")}
            </Button>
          </div>
        </DialogContent>
      </Dialog>
    </section>
  );
}
