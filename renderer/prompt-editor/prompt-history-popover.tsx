/*
 * Lists earlier saved prompts in a popover above its button and hands the chosen entry to the
 * owner. It keeps no state of its own: the owner supplies the entries and the open flag, and is
 * told of both a choice and a close.
 */
import { ChevronUp } from "lucide-react";
import type { PromptEditHistoryEntry } from "../../common/agent-config";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/popover";
import { formatPromptHistoryTime } from "./prompt-sheet-model";

/**
 * Entries are shown in the order given, and savedAt serves as the React key, so it should be
 * unique within the list. An empty list disables the button.
 */
export interface PromptHistoryPopoverProps {
  history: readonly PromptEditHistoryEntry[];
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Copies the entry into the draft; the sheet stores nothing until Save. */
  onChoose(entry: PromptEditHistoryEntry): void;
}

export function PromptHistoryPopover({ history, open, onOpenChange, onChoose }: PromptHistoryPopoverProps) {
  const { t, locale } = useI18n();
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <Button variant="ghost" size="sm" disabled={history.length === 0}>
          {t("ui.agentEditorHistory")}
          <ChevronUp className="size-3.5" aria-hidden="true" />
        </Button>
      </PopoverTrigger>
      <PopoverContent side="top" align="start" className="w-60 p-1" data-prompt-history-popover="">
        {history.length === 0 ? (
          <div className="px-2 py-1.5 text-sm text-muted-foreground">{t("ui.agentEditorHistoryEmpty")}</div>
        ) : (
          history.map((entry) => (
            <button
              key={`${entry.savedAt}`}
              type="button"
              className="block w-full rounded px-2 py-1.5 text-left text-sm tabular-nums outline-none hover:bg-accent focus-visible:bg-accent"
              onMouseDown={(event) => {
                // Acting on mouse down runs the choice before focus can move, and preventing the
                // default keeps the press from taking focus out of the editor.
                event.preventDefault();
                onChoose(entry);
                onOpenChange(false);
              }}
            >
              {formatPromptHistoryTime(entry.savedAt, locale)}
            </button>
          ))
        )}
      </PopoverContent>
    </Popover>
  );
}
