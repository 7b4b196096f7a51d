/*
 * Draws the home page's session list: a search box, a New session button, an optional notice and,
 * below them, one of four contents. HomeSessionList is controlled, so search text and visible
 * count come in as props and changes go out through callbacks. On each render the sessions are
 * filtered and sorted, cut to the visible count, and grouped by day into header and group rows for
 * Virtuoso. The footer gets its figures through Virtuoso's context and asks for the next page by
 * raising the visible count.
 */
import { Plus, Search, Trash2, X } from "lucide-react";
import { type ReactNode, useMemo } from "react";
import { Virtuoso } from "react-virtuoso";
import type { SessionSummary } from "../engine/engine-records";
import type { UiKey } from "../i18n/ui-text-en";
import { useI18n } from "../i18n/use-i18n";
import { type ProjectRecord, projectDisplayName } from "../shell/workspace-list";
import { isSamePath } from "../shell/workspace-paths";
import { Button } from "../ui/button";
import { mergeClassNames } from "../ui/merge-class-names";
import {
  type DayBucket,
  filterHomeSessions,
  groupSessionsByDay,
  type HomeListRow,
  SESSION_PAGE_SIZE,
  sessionBadgeLetter,
  shownHomeSessions,
} from "./home-sessions";

/**
 * The Record type makes a bucket without a label a compile error.
 */
const BUCKET_LABELS: Record<DayBucket, UiKey> = {
  today: "ui.today",
  yesterday: "ui.yesterday",
  older: "ui.older",
};

export interface SessionRowProps {
  session: SessionSummary;
  project: ProjectRecord | undefined;
  onSelect(session: SessionSummary): void;
  onDelete(session: SessionSummary): void;
}

/** Two sibling buttons: a button may not hold another, and the delete must not open the session. */
export function SessionRow({ session, project, onSelect, onDelete }: SessionRowProps) {
  const { t } = useI18n();
  // The fallback is for display only. Filtering reads session.title itself, so a search for the
  // fallback text does not find an untitled session.
  const title = session.title.trim() || t("ui.newSession");
  // Without a project the name label is left out and the badge letter comes from the last part of
  // the session's directory.
  const projectName = project ? projectDisplayName(project) : undefined;
  return (
    <div className="group relative flex items-center" data-session-row={session.id}>
      <button
        type="button"
        onClick={() => onSelect(session)}
        className={mergeClassNames(
          "flex min-w-0 flex-1 items-center gap-3 rounded-md px-3 py-2.5 pr-11 text-left text-sm",
          "outline-none transition-colors hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring",
        )}
      >
        <span
          aria-hidden="true"
          className="flex size-6 shrink-0 items-center justify-center rounded bg-layer-strong text-xs font-semibold text-muted-foreground"
        >
          {sessionBadgeLetter(session.directory, projectName)}
        </span>
        <span className="min-w-0 flex-1 truncate text-foreground">{title}</span>
        {projectName !== undefined && (
          <span className="max-w-[35%] shrink-0 truncate text-xs text-muted-foreground">{projectName}</span>
        )}
      </button>
      <Button
        variant="ghost"
        size="icon-sm"
        title={t("ui.deleteSessionTip")}
        aria-label={`${t("ui.delete")} ${title}`}
        onClick={(event) => {
          // Keeps the click from handlers on enclosing elements. The open button is a sibling and
          // would not receive it in any case.
          event.stopPropagation();
          onDelete(session);
        }}
        className="absolute right-2 opacity-0 group-hover:opacity-100 focus-visible:opacity-100"
      >
        <Trash2 className="size-3.5" aria-hidden="true" />
      </Button>
    </div>
  );
}

/**
 * With filtered set, the text speaks of a search without matches and the New session button is
 * left out.
 */
export function EmptySessions({ filtered, onNewSession }: { filtered: boolean; onNewSession(): void }) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col items-center gap-2 px-6 py-16 text-center">
      <h2 className="text-sm font-medium text-foreground">
        {t(filtered ? "ui.noMatchingSessions" : "ui.noSessions")}
      </h2>
      <p className="text-sm text-muted-foreground">
        {filtered ? t("ui.noMatchingSessionsHint") : t("ui.noSessionsHint")}
      </p>
      {!filtered && (
        <Button variant="outline" size="sm" onClick={onNewSession} className="mt-2">
          {t("ui.newSession")}
        </Button>
      )}
    </div>
  );
}

/**
 * These values travel as Virtuoso's context, so they can change on each render while the footer
 * component stays the same.
 */
