/*
 * Draws the row of session tabs, a thin scroll thumb below it and a button for a new session. Tabs
 * and their activity marks come from two stores; only the dragged tab and the thumb's geometry are
 * local state. User actions on tabs go back to the tabs store, whose change renders the strip
 * again, and a rename goes to the engine as well. Scrolling, resizing or a new tab count measures
 * the row, while dragging the thumb scrolls the row and so leads to the same measuring.
 */
import { Plus } from "lucide-react";
import { Tooltip } from "radix-ui";
import {
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { useStore } from "zustand";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { useI18n } from "../i18n/use-i18n";
import type { ProjectRecord } from "../shell/workspace-list";
import { Button } from "../ui/button";
import { sessionActivityStore } from "./session-activity-store";
import { SessionTab } from "./session-tab";
import { sessionTabsStore, useSessionTabs } from "./session-tabs-store";

export const TAB_TOOLTIP_DELAY_MS = 2000;
/** Within this time after a tab's tooltip closed, the next tab's tooltip shows at once. */
export const TAB_TOOLTIP_GRACE_MS = 500;
/**
 * In pixels; keeps the thumb large enough to grab however long the row becomes.
 */
export const THUMB_MIN_WIDTH = 24;

export interface SessionTabStripProps {
  api: Pick<AgentEngineAdapter, "updateSession">;
  projects: readonly ProjectRecord[];
  creating: boolean;
  onNewSession(): void;
}

interface Thumb {
  width: number;
  left: number;
}

/** The overflow thumb of a row, or none when the row is at most 1 pixel too narrow. */
export function measureThumb(row: {
  scrollWidth: number;
  clientWidth: number;
  scrollLeft: number;
}): Thumb | null {
  const { scrollWidth, clientWidth, scrollLeft } = row;
  // Both widths are rounded to whole pixels by the browser, so a difference of 1 can be mere
  // rounding.
  if (scrollWidth - clientWidth <= 1) return null;
  // The thumb takes the share of the row that the visible part takes of the content: 300 of 900 px
  // visible gives 300 * 300 / 900 = 100.
  const width = Math.max(THUMB_MIN_WIDTH, Math.min((clientWidth * clientWidth) / scrollWidth, clientWidth));
  const range = scrollWidth - clientWidth;
  // Maps the scroll range onto the room the thumb has left, so both reach their ends together. In
  // a 300 px row with 900 px of content, scrollLeft 300 gives 300 / 600 * 200 = 100.
  const left = range > 0 ? (scrollLeft / range) * (clientWidth - width) : 0;
  return { width, left };
}

/**
 * Reads the store at each key press, so the listener can be added once per mount and still act on
 * the current active tab.
 */
function useStripShortcuts() {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey)) return;
      const key = event.key.toLowerCase();
      const store = sessionTabsStore.getState();
      if (key === "w" && !event.shiftKey) {
        // Prevented even when no tab is active, so the press is not left to the browser's default.
        event.preventDefault();
        if (store.activeID !== undefined) store.close(store.activeID);
      } else if (key === "t" && event.shiftKey) {
        event.preventDefault();
        store.reopen();
      }
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);
}

