/*
 * Draws the window's top bar: a Home button, the session tab strip and an optional slot at the
 * right end. It keeps no state; what is pressed or busy comes in as props, and clicks go back out
 * through the callbacks. The controls carry `window-no-drag`, since they sit inside a drag region
 * that would otherwise take their clicks.
 */
import { House } from "lucide-react";
import type { ReactNode } from "react";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { useI18n } from "../i18n/use-i18n";
import type { ProjectRecord } from "../shell/workspace-list";
import { SessionTabStrip } from "../tabs/session-tab-strip";
import { Button } from "../ui/button";
import { mergeClassNames } from "../ui/merge-class-names";

export interface WorkspaceHeaderProps {
  windowID: string;
  api: Pick<AgentEngineAdapter, "updateSession">;
  projects: readonly ProjectRecord[];
  /**
   * False while the home list shows, even with tabs open in the strip; the Home button then reads
   * as pressed and is highlighted.
   */
  hasSession: boolean;
  creating: boolean;
  onHome(): void;
  onNewSession(): void;
  onOpenSettings(): void;
  /** The right end of the header: the account menu's place. */
  accountSlot?: ReactNode;
}

/**
 * The window's drag region, with room for the system's window controls: 5.25 rem on the left and,
 * on the right, what the title-bar overlay reserves.
 */
export function WorkspaceHeader({
  windowID,
  api,
  projects,
  hasSession,
  creating,
  onHome,
  onNewSession,
  accountSlot,
}: WorkspaceHeaderProps) {
  const { t } = useI18n();
  // The right padding is the window width less the title-bar area's start and width: 1340 px wide
  // with an area of 1200 px from 0 leaves 140 px. Without an overlay the fallbacks give 0, and the
  // 0.5 rem minimum applies.
  return (
    <header
      className={mergeClassNames(
        "window-drag-region flex h-10 shrink-0 items-center gap-1 border-b border-border bg-background-deep",
        "pl-[5.25rem] pr-[max(0.5rem,calc(100vw-env(titlebar-area-x,0px)-env(titlebar-area-width,100vw)))]",
      )}
    >
      <span className="sr-only">{`Window ${windowID}`}</span>
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={t("ui.home")}
        aria-pressed={!hasSession}
        onClick={onHome}
        className={mergeClassNames("window-no-drag", !hasSession && "bg-layer-strong text-foreground")}
      >
        <House className="size-4" aria-hidden="true" />
      </Button>
      <div className="window-no-drag flex min-w-0 flex-1 items-center">
        <SessionTabStrip api={api} projects={projects} creating={creating} onNewSession={onNewSession} />
      </div>
      {accountSlot !== undefined && (
        <div className="window-no-drag flex shrink-0 items-center">{accountSlot}</div>
      )}
    </header>
  );
}
