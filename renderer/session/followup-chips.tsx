/*
 * Shows suggested follow-up questions as buttons, with a one-time hint above them. The hint
 * depends on a stored flag read through the query cache; the first click sets the cached flag,
 * starts the write and passes the text on without waiting for it.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { memo } from "react";
import { useI18n } from "../i18n/use-i18n";
import { followupsHintQueryKey, followupsHintQueryOptions, persistHintDismissed } from "./followups-hint";

export interface FollowupChipsProps {
  /**
   * Each text is also its button's React key, so the entries must be distinct.
   */
  suggestions: readonly string[];
  onSelect(text: string): void;
}

export const FollowupChips = memo(function FollowupChips({ suggestions, onSelect }: FollowupChipsProps) {
  const { t } = useI18n();
  const client = useQueryClient();
  const shown = suggestions.length > 0;
  // Hooks must run in the same order on each render, so an empty list disables the query here
  // instead of returning earlier.
  const hint = useQuery({ ...followupsHintQueryOptions(), enabled: shown });
  if (!shown) return null;
  const label = t("ui.followupsLabel");

  const choose = (text: string) => {
    // Undefined, as while the read is pending, counts as not dismissed.
    if (client.getQueryData<boolean>(followupsHintQueryKey) !== true) {
      // Caching first hides the hint at once, even if the write then fails.
      client.setQueryData(followupsHintQueryKey, true);
      persistHintDismissed().catch((error: unknown) => {
        console.error("[desktop] failed to persist followups hint dismissal", error);
      });
    }
    onSelect(text);
  };

  return (
    <div className="mb-2 flex flex-col gap-1.5">
      {hint.isSuccess && hint.data !== true && (
        <div
          role="status"
          className="self-start rounded-lg bg-primary px-2.5 py-1 text-primary-foreground text-xs shadow-sm"
        >
          {t("ui.followupsHint")}
        </div>
      )}
      {/* biome-ignore lint/a11y/useSemanticElements: a fieldset would bring a form's frame and legend */}
      <div role="group" aria-label={label} className="flex min-w-0 flex-wrap items-center gap-1.5">
        <span className="shrink-0 text-muted-foreground text-xs">{label}</span>
        {suggestions.map((text) => (
          <button
            key={text}
            type="button"
            title={text}
            onClick={() => choose(text)}
            className="min-w-0 max-w-full truncate rounded-full border border-border bg-elevated px-3 py-1 text-foreground text-xs hover:bg-accent"
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
});