export interface SessionListFooterProps {
  more: boolean;
  searching: boolean;
  filteredCount: number;
  onLoadMore(): void;
}

/**
 * The order of the checks matters: while more is true the button wins, and the closing line with
 * the total can appear only once everything is shown.
 */
export function SessionListFooter({ more, searching, filteredCount, onLoadMore }: SessionListFooterProps) {
  const { t } = useI18n();
  if (more) {
    return (
      <div className="flex justify-center py-4">
        <Button variant="outline" size="sm" onClick={onLoadMore}>
          {t("ui.loadMoreSessions")}
        </Button>
      </div>
    );
  }
  // A search shows all its matches at once and needs no closing line, and an empty list has
  // nothing to total.
  if (searching || filteredCount === 0) return null;
  return (
    <p className="py-4 text-center text-xs text-muted-foreground">
      {t("ui.allSessionsLoaded", { count: String(filteredCount) })}
    </p>
  );
}

// One component type for the list's life, so the footer is not mounted afresh on every render.
const LIST_COMPONENTS = {
  // Virtuoso hands its context prop to the footer. Reading the figures from there, and not from a
  // closure, is what lets this object live outside the component.
  Footer: ({ context }: { context: SessionListFooterProps }) => <SessionListFooter {...context} />,
};

function LoadingSessions() {
  const { t } = useI18n();
  return (
    <div
      role="status"
      aria-label={t("ui.loadingSessions")}
      className="flex animate-pulse flex-col gap-2 py-4"
    >
      <div className="h-3 w-24 rounded bg-layer-strong" />
      {[0, 1, 2, 3].map((bar) => (
        <div key={bar} className="h-11 rounded-md bg-layer" />
      ))}
    </div>
  );
}

/**
 * The parent owns the search text, the visible count and the notice. It also has to bring the
 * count back to SESSION_PAGE_SIZE when the text changes if a cleared search is to start at the
 * first page, because nothing here resets it.
 */
export interface HomeSessionListProps {
  sessions: readonly SessionSummary[];
  /**
   * Only "error" is tested here. A "pending" status with loading false falls through to the empty
   * state or the list.
   */
  status: "pending" | "error" | "success";
  /** Whether the first load is still running (a list that does not run counts as empty). */
  loading: boolean;
  /**
   * Undefined lists the sessions of all directories and gives the search box its general
   * placeholder.
   */
  selectedDirectory: string | undefined;
  projects: readonly ProjectRecord[];
  searchText: string;
  onSearchTextChange(text: string): void;
  visibleCount: number;
  onVisibleCountChange(count: number): void;
  creating: boolean;
  /**
   * A text key, translated at render, so the notice follows a change of language.
   */
  notice: UiKey | undefined;
  onDismissNotice(): void;
  onNewSession(): void;
  onSelectSession(session: SessionSummary): void;
  onDeleteSession(session: SessionSummary): void;
  onRetry(): void;
  /** The clock of the day buckets. */
  now?: () => number;
}

