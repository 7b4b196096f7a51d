/*
 * Draws one tab of the strip: status icon, title or rename field, close button and a tooltip. The
 * component keeps only view state (draft title, rename mode, drag outline, tooltip); choosing,
 * closing, renaming and ordering leave through callbacks, and a new title comes back through the
 * tab prop. While the title is being edited, dragging, the tooltip and focusing by click or key
 * are off, so the field has pointer and keyboard to itself.
 */
import { X } from "lucide-react";
import { Tooltip } from "radix-ui";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { useI18n } from "../i18n/use-i18n";
import type { ProjectRecord } from "../shell/workspace-list";
import { mergeClassNames } from "../ui/merge-class-names";
import { SessionTabStatusIcon } from "./session-tab-status-icon";
import type { SessionTabRecord } from "./session-tabs-store";

/**
 * The value MouseEvent.button has for the auxiliary button, usually the wheel.
 */
export const TAB_CLOSE_MOUSE_BUTTON = 1;

export interface SessionTabProps {
  tab: SessionTabRecord;
  active: boolean;
  busy: boolean;
  /**
   * Reaches the icon only while the tab is neither busy nor active.
   */
  unread: boolean;
  project?: ProjectRecord;
  dragging: boolean;
  onFocus(id: string): void;
  onClose(id: string): void;
  /**
   * Called with a trimmed, non-empty title that differs from the current one.
   */
  onRename(id: string, title: string): void;
  onDragStart(id: string): void;
  onDragEnd(): void;
  /**
   * Receives the id of the tab dropped on; the owner has to remember the dragged id from
   * onDragStart.
   */
  onDropOn(id: string): void;
}

