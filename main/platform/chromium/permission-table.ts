import type Protocol from "devtools-protocol";
import type { CdpClient } from "../cdp/cdp-client";
import type { WebPermission } from "../desktop-host";

export const PERMISSION_NAMES: Record<WebPermission, Protocol.Browser.PermissionType> = {
  "clipboard-sanitized-write": "clipboardSanitizedWrite",
  notifications: "notifications",
};

/**
 * Every web permission, by the names `Browser.setPermission` takes (the page's own permission
 * names, not the protocol's permission types): set to "denied" for all origins, they answer
 * without a prompt. The page origin's two are granted on top. A name this browser does not know
 * is refused by it and skipped.
 */
export const DENIED_EVERYWHERE: Protocol.Browser.PermissionDescriptor[] = [
  { name: "geolocation" },
  { name: "notifications" },
  { name: "push", userVisibleOnly: true },
  { name: "camera" },
  { name: "camera", panTiltZoom: true },
  { name: "microphone" },
  { name: "clipboard-read" },
  { name: "clipboard-write" },
  { name: "clipboard-write", allowWithoutSanitization: true },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "persistent-storage" },
  { name: "background-sync" },
  { name: "periodic-background-sync" },
  { name: "background-fetch" },
  { name: "screen-wake-lock" },
  { name: "system-wake-lock" },
  { name: "accelerometer" },
  { name: "gyroscope" },
  { name: "magnetometer" },
  { name: "ambient-light-sensor" },
  { name: "idle-detection" },
  { name: "local-fonts" },
  { name: "window-management" },
  { name: "storage-access" },
  { name: "top-level-storage-access" },
  { name: "display-capture" },
  { name: "captured-surface-control" },
  { name: "speaker-selection" },
  { name: "payment-handler" },
  { name: "keyboard-lock" },
  { name: "pointer-lock" },
  { name: "nfc" },
  { name: "fullscreen", allowWithoutGesture: true },
  { name: "web-app-installation" },
  { name: "local-network-access" },
];

export interface PermissionGrant {
  origin: string;
  permissions: WebPermission[];
}

/** Browser overrides last only as long as the browser runs, so the host applies them at every start. */
export async function applyPermissions(cdp: CdpClient, wanted: PermissionGrant): Promise<void> {
  await Promise.all(
    DENIED_EVERYWHERE.map((permission) =>
      cdp.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => {}),
    ),
  );
  await cdp.send("Browser.grantPermissions", {
    origin: wanted.origin,
    permissions: wanted.permissions.map((p) => PERMISSION_NAMES[p]),
  });
}
