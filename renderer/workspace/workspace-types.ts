import type { BridgeApi } from "../../common/bridge-api";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";

/** What the workspace screen uses of the engine adapter. */
export type WorkspaceEngine = Pick<
  AgentEngineAdapter,
  "projects" | "sessions" | "getSession" | "createSession" | "deleteSession" | "subscribe"
>;

/** What the workspace screen uses of the bridge object besides the engine. */
export type WorkspaceBridge = Pick<
  BridgeApi,
  | "ensureDefaultProjectDirectory"
  | "isOldLayoutEligible"
  | "isFirstLaunchOnboardingPending"
  | "finishFirstLaunchOnboarding"
  | "openDirectoryPicker"
  | "exportDebugLogs"
>;
