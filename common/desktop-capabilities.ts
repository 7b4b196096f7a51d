/** What the desktop offers the pages and the back end; not the engine's capability names. */
export interface DesktopCapabilities {
  "local-mcp": boolean;
  shell: boolean;
  "fs-arbitrary": boolean;
  "window-controls": boolean;
  "file-picker": boolean;
  "native-update": boolean;
  deeplink: boolean;
}

export type DesktopCapabilityName = keyof DesktopCapabilities;

export const DESKTOP_CAPABILITIES: Readonly<DesktopCapabilities> = Object.freeze({
  "local-mcp": true,
  shell: true,
  "fs-arbitrary": true,
  "window-controls": true,
  "file-picker": true,
  "native-update": true,
  deeplink: true,
});
