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

/** The table of this build; always the same record. */
export function getCurrentCapabilities(): Readonly<DesktopCapabilities> {
  return DESKTOP_CAPABILITIES;
}

/** Only the boolean true counts: a table read from elsewhere may hold the text "true" or nothing. */
export function isCapabilitySupported(capabilities: unknown, name: DesktopCapabilityName): boolean {
  if (!capabilities || typeof capabilities !== "object") return false;
  return (capabilities as Record<string, unknown>)[name] === true;
}

/** Whether MCP servers of type "local" may be stored, seeded and started. */
export function supportsLocalMcp(capabilities: unknown = getCurrentCapabilities()): boolean {
  return isCapabilitySupported(capabilities, "local-mcp");
}
