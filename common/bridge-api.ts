import type { DesktopAgentConfig, DesktopAgentConfigPatch, ProviderConfig } from "./agent-config";
import type {
  AuthCallResult,
  AuthCapabilities,
  AuthChallenge,
  AuthCompleteInput,
  AuthSetAreaResult,
  AuthStatus,
} from "./auth";
import type { DesktopCapabilities } from "./desktop-capabilities";
import type {
  DirectoryPickerOptions,
  FilePickerOptions,
  PickedFiles,
  ResetTargets,
  SaveDialogOptions,
  TitlebarTheme,
  WorkspaceFileOpenResult,
  WorkspaceFileReadResult,
} from "./desktop-files";
import type { EngineEvent, EngineRequest, ReadyPayload } from "./engine-protocol";
import type { LangfuseTestInput, LangfuseTestResult } from "./langfuse-test";
import type { McpServerConfig, McpTestResult, McpVersionResult } from "./mcp";
import type { SkillManageInfo, SkillOpResult } from "./skill";
import type { UpdateChannel, UpdateChannelInfo, UpdaterState } from "./updater";
import type { WebSearchRuntime } from "./web-search-runtime";

/** Ends a push listener or a subscription. */
export type Unsubscribe = () => void;

export type McpServerMap = Record<string, McpServerConfig>;

export interface AgentEngineApi {
  /** Answers the engine method's result; the engine's failure arrives as a rejection with its message. */
  invoke(request: EngineRequest): Promise<unknown>;
  /** One engine subscription per page, shared by every callback; resolves once it stands. */
  subscribe(callback: (event: EngineEvent) => void): Promise<Unsubscribe>;
  getConfig(): Promise<DesktopAgentConfig>;
  patchConfig(patch: DesktopAgentConfigPatch): Promise<DesktopAgentConfig>;
  upsertProvider(provider: ProviderConfig): Promise<DesktopAgentConfig>;
  testLangfuse(settings: LangfuseTestInput): Promise<LangfuseTestResult>;
}

export interface UpdaterApi {
  /** A new callback first gets the last state the page received, then every state pushed. */
  subscribe(callback: (state: UpdaterState) => void): Promise<Unsubscribe>;
  check(): Promise<UpdaterState>;
  install(): Promise<void>;
  getChannel(): Promise<UpdateChannelInfo>;
  setChannel(channel: UpdateChannel): Promise<UpdateChannelInfo>;
}

export interface McpApi {
  list(): Promise<McpServerMap>;
  upsert(name: string, config: McpServerConfig): Promise<McpServerMap>;
  remove(name: string): Promise<McpServerMap>;
  setEnabled(name: string, enabled: boolean): Promise<McpServerMap>;
  test(name: string, config: McpServerConfig): Promise<McpTestResult>;
  pingVersion(name: string, config: McpServerConfig): Promise<McpVersionResult>;
}

export interface AuthApi {
  status(): Promise<AuthStatus>;
  capabilities(): Promise<AuthCallResult<{ capabilities: AuthCapabilities }>>;
  start(methodId: string): Promise<AuthCallResult<{ challenge: AuthChallenge }>>;
  complete(input: AuthCompleteInput): Promise<AuthCallResult<{ status: AuthStatus }>>;
  logout(): Promise<AuthStatus>;
  setUnit(unitId: string): Promise<AuthStatus>;
  setStation(stationId: string): Promise<AuthStatus>;
  setArea(areaCode: string): Promise<AuthSetAreaResult>;
}

export interface SkillsApi {
  manageInfo(): Promise<SkillManageInfo>;
  pickZip(): Promise<string | null>;
  installZip(zipPath: string): Promise<SkillOpResult>;
  remove(name: string): Promise<SkillOpResult>;
}

export interface ModelWebsearchApi {
  writeRuntime(runtime: WebSearchRuntime): Promise<void>;
}

/** Bytes as the channels carry them: a whole buffer or a typed view of one. */
export type BinaryPayload = ArrayBuffer | ArrayBufferView;

/**
 * The bridge object every page receives as `api`: its one way to the back end. Requests answer the
 * handler's result or reject with its message; fire-and-forget members answer nothing; push
 * listeners return the function that ends them.
 */
export interface BridgeApi {
  /** "darwin", "win32" or "linux", as the platform reports it. */
  readonly platform: string;
  awaitInitialization(): Promise<ReadyPayload>;
  consumeInitialDeepLinks(): Promise<string[]>;
  isFirstLaunchOnboardingPending(): Promise<boolean>;
  finishFirstLaunchOnboarding(createDefaultProject: boolean): Promise<string | null>;
  ensureDefaultProjectDirectory(): Promise<string>;
  pathExists(path: string): Promise<boolean>;
  isOldLayoutEligible(): Promise<boolean>;
  storeGet(storeName: string, key: string): Promise<string | null>;
  storeSet(storeName: string, key: string, value: unknown): Promise<void>;
  storeClear(storeName: string): Promise<void>;
  storeKeys(storeName: string): Promise<string[]>;
  getSystemLanguages(): Promise<string[]>;
  isPackaged(): Promise<boolean>;
  getCapabilities(): Promise<DesktopCapabilities>;