export function SessionTabStrip({ api, projects, creating, onNewSession }: SessionTabStripProps) {
  const { t } = useI18n();
  const tabs = useSessionTabs((state) => state.tabs);
  const activeID = useSessionTabs((state) => state.activeID);
  const busyById = useStore(sessionActivityStore, (state) => state.busyById);
  const unreadById = useStore(sessionActivityStore, (state) => state.unreadById);
  const [draggingId, setDraggingId] = useState<string>();
  const rowRef = useRef<HTMLDivElement>(null);
  const [thumb, setThumb] = useState<Thumb | null>(null);

  useStripShortcuts();

  // Without dependencies the function keeps its identity, so the scroll listener and observer are
  // not set up again on each render. measureThumb builds a new object each time; handing back the
  // previous one when the numbers match spares a render.
  const measure = useCallback(() => {
    const row = rowRef.current;
    if (!row) return;
    const next = measureThumb(row);
    setThumb((previous) =>
      previous?.width === next?.width && previous?.left === next?.left ? previous : next,
    );
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tab count changes the row's widths
  useLayoutEffect(() => measure(), [measure, tabs.length]);

  useEffect(() => {
    const row = rowRef.current;
    if (!row) return;
    row.addEventListener("scroll", measure, { passive: true });
    // Some environments, such as jsdom, have no ResizeObserver; there the thumb still follows
    // scrolling and the tab count.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    observer?.observe(row);
    return () => {
      row.removeEventListener("scroll", measure);
      observer?.disconnect();
    };
  }, [measure]);

  // Takes the row's position and the thumb's width once, at the press, and uses them for the whole
  // drag; the row's content width is read again on each move.
  const startThumbDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    const row = rowRef.current;
    if (!row || !thumb) return;
    event.preventDefault();
    event.stopPropagation();
    const rowLeft = row.getBoundingClientRect().left;
    // The track used for dragging is inset by 2 px at either end, so a 300 px row gives 296 px.
    const trackStart = rowLeft + 2;
    const trackWidth = Math.max(1, row.clientWidth - 4);
    const thumbWidth = thumb.width;
    // How far into the thumb the pointer took hold. Leaving it out would pull the thumb's left
    // edge to the pointer on the first move.
    const grabOffset = event.clientX - (rowLeft + thumb.left);
    const onMove = (move: PointerEvent) => {
      const span = trackWidth - thumbWidth;
      const x = Math.min(Math.max(move.clientX - trackStart - grabOffset, 0), Math.max(0, span));
      // The reverse of measureThumb's mapping: with a span of 146 and 300 px to scroll, x = 73
      // gives 150. Setting scrollLeft fires the scroll event, and it is that listener which moves
      // the thumb. A span of 0 or less would make the division meaningless.
      row.scrollLeft = span > 0 ? (x / span) * (row.scrollWidth - row.clientWidth) : 0;
    };
    const end = () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
    // Listening on window keeps the drag going when the pointer leaves the thin thumb. A cancelled
    // pointer sends no pointerup, so it needs its own listener to end the drag.
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
  };

  // Used only for its actions. getState does not subscribe, so the values shown must come from the
  // hooks above.
  const store = sessionTabsStore.getState();

  return (
    <Tooltip.Provider delayDuration={TAB_TOOLTIP_DELAY_MS} skipDelayDuration={TAB_TOOLTIP_GRACE_MS}>
      <div className="flex w-full min-w-0 items-center gap-1 [-webkit-app-region:no-drag]">
        <div className="relative min-w-0 flex-1">
          <div
            ref={rowRef}
            role="tablist"
            aria-label="Sessions"
            className="flex min-w-0 items-center gap-1 overflow-x-auto py-1 [scrollbar-width:none] [&::-webkit-scrollbar]:hidden"
          >
            {tabs.map((tab) => (
              <SessionTab
                key={tab.id}
                tab={tab}
                active={tab.id === activeID}
                busy={busyById[tab.id] === true}
                unread={unreadById[tab.id] === true}
                project={projects.find((project) => project.id === tab.projectID)}
                dragging={draggingId === tab.id}
                onFocus={store.focus}
                onClose={store.close}
                onRename={(id, title) => {
                  // The tab changes before the engine answers, and a refusal is ignored, so the
                  // new title stays on the tab either way.
                  sessionTabsStore.getState().rename(id, title);
                  api.updateSession({ id }, { title }).catch(() => {});
                }}
                onDragStart={setDraggingId}
                onDragEnd={() => setDraggingId(undefined)}
                onDropOn={(target) => {
                  // Undefined when the drop did not begin with a tab of this strip; then nothing
                  // is reordered.
                  if (draggingId !== undefined) sessionTabsStore.getState().reorder(draggingId, target);
                  setDraggingId(undefined);
                }}
              />
            ))}
          </div>
          {thumb && (
            <div
              data-tab-scroll-track=""
              className="pointer-events-none absolute right-0 bottom-0 left-0 h-1"
              style={{ width: rowRef.current?.clientWidth }}
            >
              {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer aid; the row also scrolls by wheel and by moving focus along the tabs */}
              <div
                data-tab-scroll-thumb=""
                draggable={false}
                onDragStart={(event) => event.preventDefault()}
                onPointerDown={startThumbDrag}
                className="pointer-events-auto absolute top-0 h-1 rounded-full bg-border hover:bg-ring"
                style={{ width: thumb.width, left: thumb.left }}
              />
            </div>
          )}
        </div>
        {!creating && (
          <Button variant="ghost" size="icon-sm" aria-label={t("ui.newSessionTab")} onClick={onNewSession}>
            <Plus aria-hidden="true" className="size-4" />
          </Button>
        )}
      </div>
    </Tooltip.Provider>
  );
}
