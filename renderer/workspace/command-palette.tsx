/*
 * Shows a searchable dialog of commands, projects and recent sessions, and runs the chosen entry's
 * action after asking the caller to close. The caller owns the open state and supplies the data
 * and most actions; editing the behavior goes straight to the prompt editor store. Each entry
 * carries a unique value for selection and a separate text for matching, and cmdk does the
 * filtering and keyboard movement. Opening the palette also starts loading the prompt editor's
 * chunk.
 */
import { Command, defaultFilter } from "cmdk";
import { Circle, MessageSquarePlus, Pencil, Search, Settings, Square } from "lucide-react";
import type { ReactNode } from "react";
import { useEffect } from "react";
import type { SessionSummary } from "../engine/engine-records";
import { useI18n } from "../i18n/use-i18n";
import { promptEditorStore } from "../prompt-editor/prompt-editor-store";
import { loadPromptSheetChunk } from "../prompt-editor/prompt-sheet-chunk";
import { type ProjectRecord, projectDisplayName } from "../shell/workspace-list";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { mergeClassNames } from "../ui/merge-class-names";

/**
 * The cut is made before filtering: of 60 sessions the first 50 in the given order are rendered,
 * and typing searches those alone.
 */
export const PALETTE_SESSION_LIMIT = 50;

export interface CommandPaletteProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  projects: readonly ProjectRecord[];
  /**
   * Shown in the order given, with no sorting here, so the caller should pass the sessions in the
   * order they are meant to appear.
   */
  sessions: readonly SessionSummary[];
  /**
   * Only the mode is read, to choose which behavior the editor opens with.
   */
  activeSession: Pick<SessionSummary, "agentModeId"> | undefined;
  /**
   * Called without a folder by the plain command and with a project's worktree by a project entry.
   */
  onNewSession(folder?: string): void;
  onSelectSession(session: SessionSummary): void;
  onOpenSettings(): void;
}

export interface PaletteItemProps {
  /** Unique in the list, so entries that read alike stay apart. */
  value: string;
  icon: ReactNode;
  label: string;
  /**
   * Display text only; the palette binds no keys for it.
   */
  shortcut?: string;
  /**
   * The only text the filter sees, so anything a user should find the entry by has to be in it,
   * even when the label shows it already.
   */
  searchText: string;
  disabled?: boolean;
  onSelect(): void;
}

// Entries match by their search text alone: the value is an id and would match stray letters.
function matchSearchText(_value: string, search: string, keywords?: string[]): number {
  // defaultFilter scores its first argument against the search, so the keywords take the place of
  // the value. An entry without keywords is scored as empty text.
  return defaultFilter(keywords?.join(" ") ?? "", search);
}

/**
 * cmdk tracks the selected entry by its value, so two entries sharing one would be highlighted
 * together. Prefixes such as "project:" and "session:" keep equal ids from different groups apart.
 */
export function PaletteItem({
  value,
  icon,
  label,
  shortcut,
  searchText,
  disabled,
  onSelect,
}: PaletteItemProps) {
  return (
    <Command.Item
      value={value}
      keywords={[searchText]}
      disabled={disabled}
      onSelect={onSelect}
      className={mergeClassNames(
        "flex cursor-default items-center gap-3 rounded-md px-2 py-2 text-sm outline-none select-none",
        "data-[selected=true]:bg-layer-strong data-[disabled=true]:pointer-events-none data-[disabled=true]:opacity-50",
      )}
    >
      <span
        aria-hidden="true"
        className="flex size-5 shrink-0 items-center justify-center text-muted-foreground"
      >
        {icon}
      </span>
      <span className="min-w-0 flex-1 truncate">{label}</span>
      {shortcut !== undefined && <span className="shrink-0 text-xs text-muted-foreground">{shortcut}</span>}
    </Command.Item>
  );
}

/**
 * cmdk renders the group headings itself, so they are styled from the group through their
 * attribute.
 */
const GROUP_CLASS =
  "px-1 py-1 [&_[cmdk-group-heading]]:px-2 [&_[cmdk-group-heading]]:py-1.5 [&_[cmdk-group-heading]]:text-xs " +
  "[&_[cmdk-group-heading]]:text-muted-foreground";

