import type { ModelRef } from "./agent-config";

/** The web-search runtime file: the model of a session's latest prompt, which its searches use. */
export interface WebSearchRuntime {
  /** The session the pages wrote it for. */
  sessionID?: string;
  sessionModel: ModelRef;
  /** Written, read by nothing. */
  searchModel: ModelRef | null;
}
