import type { UpdaterState } from "../../../common/updater";

export interface UpdaterBackend {
  checkForUpdates(): Promise<{ isUpdateAvailable: boolean; updateInfo?: { version?: string } } | undefined>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(): Promise<void> | void;
}

export interface UpdaterPersistence {
  get(): { version: string } | undefined;
  set(value: { version: string }): void;
  clear(): void;
}

export interface UpdaterControllerInput {
  enabled: boolean;
  currentVersion: string;
  backend: UpdaterBackend;
  persistence: UpdaterPersistence;
  /** Stops the engines before an install. */
  stop(): Promise<void>;
  /** The quitting mark of the window registry; withdrawn when the install hand-off fails. */
  setAppQuitting?(quitting: boolean): void;
  log?(message: string, data?: unknown): void;
  mapError?(error: unknown): { message: string; code?: string };
}

export interface UpdaterController {
  getState(): UpdaterState;
  subscribe(listener: (state: UpdaterState) => void): () => void;
  start(): Promise<UpdaterState>;
  check(): Promise<UpdaterState>;
  reset(): void;
  install(): Promise<void>;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Checks, downloads a newer version at once, remembers that it is ready and installs only when asked. */
export function createUpdaterController(input: UpdaterControllerInput): UpdaterController {
  let state: UpdaterState = input.enabled ? { status: "idle" } : { status: "disabled" };
  const listeners = new Set<(state: UpdaterState) => void>();
  let running: Promise<UpdaterState> | undefined;

  const become = (next: UpdaterState) => {
    const from = state.status;
    state = next;
    input.log?.("updater state changed", { from, to: next.status });
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch {
        // one listener's failure does not keep the others from hearing
      }
    }
  };

  const runCheck = async (): Promise<UpdaterState> => {
    become({ status: "checking" });
    try {
      const result = await input.backend.checkForUpdates();
      const version = result?.updateInfo?.version;
      if (!result?.isUpdateAvailable || !version || version === input.currentVersion) {
        input.persistence.clear();
        become({ status: "up-to-date" });
        return state;
      }
      become({ status: "downloading", version });
      await input.backend.downloadUpdate();
      input.persistence.set({ version });
      become({ status: "ready", version });
    } catch (error) {
      const mapped = input.mapError?.(error);
      const message = mapped?.message || messageOf(error);
      become({ status: "error", message, ...(mapped?.code ? { code: mapped.code } : {}) });
    }
    return state;
  };

  const check = (): Promise<UpdaterState> => {
    if (state.status === "disabled" || state.status === "ready") return Promise.resolve(state);
    running ??= runCheck().finally(() => {
      running = undefined;
    });
    return running;
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      listener(state);
      return () => {
        listeners.delete(listener);
      };
    },
    async start() {
      const stored = input.persistence.get();
      if (stored && stored.version === input.currentVersion) input.persistence.clear();
      return check();
    },
    check,
    reset() {
      if (state.status === "downloading" || state.status === "installing") return;
      become({ status: "idle" });
    },
    async install() {
      if (state.status !== "ready") throw new Error("Update is not ready to install");
      const { version } = state;
      become({ status: "installing", version });
      try {
        await input.stop();
        input.setAppQuitting?.(true);
        try {
          await input.backend.quitAndInstall();
        } catch (error) {
          input.setAppQuitting?.(false);
          throw error;
        }
      } finally {
        become({ status: "ready", version });
      }
    },
  };
}