export function CommandPalette({
  open,
  onOpenChange,
  projects,
  sessions,
  activeSession,
  onNewSession,
  onSelectSession,
  onOpenSettings,
}: CommandPaletteProps) {
  const { t } = useI18n();

  useEffect(() => {
    // Starting the load now shortens the wait if Edit behavior is chosen. A failed load is ignored
    // here, so it neither disturbs the palette nor surfaces as an unhandled rejection.
    if (open) loadPromptSheetChunk().catch(() => {});
  }, [open]);

  // The palette is gone before the action runs, so what the action opens gets the focus.
  const choose = (action: () => void) => () => {
    // Calls the caller directly and not through Radix, so the pointer-lock check for this close
    // comes from the effect in Dialog that sees open turn false.
    onOpenChange(false);
    action();
  };

  // Array order is display order while nothing is typed. The labels are translated and double as
  // search text, so commands are found in the user's language.
  const commands = [
    {
      value: "command:new-session",
      icon: <MessageSquarePlus className="size-4" />,
      label: t("ui.newSession"),
      shortcut: "⇧⌘S",
      // Wrapped so that no argument reaches onNewSession, which would take it as a folder.
      action: () => onNewSession(),
    },
    {
      value: "command:settings",
      icon: <Settings className="size-4" />,
      label: t("ui.settings"),
      shortcut: "⌘,",
      action: onOpenSettings,
    },
    {
      value: "command:edit-behavior",
      icon: <Pencil className="size-4" />,
      label: t("ui.agentCommandEdit"),
      // Reads the store when the entry is chosen, so the palette does not subscribe to it or
      // render again when the editor changes.
      action: () => promptEditorStore.getState().openEditor(activeSession?.agentModeId ?? "agent"),
    },
  ];

  // The classes replace DialogContent's centring, gap and padding. With the top edge fixed at 22%,
  // the search field stays in place while the list grows and shrinks; centred, it would jump with
  // each keystroke that changes the result count. The field's own right padding leaves room for
  // the dialog's close button.
  return (
    <Dialog open={open} onOpenChange={onOpenChange}>
      <DialogContent
        className={mergeClassNames(
          "top-[22%] translate-y-0 gap-0 p-0",
          "w-[calc(100vw-2rem)] max-w-[min(620px,calc(100vw-2rem))]",
        )}
      >
        <DialogTitle className="sr-only">{t("ui.commandPalette")}</DialogTitle>
        <DialogDescription className="sr-only">{t("ui.commandPaletteDescription")}</DialogDescription>
        <Command loop filter={matchSearchText} className="flex flex-col">
          <div className="flex items-center gap-2 border-b border-border px-3">
            <Search className="size-4 shrink-0 text-muted-foreground" aria-hidden="true" />
            <Command.Input
              autoFocus
              placeholder={t("ui.searchCommands")}
              className="flex h-11 w-full bg-transparent py-2 pr-8 text-sm outline-none placeholder:text-muted-foreground"
            />
          </div>
          <Command.List className="max-h-[min(420px,55vh)] overflow-x-hidden overflow-y-auto p-1">
            <Command.Empty className="py-6 text-center text-sm text-muted-foreground">
              {t("ui.noMatchingCommands")}
            </Command.Empty>
            <Command.Group heading={t("ui.commands")} className={GROUP_CLASS}>
              {commands.map((command) => (
                <PaletteItem
                  key={command.value}
                  value={command.value}
                  icon={command.icon}
                  label={command.label}
                  {...(command.shortcut ? { shortcut: command.shortcut } : {})}
                  searchText={command.label}
                  onSelect={choose(command.action)}
                />
              ))}
            </Command.Group>
            {projects.length > 0 && (
              <Command.Group heading={t("ui.projects")} className={GROUP_CLASS}>
                {projects.map((project) => {
                  // The worktree is added to the search text below, so a project named "Desk" in
                  // "/w/trading-desk" is found by either name.
                  const label = t("ui.newSessionIn", { name: projectDisplayName(project) });
                  return (
                    <PaletteItem
                      key={project.id}
                      value={`project:${project.id}`}
                      icon={<Square className="size-2.5 fill-current" />}
                      label={label}
                      searchText={`${label} ${project.worktree}`}
                      onSelect={choose(() => onNewSession(project.worktree))}
                    />
                  );
                })}
              </Command.Group>
            )}
            {sessions.length > 0 && (
              <Command.Group heading={t("ui.recentSessions")} className={GROUP_CLASS}>
                {sessions.slice(0, PALETTE_SESSION_LIMIT).map((session) => (
                  <PaletteItem
                    key={session.id}
                    value={`session:${session.id}`}
                    icon={<Circle className="size-2.5" />}
                    label={session.title || t("ui.newSession")}
                    searchText={`${session.title} ${session.directory}`}
                    onSelect={choose(() => onSelectSession(session))}
                  />
                ))}
              </Command.Group>
            )}
          </Command.List>
        </Command>
      </DialogContent>
    </Dialog>
  );
}
