/*
 * Lets the user choose an agent mode from a popover opened by a button that shows the current one.
 * The parent owns the chosen mode: a click reports the new id through onChange, and the label and
 * check mark move only when that id comes back as modeId. Only the open flag is local.
 */
import { Check, ChevronDown } from "lucide-react";
import { memo, useState } from "react";
import { getAgentMode, MODES } from "../../common/agent-mode";
import type { UiKey } from "../i18n/ui-text-en";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/popover";
import { releaseStuckPointerEvents } from "../ui/release-stuck-pointer-events";

export interface AgentModePickerProps {
  /**
   * May be left out; getAgentMode then decides which mode counts as current.
   */
  modeId?: string;
  disabled?: boolean;
  onChange(modeId: string): void;
}

/**
 * Because of memo, a parent render with unchanged props is skipped. An onChange created anew on
 * each parent render would defeat that.
 */
export const AgentModePicker = memo(function AgentModePicker({
  modeId,
  disabled,
  onChange,
}: AgentModePickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // The button label, its tooltip and the checked row all derive from this one mode, so they
  // cannot disagree.
  const current = getAgentMode(modeId);
  return (
    <Popover
      open={open}
      onOpenChange={(next) => {
        // Handles open changes requested by the popover itself. The release runs only on closing,
        // as next is true on opening.
        setOpen(next);
        if (!next) releaseStuckPointerEvents();
      }}
    >
      <PopoverTrigger asChild>
        <Button
          type="button"
          variant="ghost"
          size="sm"
          disabled={disabled}
          title={t(current.descriptionKey as UiKey)}
          data-agent-mode={current.id}
        >
          {t(current.labelKey as UiKey)}
          <ChevronDown aria-hidden="true" className="size-3 opacity-60" />
        </Button>
      </PopoverTrigger>
      <PopoverContent side="top" align="start" className="w-72 p-1">
        <div role="menu" className="flex flex-col">
          {MODES.map((mode) => (
            <button
              key={mode.id}
              type="button"
              role="menuitemradio"
              aria-checked={mode.id === current.id}
              className="flex items-start gap-2 rounded-md px-2 py-1.5 text-left hover:bg-accent"
              onClick={() => {
                // This sets the state directly and does not pass through the handler above, so the
                // pointer release has to be repeated here. Closing and releasing come before
                // onChange, so they have already been requested if the callback throws. Picking
                // the mode that is already current still calls onChange.
                setOpen(false);
                releaseStuckPointerEvents();
                onChange(mode.id);
              }}
            >
              <span className="mt-0.5 size-4 shrink-0">
                {mode.id === current.id && <Check aria-hidden="true" className="size-4" />}
              </span>
              <span className="flex min-w-0 flex-col">
                <span className="font-medium text-foreground text-sm">{t(mode.labelKey as UiKey)}</span>
                <span className="text-muted-foreground text-xs">{t(mode.descriptionKey as UiKey)}</span>
              </span>
            </button>
          ))}
        </div>
      </PopoverContent>
    </Popover>
  );
});
