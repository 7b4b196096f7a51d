import type { DesktopHost } from "../../platform/desktop-host";
import { pageOrigin, rendererPermissions } from "./renderer-origin";

/**
 * The page may use exactly two web permissions, at its own origin; the host denies every other
 * permission everywhere, without prompting. One rule serves every open window alike.
 */
export function allowRendererPermissions(host: DesktopHost): Promise<void> {
  return host.setPermissions(pageOrigin(), [...rendererPermissions]);
}
