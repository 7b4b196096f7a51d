/*
 * Draws the tags that match a query, or a one-line notice when none do. It holds no state of its
 * own: the caller supplies candidates and query on each render, and the chosen tag goes back
 * through onPick.
 */
import type { PromptTag } from "../../common/prompt-doc";
import { useI18n } from "../i18n/use-i18n";
import { filterPromptTags } from "./prompt-sheet-model";

const MENU_SIZE = 8;

export interface PromptSlashMenuProps {
  candidates: readonly PromptTag[];
  query: string;
  /**
   * Receives the whole tag. The menu neither closes itself nor removes the typed query, so both
   * are up to the receiver.
   */
  onPick(tag: PromptTag): void;
}

/** Pointer only: arrows and Enter keep working in the editor, and a pick on mouse down keeps its focus. */
export function PromptSlashMenu({ candidates, query, onPick }: PromptSlashMenuProps) {
  const { t } = useI18n();
  // The cut comes after the filter, so a tag beyond the eighth candidate can still appear once the
  // query rules out enough of those before it.
  const shown = filterPromptTags(candidates, query).slice(0, MENU_SIZE);
  return (
    <div
      data-prompt-slash-menu=""
      className="w-64 overflow-hidden rounded-md border border-border bg-elevated p-1 text-sm shadow-lg"
    >
      {shown.length === 0 ? (
        <div className="px-2 py-1.5 text-muted-foreground">{t("ui.noMatchingCommands")}</div>
      ) : (
        shown.map((tag) => (
          <button
            key={tag.id}
            type="button"
            tabIndex={-1}
            className="flex w-full flex-col items-start rounded px-2 py-1 text-left hover:bg-accent"
            onMouseDown={(event) => {
              event.preventDefault();
              onPick(tag);
            }}
          >
            <span className="w-full truncate font-medium">{tag.tagName}</span>
            <span className="w-full truncate text-xs text-muted-foreground">{tag.tagDescription}</span>
          </button>
        ))
      )}
    </div>
  );
}
