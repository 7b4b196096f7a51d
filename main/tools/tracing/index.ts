export {
  INSECURE_TLS_HINT,
  type LangfuseTestInput,
  type LangfuseTestResult,
  testLangfuseConnection,
} from "./connection-test";
export {
  basicAuthHeader,
  DEFAULT_LANGFUSE_ORIGIN,
  LANGFUSE_ORIGIN_SETTING,
  langfusePublicOrigin,
  normalizeHost,
} from "./langfuse-host";
export {
  createLangfuseTransport,
  LANGFUSE_REQUEST_TIMEOUT_MS,
  type LangfuseTransport,
  langfuseHttpRequest,
} from "./langfuse-http";
export {
  LANGFUSE_FLUSH_DELAY_MS,
  type LangfuseEvent,
  LangfuseTracer,
  type LangfuseTracerOptions,
  warnLangfuse,
} from "./langfuse-tracer";
