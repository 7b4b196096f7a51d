export { bridgePageScript, defaultBridgeBundlePath, loadBridgeBundle } from "./bridge-script";
export { createDesktopHost, type DesktopHostSetup, wirePageOrigin } from "./desktop-host-setup";
export { loadWindow } from "./load-window";
export {
  type ExternalOpener,
  openExternalURL,
  resolveExternalURL,
  wireNavigationPolicy,
} from "./navigation-policy";
export { addRendererHeaders, installRendererHeaders, upsertKeyValue } from "./renderer-headers";
export {
  DEV_RENDERER_URL_ENV,
  developmentOrigin,
  documentPolicyHeader,
  isRendererUrl,
  isTrustedRendererUrl,
  jsCallStacksDocumentPolicy,
  pageOrigin,
  RENDERER_HOST,
  RENDERER_ORIGIN,
  rendererPermissions,
  rendererUrl,
} from "./renderer-origin";
export { allowRendererPermissions } from "./renderer-permissions";
export { answerRendererRequest, defaultRendererRoot, registerRendererProtocol } from "./renderer-protocol";
