import { isPackagedApp } from "../paths/app-paths";

/**
 * The app's page lives at one fixed https origin on a reserved host: ".invalid" never resolves, so
 * a request the host fails to intercept reaches no server, and local storage keeps a stable origin.
 */
export const RENDERER_ORIGIN = "https://app.vantrel.invalid";
export const RENDERER_HOST = "app.vantrel.invalid";

/** Development runs only: a development server's URL whose origin serves the page instead. */
export const DEV_RENDERER_URL_ENV = "VANTREL_DEV_RENDERER_URL";

export const rendererPermissions = ["clipboard-sanitized-write", "notifications"] as const;

export const documentPolicyHeader = "Document-Policy";
export const jsCallStacksDocumentPolicy = "include-js-call-stacks-in-crash-reports";

export function developmentOrigin(
  env: NodeJS.ProcessEnv = process.env,
  packaged = isPackagedApp(),
): string | undefined {
  const value = env[DEV_RENDERER_URL_ENV];
  if (packaged || !value) return undefined;
  try {
    const origin = new URL(value).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** The origin windows load their page from: the development server's, else the fixed one. */
export function pageOrigin(): string {
  return developmentOrigin() ?? RENDERER_ORIGIN;
}

export function isRendererUrl(value: unknown, html = false): boolean {
  if (typeof value !== "string" || value === "") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (html && !url.pathname.endsWith(".html")) return false;
  // The URL itself must be at the fixed origin: a blob: URL the page made reports the same origin
  // while it holds whatever document the page's script put into it.
  if (url.protocol === "https:" && url.origin === RENDERER_ORIGIN) return true;
  const dev = developmentOrigin();
  return dev !== undefined && url.origin === dev;
}

/** The test every sender check and permission rule uses. */
export function isTrustedRendererUrl(value: unknown): boolean {
  return isRendererUrl(value);
}

/** The URL a window loads for one page file. */
export function rendererUrl(html: string): string {
  const dev = developmentOrigin();
  if (dev) return new URL(html, `${dev}/`).toString();
  return `${RENDERER_ORIGIN}/${html}`;
}
