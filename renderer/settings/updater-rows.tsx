/*
 * Renders the updater part of the settings: one status row picked from the updater's state, with a
 * stable/beta switch below it. A click only starts a check or an install, and its outcome comes
 * back as a new `state` that renders the rows again. The channel switch is the exception, since
 * its answer or error text returns through `channelInfo` and `channelError`.
 */
import { CheckCircle2, RefreshCw } from "lucide-react";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { mergeClassNames } from "../ui/merge-class-names";
import { SettingRow } from "./setting-row";
import type { Updater } from "./use-updater";

export const DEV_UPDATE_SERVER_CODE = "dev-local-update-server";

/** The rows never wait for a check or an install: the states arrive through the subscription. */
function fireAndLog(run: () => Promise<unknown>, what: string) {
  // Two paths are needed: `run` may throw before it has a promise to return, which only the outer
  // catch sees, while a later rejection reaches only the `.catch`. Either way the click handler
  // ends normally and the failure is logged.
  try {
    run().catch((error: unknown) => console.warn(`[desktop] ${what} failed`, error));
  } catch (error) {
    console.warn(`[desktop] ${what} failed`, error);
  }
}

/**
 * A platform that cannot be read gives undefined, which is not "linux", so the channel row may
 * still be shown.
 */
function platformOf(): string | undefined {
  try {
    return apiProxy.platform;
  } catch {
    return undefined;
  }
}

export function UpdaterRows({ updater }: { updater: Updater }) {
  const { t } = useI18n();
  const { state, channelInfo, channelError } = updater;
  // Locks both channel buttons while the updater is working, so the channel cannot be switched
  // from here in the middle of a check, download or install. The "ready" state does not count as
  // busy.
  const busy = state.status === "checking" || state.status === "downloading" || state.status === "installing";
  const updateIcon = (spinning: boolean) => (
    <RefreshCw className={mergeClassNames("size-3.5", spinning && "animate-spin")} aria-hidden="true" />
  );

  let statusRow: React.ReactNode;
  if (state.status === "ready") {
    statusRow = (
      <SettingRow
        label={t("ui.updateReady", { version: state.version })}
        description={t("ui.updateReadyDescription")}
      >
        <Button size="sm" onClick={() => fireAndLog(updater.install, "installing the update")}>
          {updateIcon(false)}
          {t("ui.updateInstall")}
        </Button>
      </SettingRow>
    );
  } else if (state.status === "downloading") {
    // The disabled button serves as a progress sign and therefore has no click handler.
    statusRow = (
      <SettingRow label={t("ui.updateDownloading")} description={t("ui.updateDownloadingDescription")}>
        <Button size="sm" variant="outline" disabled>
          {updateIcon(true)}
          {t("ui.updateDownloading")}
        </Button>
      </SettingRow>
    );
  } else {
    // Every state other than "ready" and "downloading" lands in this branch, "idle" and
    // "installing" included. An error is told apart by its code: the dev server code gets its own
    // fixed label and description, any other error shows its message in the label.
    const devServer = state.status === "error" && state.code === DEV_UPDATE_SERVER_CODE;
    const label =
      state.status === "up-to-date"
        ? t("ui.updateUpToDate")
        : state.status === "error"
          ? devServer
            ? t("ui.updateDevServerUnreachable")
            : t("ui.updateFailed", { message: state.message })
          : state.status === "checking"
            ? t("ui.updateChecking")
            : t("ui.checkForUpdates");
    statusRow = (
      <SettingRow
        label={label}
        description={devServer ? t("ui.updateDevServerUnreachableDescription") : t("ui.updateDescription")}
      >
        {state.status === "up-to-date" ? (
          <span className="flex items-center gap-1.5 text-sm text-muted-foreground">
            <CheckCircle2 className="size-4" aria-hidden="true" />
            {t("ui.updateUpToDate")}
          </span>
        ) : (
          <Button
            size="sm"
            variant="outline"
            disabled={state.status === "checking"}
            onClick={() => fireAndLog(updater.check, "checking for updates")}
          >
            {updateIcon(state.status === "checking")}
            {t("ui.checkForUpdates")}
          </Button>
        )}
      </SettingRow>
    );
  }

  // Until the channel request has answered there is no current channel to mark, so the row stays
  // away. Once shown, an error from a failed switch takes the place of its description.
  const showChannel = channelInfo !== undefined && platformOf() !== "linux";
  return (
    <>
      {statusRow}
      {showChannel ? (
        <SettingRow
          label={t("ui.updateChannel")}
          description={channelError ?? t("ui.updateChannelDescription")}
        >
          {(["stable", "beta"] as const).map((channel) => {
            // The current channel's button is filled and disabled, so a click can only name the
            // other one. With "beta" current and the state "idle", only stable can be clicked;
            // during a check neither can.
            const current = channelInfo.channel === channel;
            return (
              <Button
                key={channel}
                size="sm"
                variant={current ? "default" : "outline"}
                disabled={current || busy}
                onClick={() => void updater.setChannel(channel)}
              >
                {channel === "stable" ? t("ui.updateChannelStable") : t("ui.updateChannelBeta")}
              </Button>
            );
          })}
        </SettingRow>
      ) : null}
    </>
  );
}
