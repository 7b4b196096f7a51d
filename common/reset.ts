/** The folders a factory reset deletes, as absolute paths; the settings page lists userData and project. */
export interface ResetTargets {
  userData: string;
  /** The engine's data folder inside userData; it goes with it. */
  agentEngine: string;
  /** The default project folder in the user's documents folder. */
  project: string;
}
