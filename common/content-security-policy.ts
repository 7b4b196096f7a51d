/**
 * The Content-Security-Policy of every document at the app origin: the origin sends it as a response
 * header and the page repeats it in its meta element. Scripts come only from the origin's own
 * files, so markup that reaches the page from a model, a tool or a server (a srcdoc or blob: frame,
 * a document written into a blank frame or popup) cannot run script beside the page's bridge.
 */
export const CONTENT_SECURITY_POLICY_HEADER = "Content-Security-Policy";

export const CONTENT_SECURITY_POLICY_DIRECTIVES: ReadonlyArray<readonly [string, string]> = [
  ["default-src", "'self'"],
  ["script-src", "'self' 'wasm-unsafe-eval'"],
  ["style-src", "'self' 'unsafe-inline'"],
  ["img-src", "'self' https: data: blob:"],
  ["font-src", "'self' data:"],
  ["connect-src", "'self' https: ws: wss:"],
  ["worker-src", "'self' blob:"],
  ["object-src", "'none'"],
  ["base-uri", "'none'"],
  ["frame-src", "'none'"],
];

/** The policy as one header (or meta content) value. */
export const CONTENT_SECURITY_POLICY = CONTENT_SECURITY_POLICY_DIRECTIVES.map(
  ([directive, sources]) => `${directive} ${sources}`,
).join("; ");
