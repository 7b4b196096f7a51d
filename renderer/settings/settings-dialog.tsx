/*
 * Renders the settings window: a navigation column beside one scroll container that holds a pane
 * for each available section, with only the current pane visible. Choosing an entry stores the
 * scroll offset of the section being left, switches the active section and restores the other's
 * offset a frame later. Opening the window starts the lazy sections' chunks in the background,
 * while the prompt editor's chunk waits until the agent section is in view. The active section and
 * the offsets belong to the outer component, so they last across a close as long as the owner
 * keeps it mounted.
 */
import { Bot, Bug, Cpu, type LucideIcon, Plug, ScrollText, Settings2 } from "lucide-react";
import { lazy, memo, type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from "react";
import { APP } from "../../common/app";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import type { UiKey } from "../i18n/ui-text-en";
import { useI18n } from "../i18n/use-i18n";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { mergeClassNames } from "../ui/merge-class-names";
import { releaseStuckPointerEvents } from "../ui/release-stuck-pointer-events";
import { GeneralSettingsPage } from "./general-settings-page";
import { LangfuseSettingsSection } from "./langfuse-settings-section";
import { LogsSettingsSection } from "./logs-settings-section";
import { ResetAppDataSection } from "./reset-app-data-section";
import {
  loadAgentSettingsChunk,
  loadMcpSettingsChunk,
  loadModelSettingsChunk,
  loadPromptSheetChunkAhead,
} from "./settings-chunks";
import { SettingsPageHeader } from "./settings-layout";

export type SettingsSectionId = "general" | "models" | "agent" | "mcp" | "logs" | "debug";

/**
 * The array order is the order of the navigation entries. A new id also needs its own pane in the
 * view below, because the panes are written out by hand and not derived from this list.
 */
export const SETTINGS_SECTIONS: readonly { id: SettingsSectionId; label: UiKey; icon: LucideIcon }[] =
  Object.freeze([
    { id: "general", label: "ui.general", icon: Settings2 },
    { id: "models", label: "ui.models", icon: Cpu },
    { id: "agent", label: "ui.agent", icon: Bot },
    { id: "mcp", label: "ui.connections", icon: Plug },
    { id: "logs", label: "ui.logs", icon: ScrollText },
    { id: "debug", label: "ui.debug", icon: Bug },
  ]);

/**
 * `lazy` expects a module with a default export, so the named panel is mapped to one. Going
 * through the shared loader means this render reuses the load begun when the dialog opened,
 * including a failed one.
 */
const ModelSettingsPanel = lazy(() =>
  loadModelSettingsChunk().then((chunk) => ({ default: chunk.ModelSettingsPanel })),
);
const McpSettingsPanel = lazy(() =>
  loadMcpSettingsChunk().then((chunk) => ({ default: chunk.McpSettingsPanel })),
);
const AgentSettingsPanel = lazy(() =>
  loadAgentSettingsChunk().then((chunk) => ({ default: chunk.AgentSettingsPanel })),
);

/** Keeps an inactive pane mounted, so its unsaved input and its queries survive a visit elsewhere. */
export function SettingsPane({ active, children }: { active: boolean; children: ReactNode }) {
  // The children keep their place in the tree and only the attributes change, which is why React
  // preserves their state.
  return (
    <div hidden={!active} aria-hidden={!active} data-settings-pane="">
      {children}
    </div>
  );
}

/**
 * Mounted with the other panes whenever the debug flag is on, so its sections run their effects
 * even if nobody visits it.
 */
function DebugPane() {
  const { t } = useI18n();
  return (
    <div>
      <div
        role="alert"
        className="mr-8 mb-4 rounded-md border border-amber-500/40 bg-amber-500/10 px-3 py-2 text-xs text-foreground"
      >
        {t("ui.debugDevWarning")}
      </div>
      <SettingsPageHeader title={t("ui.debug")} description={t("ui.debugDescription")} />
      <LangfuseSettingsSection />
      <ResetAppDataSection />
    </div>
  );
}

export interface SettingsDialogProps {
  api: AgentEngineAdapter;
  serverKey: string;
  directory?: string;
  open: boolean;
  /**
   * Taken at mount, then applied again whenever the dialog opens or this value changes while it is
   * open. Left out, the dialog reopens at the section last shown.
   */
  initialSection?: SettingsSectionId;
  /**
   * A request only: the dialog stays as it is until the owner passes a new `open`.
   */
  onOpenChange(open: boolean): void;
}

export interface SettingsDialogOptions {
  /** Whether the build shows the debug section; the app identity's flag unless a test says otherwise. */
  enableDebugSettings?: boolean;
}

function SettingsDialogView({
  api,
  serverKey,
  directory,
  open,
  initialSection,
  onOpenChange,
  enableDebugSettings = APP.enableDebugSettings,
}: SettingsDialogProps & SettingsDialogOptions) {
  const { t } = useI18n();
  // Can still hold "debug" after the flag is turned off; rendering goes by `shown`, which corrects
  // for that.
  const [active, setActive] = useState<SettingsSectionId>(initialSection ?? "general");
  // A ref, since recording an offset needs no render. A section without an entry counts as offset
  // 0.
  const offsets = useRef(new Map<SettingsSectionId, number>());
  const content = useRef<HTMLDivElement>(null);
  const nav = useRef<HTMLElement>(null);
  const sections = SETTINGS_SECTIONS.filter((section) => section.id !== "debug" || enableDebugSettings);

  useEffect(() => {
    if (!open) return;
    // Fetched in the background now, so a switch to a lazy section does not wait; failures surface when rendered.
    loadModelSettingsChunk().catch(() => {});
    // Repeated openings cost nothing more, as each loader hands back its first promise. The empty
    // catch keeps a failed early load from becoming an unhandled rejection.
    loadMcpSettingsChunk().catch(() => {});
    loadAgentSettingsChunk().catch(() => {});
  }, [open]);

  useEffect(() => {
    // The behaviour section's editor button opens the prompt editor; its chunk is fetched while it is in view.
    if (open && active === "agent") loadPromptSheetChunkAhead().catch(() => {});
  }, [open, active]);

  // The state's initial value counts only at mount, so a later opening needs this effect. `active`
  // is left out of the dependencies on purpose of behaviour: opened at "models", a click on Logs
  // stays on Logs, whereas depending on `active` would force the user back.
  useEffect(() => {
    if (open && initialSection) setActive(initialSection);
  }, [open, initialSection]);

  const selectSection = useCallback(
    (id: SettingsSectionId) => {
      if (id === active) return;
      // All panes share one scroll container, so the offset has to be read before the switch;
      // afterwards the container holds another pane's height and may have clamped its position.
      offsets.current.set(active, content.current?.scrollTop ?? 0);
      setActive(id);
      // Waits a frame for the new pane to be laid out, because an offset beyond the old pane's
      // height would be cut short. The container may be gone by then if the dialog was closed.
      requestAnimationFrame(() => {
        if (content.current) content.current.scrollTop = offsets.current.get(id) ?? 0;
      });
    },
    [active],
  );

  const requestOpenChange = (next: boolean) => {
    if (next) return onOpenChange(true);
    const focused = document.activeElement;
    // Blurring before the close is reported lets a field that commits on blur, as the request
    // timeout does, run its handler while it is still mounted.
    if (focused instanceof HTMLElement) focused.blur();
    requestAnimationFrame(releaseStuckPointerEvents);
    onOpenChange(false);
  };

  // Falls back without touching the state, so turning the flag on again brings the debug section
  // back.
  const shown: SettingsSectionId = active === "debug" && !enableDebugSettings ? "general" : active;

  return (
    <Dialog open={open} onOpenChange={requestOpenChange}>
      <DialogContent
        overlayClassName="backdrop-blur-none"
        onOpenAutoFocus={(event) => {
          // Focus the entry of the section shown, once an initial section has taken effect, not the first one.
          event.preventDefault();
          // The frame's delay lets the initial section effect render first, so `aria-current`
          // already marks the right entry when it is looked up.
          requestAnimationFrame(() =>
            nav.current?.querySelector<HTMLElement>('[aria-current="page"]')?.focus(),
          );
        }}
        className="h-[min(640px,calc(100vh-3rem))] max-h-none max-w-[min(900px,calc(100vw-3rem))] flex-row gap-0 p-0"
      >
        <DialogTitle className="sr-only">{t("ui.settings")}</DialogTitle>
        <DialogDescription className="sr-only">{t("ui.settingsNav")}</DialogDescription>
        <nav
          ref={nav}
          aria-label={t("ui.settingsNav")}
          className="flex w-[180px] shrink-0 flex-col gap-0.5 border-r border-border bg-layer p-2 pt-4"
        >
          {sections.map(({ id, label, icon: Icon }) => (
            <button
              key={id}
              type="button"
              aria-current={id === shown ? "page" : undefined}
              onClick={() => selectSection(id)}
              className={mergeClassNames(
                "flex min-w-0 items-center gap-2 rounded-md px-2.5 py-1.5 text-left text-sm transition-colors outline-none",
                "hover:bg-accent hover:text-accent-foreground focus-visible:ring-2 focus-visible:ring-ring",
                id === shown ? "bg-accent font-medium text-accent-foreground" : "text-muted-foreground",
              )}
            >
              <Icon className="size-4 shrink-0" aria-hidden="true" />
              <span className="truncate">{t(label)}</span>
            </button>
          ))}
        </nav>
        <div ref={content} data-settings-content="" className="min-w-0 flex-1 overflow-y-auto px-6 py-6">
          <SettingsPane active={shown === "general"}>
            <GeneralSettingsPage />
          </SettingsPane>
          <SettingsPane active={shown === "models"}>
            <Suspense fallback={null}>
              <ModelSettingsPanel api={api} serverKey={serverKey} {...(directory ? { directory } : {})} />
            </Suspense>
          </SettingsPane>
          <SettingsPane active={shown === "agent"}>
            <Suspense fallback={null}>
              <AgentSettingsPanel />
            </Suspense>
          </SettingsPane>
          <SettingsPane active={shown === "mcp"}>
            <Suspense fallback={null}>
              <McpSettingsPanel api={api} />
            </Suspense>
          </SettingsPane>
          <SettingsPane active={shown === "logs"}>
            <LogsSettingsSection />
          </SettingsPane>
          {enableDebugSettings ? (
            <SettingsPane active={shown === "debug"}>
              <DebugPane />
            </SettingsPane>
          ) : null}
        </div>
      </DialogContent>
    </Dialog>
  );
}

/** The settings window; its owner keeps it mounted and decides when it is open and where it opens. */
export const SettingsDialog = memo(SettingsDialogView);
