export { createFetchSlots, withFetchSlot } from "./fetch-slots";
export { forkWebFetchChild, WEB_FETCH_SERVICE_NAME } from "./web-fetch-child";
export {
  JOB_TIMEOUT_MS,
  MAX_CONCURRENT_FETCHES,
  READY_TIMEOUT_MS,
  type WebFetchJob,
  type WebFetchOutcome,
  type WebFetchWorkerMessage,
} from "./web-fetch-messages";
export {
  createWebFetchRunner,
  runInProcess,
  WEB_FETCH_RUNNER_DISPOSED,
  type WebFetchRunner,
} from "./web-fetch-runner";
export {
  createWebFetchTool,
  NO_TEXT_NOTICE,
  normalizeUrl,
  UNTRUSTED_NOTICE,
  webFetch,
} from "./web-fetch-tool";
