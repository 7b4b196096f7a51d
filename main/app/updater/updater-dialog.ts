import type { DesktopHost } from "../../platform/desktop-host";
import type { UpdaterController } from "./updater-controller";

/** The menu's "Check for Updates...": one check, then a native box by its outcome. */
export async function showUpdaterDialog(
  controller: UpdaterController,
  host: Pick<DesktopHost, "showMessageBox">,
): Promise<void> {
  const state = await controller.check();
  if (state.status === "error") {
    await host.showMessageBox({
      type: "error",
      title: "Update Error",
      message: "Update check failed.",
      buttons: ["OK"],
    });
  } else if (state.status === "up-to-date") {
    await host.showMessageBox({
      type: "info",
      title: "No Updates",
      message: "You're up to date.",
      buttons: ["OK"],
    });
  } else if (state.status === "ready") {
    const { response } = await host.showMessageBox({
      type: "info",
      title: "Update Ready",
      message: `Update ${state.version} downloaded. Restart now?`,
      buttons: ["Restart", "Later"],
      defaultId: 0,
      cancelId: 1,
    });
    if (response === 0) await controller.install();
  }
}
