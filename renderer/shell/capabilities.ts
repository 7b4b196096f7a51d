import { useEffect, useState } from "react";
import type { BridgeApi } from "../../common/bridge-api";
import {
  DESKTOP_CAPABILITIES,
  type DesktopCapabilities,
  type DesktopCapabilityName,
} from "../../common/desktop-capabilities";
import { apiProxy } from "../engine/api-proxy";

let shared: Promise<DesktopCapabilities> | undefined;

function fetchCapabilities(api: BridgeApi): Promise<DesktopCapabilities> {
  try {
    // A bridge without the member is an older desktop that offers everything of the table.
    if (typeof api.getCapabilities !== "function") return Promise.resolve(DESKTOP_CAPABILITIES);
    return Promise.resolve(api.getCapabilities());
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * What the desktop offers, asked once for the page's life: a failure stays a failure (nothing counts
 * as supported) rather than being asked again on every screen that looks.
 */
export function loadCapabilities(): Promise<DesktopCapabilities> {
  if (!shared) {
    shared = fetchCapabilities(apiProxy);
    // Callers that only look once may drop the failure; the page must not report it as unhandled.
    shared.catch(() => {});
  }
  return shared;
}

export function isCapabilitySupported(capabilities: object | null, name: string): boolean {
  return capabilities !== null && (capabilities as Record<string, unknown>)[name] === true;
}

export function useCapabilities(): {
  capabilities: DesktopCapabilities | null;
  isSupported(name: DesktopCapabilityName): boolean;
} {
  const [capabilities, setCapabilities] = useState<DesktopCapabilities | null>(null);
  useEffect(() => {
    let live = true;
    loadCapabilities().then(
      (record) => {
        if (live) setCapabilities(record);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return { capabilities, isSupported: (name) => isCapabilitySupported(capabilities, name) };
}