  readonly agentEngine: AgentEngineApi;
  readonly updater: UpdaterApi;
  readonly mcp: McpApi;
  readonly auth: AuthApi;
  readonly skills: SkillsApi;
  readonly modelWebsearch: ModelWebsearchApi;

  getWindowID(): Promise<string>;
  onMenuCommand(callback: (commandId: string) => void): Unsubscribe;
  onDeepLink(callback: (urls: string[]) => void): Unsubscribe;
  openDirectoryPicker(options?: DirectoryPickerOptions): Promise<string | string[] | null>;
  openFilePicker(options?: FilePickerOptions): Promise<PickedFiles | null>;
  readPickedFile(token: string, path: string): Promise<Uint8Array>;
  releasePickedFiles(token: string): Promise<void>;
  saveFilePicker(options?: SaveDialogOptions): Promise<string | null>;
  writeBinaryFile(path: string, data: BinaryPayload): Promise<void>;
  saveBinaryFile(options: SaveDialogOptions, data: BinaryPayload): Promise<string | null>;
  openLink(url: string): void;
  openPrivacyPolicy(): Promise<string>;
  revealPath(path: string): Promise<boolean>;
  openWorkspaceFile(path: string): Promise<WorkspaceFileOpenResult>;
  readWorkspaceFile(path: string): Promise<WorkspaceFileReadResult>;
  showNotification(title: string, body: string): void;
  relaunch(): void;
  setZoomFactor(factor: number): Promise<void>;
  getPinchZoomEnabled(): Promise<boolean>;
  setPinchZoomEnabled(enabled: boolean): Promise<void>;
  onPinchZoomEnabledChanged(callback: (enabled: boolean) => void): Unsubscribe;
  onZoomFactorChanged(callback: (factor: number) => void): Unsubscribe;
  setTitlebar(theme: TitlebarTheme): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  exportDebugLogs(): Promise<string>;
  getResetTargets(): Promise<ResetTargets>;
  resetAllAppData(): Promise<void>;
}

export type BridgeMemberKind = "value" | "request" | "fire" | "listener" | "subscription";

type Shape<T> = {
  readonly [K in keyof T]-?: T[K] extends (...args: never[]) => unknown ? BridgeMemberKind : never;
};
type BridgeApiShape = {
  readonly [K in keyof BridgeApi]-?: BridgeApi[K] extends (...args: never[]) => unknown
    ? BridgeMemberKind
    : BridgeApi[K] extends string
      ? "value"
      : Shape<BridgeApi[K]>;
};

/**
 * Every member of the bridge object with its kind, as a value: what a page's stand-in and the
 * contract test compare against. The type makes it list exactly the members declared above.
 */
export const BRIDGE_API_SHAPE = {
  platform: "value",
  awaitInitialization: "request",
  consumeInitialDeepLinks: "request",
  isFirstLaunchOnboardingPending: "request",
  finishFirstLaunchOnboarding: "request",
  ensureDefaultProjectDirectory: "request",
  pathExists: "request",
  isOldLayoutEligible: "request",
  storeGet: "request",
  storeSet: "request",
  storeClear: "request",
  storeKeys: "request",
  getSystemLanguages: "request",
  isPackaged: "request",
  getCapabilities: "request",
  agentEngine: {
    invoke: "request",
    subscribe: "subscription",
    getConfig: "request",
    patchConfig: "request",
    upsertProvider: "request",
    testLangfuse: "request",
  },
  updater: {
    subscribe: "subscription",
    check: "request",
    install: "request",
    getChannel: "request",
    setChannel: "request",
  },
  mcp: {
    list: "request",
    upsert: "request",
    remove: "request",
    setEnabled: "request",
    test: "request",
    pingVersion: "request",
  },
  auth: {
    status: "request",
    capabilities: "request",
    start: "request",
    complete: "request",
    logout: "request",
    setUnit: "request",
    setStation: "request",
    setArea: "request",
  },
  skills: { manageInfo: "request", pickZip: "request", installZip: "request", remove: "request" },
  modelWebsearch: { writeRuntime: "request" },
  getWindowID: "request",
  onMenuCommand: "listener",
  onDeepLink: "listener",
  openDirectoryPicker: "request",
  openFilePicker: "request",
  readPickedFile: "request",
  releasePickedFiles: "request",
  saveFilePicker: "request",
  writeBinaryFile: "request",
  saveBinaryFile: "request",
  openLink: "fire",
  openPrivacyPolicy: "request",
  revealPath: "request",
  openWorkspaceFile: "request",
  readWorkspaceFile: "request",
  showNotification: "fire",
  relaunch: "fire",
  setZoomFactor: "request",
  getPinchZoomEnabled: "request",
  setPinchZoomEnabled: "request",
  onPinchZoomEnabledChanged: "listener",
  onZoomFactorChanged: "listener",
  setTitlebar: "request",
  setBackgroundColor: "request",
  exportDebugLogs: "request",
  getResetTargets: "request",
  resetAllAppData: "request",
} as const satisfies BridgeApiShape;