export function SessionTab({
  tab,
  active,
  busy,
  unread,
  project,
  dragging,
  onFocus,
  onClose,
  onRename,
  onDragStart,
  onDragEnd,
  onDropOn,
}: SessionTabProps) {
  const { t } = useI18n();
  // A blank title shows a translated placeholder, while the rename field still starts from the raw
  // title, so the placeholder is not saved by accident.
  const shownTitle = tab.title.trim() || t("ui.newSession");
  const [renaming, setRenaming] = useState(false);
  const [draft, setDraft] = useState(tab.title);
  const [dragOver, setDragOver] = useState(false);
  const [tooltipOpen, setTooltipOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Outside a rename the draft follows the title; during one, a title arriving from elsewhere
    // does not overwrite what the user types.
    if (!renaming) setDraft(tab.title);
  }, [renaming, tab.title]);

  useEffect(() => {
    // Forgets the open state as well as hiding the tooltip, or it would pop up again as soon as
    // the rename or drag ends.
    if (renaming || dragging) setTooltipOpen(false);
  }, [renaming, dragging]);

  useEffect(() => {
    if (!renaming) return;
    // The field exists only once a render with renaming set is done, so focusing has to wait for
    // this effect.
    inputRef.current?.focus();
    inputRef.current?.select();
  }, [renaming]);

  const startRenaming = () => {
    setTooltipOpen(false);
    setDraft(tab.title);
    setRenaming(true);
  };

  const commit = () => {
    const title = draft.trim();
    // With the title "Plan", a draft of " Plan " trims to the same text and reports nothing; an
    // emptied field falls back to the stored title too.
    if (title !== "" && title !== tab.title) onRename(tab.id, title);
    else setDraft(tab.title);
    setRenaming(false);
  };

  const onInputKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The strip's shortcuts listen on the window: keys typed into the title stay here.
    event.stopPropagation();
    // The React call keeps the key from the tab's own onKeyDown; this one also stops native
    // listeners still waiting on the same node.
    event.nativeEvent.stopImmediatePropagation();
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      setDraft(tab.title);
      setRenaming(false);
    }
  };

  // An empty project name falls back to the worktree; without a project the tooltip leaves this
  // row out.
  const projectName = project ? project.name || project.worktree : undefined;

  return (
    <Tooltip.Root
      open={!renaming && !dragging && tooltipOpen}
      // Focus moving into the rename field would open it too; it waits for the pointer's next visit.
      onOpenChange={(open) => setTooltipOpen(open && !renaming && !dragging)}
    >
      <Tooltip.Trigger asChild>
        <div
          role="tab"
          tabIndex={active ? 0 : -1}
          aria-selected={active}
          aria-busy={busy}
          data-session-id={tab.id}
          draggable={!renaming}
          className={mergeClassNames(
            "group relative flex h-8 w-40 shrink-0 cursor-default items-center gap-2 rounded-md px-2 text-sm select-none",
            "text-muted-foreground transition-colors hover:bg-layer",
            active && "bg-layer-strong text-foreground hover:bg-layer-strong",
            dragging && "opacity-40",
            dragOver && "outline-2 outline-ring -outline-offset-2",
          )}
          onClick={() => {
            // Clicks inside the field stop there, so this covers clicks on the icon or padding
            // during a rename.
            if (!renaming) onFocus(tab.id);
          }}
          onKeyDown={(event) => {
            if (!renaming && (event.key === "Enter" || event.key === " ")) {
              event.preventDefault();
              onFocus(tab.id);
            }
          }}
          onMouseDown={(event) => {
            // Keeps browsers from starting autoscroll on a middle press; the closing itself waits
            // for the auxclick event.
            if (event.button === TAB_CLOSE_MOUSE_BUTTON) event.preventDefault();
          }}
          onAuxClick={(event) => {
            // The right button raises auxclick too and must not close the tab.
            if (event.button !== TAB_CLOSE_MOUSE_BUTTON) return;
            event.preventDefault();
            event.stopPropagation();
            onClose(tab.id);
          }}
          onDragStart={(event) => {
            // Selected text in the field can start a drag of its own that bubbles up here, even
            // though the tab is not draggable then.
            if (renaming) {
              event.preventDefault();
              return;
            }
            event.dataTransfer.effectAllowed = "move";
            // Some browsers begin a drag only when it carries data.
            event.dataTransfer.setData("text/plain", tab.id);
            setTooltipOpen(false);
            onDragStart(tab.id);
          }}
          onDragEnd={() => {
            // Runs on the dragged tab even when the drag is cancelled, so an outline it got from
            // hovering over itself goes away.
            setDragOver(false);
            onDragEnd();
          }}
          onDragOver={(event) => {
            // Browsers refuse a drop unless dragover is cancelled, and onDrop would not run.
            event.preventDefault();
            event.dataTransfer.dropEffect = "move";
            // The event repeats while the pointer rests here; the state needs setting once.
            if (!dragOver) setDragOver(true);
          }}
          onDragLeave={() => setDragOver(false)}
          onDrop={(event) => {
            event.preventDefault();
            setDragOver(false);
            onDropOn(tab.id);
          }}
        >
          <SessionTabStatusIcon busy={busy} unread={!busy && unread && !active} active={active} />
          {renaming ? (
            <input
              ref={inputRef}
              aria-label={t("ui.renameSession")}
              value={draft}
              onChange={(event) => setDraft(event.target.value)}
              onKeyDown={onInputKeyDown}
              onBlur={commit}
              onClick={(event) => event.stopPropagation()}
              className="h-6 min-w-0 flex-1 rounded-sm border border-input bg-background px-1 text-sm text-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring"
            />
          ) : (
            // biome-ignore lint/a11y/noStaticElementInteractions: renaming by double click is a pointer shortcut of the tab, which itself is the focusable element
            <span className="min-w-0 flex-1 truncate" onDoubleClick={startRenaming}>
              {shownTitle}
            </span>
          )}
          {!renaming && (
            <button
              type="button"
              aria-label={`${t("ui.close")} ${shownTitle}`}
              className={mergeClassNames(
                "flex size-5 shrink-0 items-center justify-center rounded-sm opacity-0 outline-none transition-opacity",
                "hover:bg-accent group-hover:opacity-100 focus-visible:opacity-100 focus-visible:ring-2 focus-visible:ring-ring",
              )}
              onClick={(event) => {
                // Otherwise the click would bubble to the tab and focus the session that is being
                // closed.
                event.stopPropagation();
                onClose(tab.id);
              }}
            >
              <X aria-hidden="true" className="size-3.5" />
            </button>
          )}
        </div>
      </Tooltip.Trigger>
      <Tooltip.Portal>
        <Tooltip.Content
          side="bottom"
          align="start"
          sideOffset={6}
          className="z-50 max-w-80 rounded-md border border-border bg-elevated px-2.5 py-1.5 text-xs text-foreground shadow-md"
        >
          {projectName !== undefined && <div className="truncate text-muted-foreground">{projectName}</div>}
          <div className="truncate font-medium">{shownTitle}</div>
          {tab.directory !== "" && <div className="truncate text-muted-foreground">{tab.directory}</div>}
        </Tooltip.Content>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}