export function HomeSessionList(props: HomeSessionListProps) {
  const { t, locale } = useI18n();
  const { sessions, selectedDirectory, projects, searchText, visibleCount, now = Date.now } = props;
  // Filtering and sorting run again only when one of these inputs changes, not when the visible
  // count does. The locale is among them because it decides how case is folded.
  const filtered = useMemo(
    () => filterHomeSessions(sessions, searchText, selectedDirectory, locale),
    [sessions, searchText, selectedDirectory, locale],
  );
  const shown = shownHomeSessions(filtered, searchText, visibleCount);
  // Grouping is left out of the memo because it depends on the clock. Buckets are brought up to
  // date by a render, so an idle list keeps its headings past midnight until something renders it.
  const rows = groupSessionsByDay(shown, now());
  const searching = searchText.trim() !== "";
  // With 45 matches and a visible count of 20, 20 < 45 gives true; at 60 all 45 are shown and it
  // is false. During a search shown holds every match, so it is false as well.
  const more = shown.length < filtered.length;
  // Rows look up their project by id, and the map spares each row a scan of the project list.
  const projectById = useMemo(() => new Map(projects.map((project) => [project.id, project])), [projects]);
  // The selected folder is a path and not a project id, so it is matched by isSamePath against
  // each worktree, and the first hit wins.
  const selectedProject =
    selectedDirectory === undefined
      ? undefined
      : projects.find((project) => isSamePath(project.worktree, selectedDirectory));
  const placeholder = selectedProject
    ? t("ui.searchIn", { name: projectDisplayName(selectedProject) })
    : t("ui.searchSessions");

  // The branches are tried in order: loading hides everything else, and an error replaces the list
  // even when sessions are at hand. Only after both does an empty result count as empty.
  let content: ReactNode;
  if (props.loading) content = <LoadingSessions />;
  else if (props.status === "error") {
    content = (
      <div
        role="alert"
        className="flex flex-col items-center gap-3 rounded-lg border border-border px-6 py-8"
      >
        <p className="text-sm text-foreground">{t("ui.sessionsLoadError")}</p>
        <Button variant="outline" size="sm" onClick={props.onRetry}>
          {t("ui.retry")}
        </Button>
      </div>
    );
  } else if (filtered.length === 0) {
    content = <EmptySessions filtered={searchText !== ""} onNewSession={props.onNewSession} />;
  } else {
    // Each day gives at most one header and one group, so kind plus bucket, such as "group:today",
    // is a unique key. It also stays the same as the group grows, which keeps its rows mounted
    // when a page is added. A day's sessions form a single item, so Virtuoso leaves out whole days
    // and not single rows.
    content = (
      <Virtuoso<HomeListRow, SessionListFooterProps>
        className="min-h-0 flex-1"
        data={rows}
        computeItemKey={(_, row) => `${row.kind}:${row.bucket}`}
        itemContent={(_, row) =>
          row.kind === "header" ? (
            <h3 className="px-3 pt-4 pb-1.5 text-xs font-medium text-muted-foreground">
              {t(BUCKET_LABELS[row.bucket])}
            </h3>
          ) : (
            <div className="rounded-lg border border-border bg-elevated p-1">
              {row.sessions.map((session) => (
                <SessionRow
                  key={session.id}
                  session={session}
                  project={projectById.get(session.projectID)}
                  onSelect={props.onSelectSession}
                  onDelete={props.onDeleteSession}
                />
              ))}
            </div>
          )
        }
        context={{
          more,
          searching,
          filteredCount: filtered.length,
          // Asks for one more page, 20 to 40 for example. The sum may pass the number of sessions,
          // since the slice stops at the end.
          onLoadMore: () => props.onVisibleCountChange(visibleCount + SESSION_PAGE_SIZE),
        }}
        components={LIST_COMPONENTS}
      />
    );
  }

  // The search box sits outside the changing content, so it stays mounted and keeps the focus
  // while typing switches between the list and the empty state.
  return (
    <section
      aria-label={t("ui.recentSessions")}
      className="mx-auto flex h-full w-full max-w-3xl flex-col px-6 pt-8"
    >
      <div className="flex items-center gap-2">
        <div className="relative flex flex-1 items-center">
          <Search
            className="pointer-events-none absolute left-3 size-4 text-muted-foreground"
            aria-hidden="true"
          />
          <input
            type="search"
            aria-label={t("ui.searchSessions")}
            placeholder={placeholder}
            value={searchText}
            onChange={(event) => props.onSearchTextChange(event.target.value)}
            className={mergeClassNames(
              "h-9 w-full rounded-md border border-input bg-background pr-9 pl-9 text-sm outline-none",
              "placeholder:text-muted-foreground focus-visible:ring-2 focus-visible:ring-ring",
              "[&::-webkit-search-cancel-button]:hidden",
            )}
          />
          {searchText !== "" && (
            <Button
              variant="ghost"
              size="icon-sm"
              aria-label={t("ui.clearSearch")}
              onClick={() => props.onSearchTextChange("")}
              className="absolute right-1"
            >
              <X className="size-3.5" aria-hidden="true" />
            </Button>
          )}
        </div>
        <Button
          variant="ghost"
          size="sm"
          disabled={props.creating}
          onClick={props.onNewSession}
          className="h-9"
        >
          <Plus className="size-4" aria-hidden="true" />
          {t("ui.newSession")}
        </Button>
      </div>
      {props.notice !== undefined && (
        <div
          role="status"
          className="mt-2 flex items-center justify-between rounded-md bg-layer px-3 py-1.5 text-sm"
        >
          <span>{t(props.notice)}</span>
          <Button variant="ghost" size="icon-sm" aria-label={t("ui.close")} onClick={props.onDismissNotice}>
            <X className="size-3.5" aria-hidden="true" />
          </Button>
        </div>
      )}
      <div className="mt-2 flex min-h-0 flex-1 flex-col">{content}</div>
    </section>
  );
}
