/*
 * Lets the user choose between Auto and a specific model, in a searchable popover above the
 * composer. The provider query feeds a sorted option list, which is grouped by provider for
 * display. The selection is held in component state and mirrored to localStorage, so a choice
 * shows at once and is read back at the next mount. What the popover holds depends on the query: a
 * loading note, a way to the settings, or the groups.
 */
import { useQuery } from "@tanstack/react-query";
import { Check, Globe } from "lucide-react";
import { Fragment, memo, type ReactNode, useMemo, useState } from "react";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { providersQueryOptions } from "../engine/provider-queries";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import {
  CommandMenuEmpty,
  CommandMenuGroup,
  CommandMenuItem,
  CommandMenuSeparator,
} from "../ui/command-menu";
import { mergeClassNames } from "../ui/merge-class-names";
import { SearchableCombobox } from "../ui/searchable-combobox";
import { buildModelOptions, groupModelOptions, modelSearchScore } from "./model-options";
import {
  type ModelSelection,
  modelChoiceLabel,
  readModelSelection,
  writeModelSelection,
} from "./model-selection";

/**
 * For 15 seconds after a read, a newly mounted reader takes the cached list instead of fetching
 * again.
 */
export const MODEL_PICKER_STALE_MS = 15_000;

export type ProvidersSource = Pick<AgentEngineAdapter, "providers">;

/** The provider list of the composer: the picker and the send read the same cache entry. */
export function composerProvidersQuery(api: ProvidersSource, serverKey: string, directory: string) {
  // The stale time comes after the spread so that it overrides one set by the shared options.
  return { ...providersQueryOptions(api, serverKey, directory), staleTime: MODEL_PICKER_STALE_MS };
}

export interface ModelPickerProps {
  api: ProvidersSource;
  serverKey: string;
  directory: string;
  disabled?: boolean;
  /**
   * Without it, an empty list opens the popover with its message alone, as there is nowhere to
   * send the user.
   */
  onOpenSettings?: () => void;
}

/**
 * Cannot clash with a model's item, whose value has a slash between provider and model id.
 */
const AUTO_VALUE = "auto";
/**
 * Fixed texts, so Auto is found by either word whatever the interface language.
 */
const AUTO_KEYWORDS = ["Auto", "auto", "自动"];

/**
 * The memo skips renders while the props stay the same, so callers should pass a stable api object
 * and a stable onOpenSettings.
 */
export const ModelPicker = memo(function ModelPicker({
  api,
  serverKey,
  directory,
  disabled,
  onOpenSettings,
}: ModelPickerProps) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  // Passed as a function, so storage is read once at mount; a later write from elsewhere does not
  // reach this state.
  const [selection, setSelection] = useState<ModelSelection>(readModelSelection);
  const providers = useQuery(composerProvidersQuery(api, serverKey, directory));
  // Undefined data, before the first answer or after a failed first read, gives an empty list. The
  // memos redo sorting and grouping only when the data changes, not when the popover opens or
  // closes.
  const options = useMemo(() => buildModelOptions(providers.data), [providers.data]);
  const groups = useMemo(() => groupModelOptions(options), [options]);

  const changeOpen = (next: boolean) => {
    // An empty list means no models only once loading is over; before that the popover opens with
    // the loading note. A first read that failed also ends up here with no options and leads to
    // the settings. Closing skips this branch, as next is false.
    if (next && !providers.isLoading && options.length === 0 && onOpenSettings) {
      onOpenSettings();
      return;
    }
    setOpen(next);
  };

  const choose = (next: ModelSelection) => {
    // State is set before the write, so the trigger shows the choice even if storage throws.
    setSelection(next);
    try {
      writeModelSelection(next);
    } catch {
      // The picker keeps the choice for this window; storage that refuses it only loses it for later.
    }
    setOpen(false);
  };

  // Both ids are compared, because two providers can offer a model with the same id.
  const isCurrent = (providerID: string, modelID: string) =>
    selection.mode === "model" && selection.providerID === providerID && selection.modelID === modelID;

  let content: ReactNode;
  // True only for a first load; a refetch in the background keeps the present list on screen.
  if (providers.isLoading) {
    content = <div className="px-3 py-4 text-center text-muted-foreground text-sm">{t("ui.loading")}</div>;
  } else if (options.length === 0) {
    // Reached without onOpenSettings, or when the list turns out empty while the popover is
    // already open.
    content = (
      <div className="flex flex-col items-center gap-2 px-3 py-4 text-center text-muted-foreground text-sm">
        {t("ui.noEnabledModels")}
        {onOpenSettings && (
          <Button
            type="button"
            variant="outline"
            size="sm"
            onClick={() => {
              // Closes the popover first, so it is not left open when the settings appear.
              setOpen(false);
              onOpenSettings();
            }}
          >
            {t("ui.openModelSettings")}
          </Button>
        )}
      </div>
    );
  } else {
    // Auto stands in its own group ahead of the providers. Items carry a value and keywords for
    // the search filter, so a model is found by provider name or id as well as by its label.
    content = (
      <>
        <CommandMenuEmpty>{t("ui.noMatchingModels")}</CommandMenuEmpty>
        <CommandMenuGroup heading={t("ui.modelSelection")}>
          <CommandMenuItem
            value={AUTO_VALUE}
            keywords={AUTO_KEYWORDS}
            onSelect={() => choose({ mode: "auto" })}
          >
            <span className="flex min-w-0 flex-1 flex-col">
              <span className={mergeClassNames("text-sm", selection.mode === "auto" && "font-semibold")}>
                Auto
              </span>
              <span className="text-muted-foreground text-xs">{t("ui.autoModelHint")}</span>
            </span>
            {selection.mode === "auto" && <Check aria-hidden="true" className="size-4 shrink-0" />}
          </CommandMenuItem>
        </CommandMenuGroup>
        <CommandMenuSeparator />
        <div className="px-3 pt-2 pb-1 text-[11px] text-muted-foreground uppercase">
          {t("ui.enabledModels")}
        </div>
        {groups.map((group) => (
          <Fragment key={group.providerID}>
            <CommandMenuGroup
              heading={
                <span className="flex items-center gap-1.5">
                  {group.providerName}
                  {group.webSearch && (
                    <Globe role="img" aria-label={t("ui.webSearch")} className="size-3">
                      <title>{t("ui.webSearch")}</title>
                    </Globe>
                  )}
                </span>
              }
            >
              {group.options.map((option) => {
                // At most one mark shows per provider and model pair, and none when the chosen
                // model is gone, though the trigger still names it.
                const current = isCurrent(option.providerID, option.modelID);
                return (
                  <CommandMenuItem
                    key={option.modelID}
                    value={`${option.providerID}/${option.modelID}`}
                    keywords={[
                      `${option.providerName} ${option.label}`,
                      option.providerName,
                      option.modelID,
                      option.providerID,
                    ]}
                    onSelect={() =>
                      choose({ mode: "model", providerID: option.providerID, modelID: option.modelID })
                    }
                  >
                    <span className={mergeClassNames("min-w-0 flex-1 truncate", current && "font-semibold")}>
                      {option.label}
                    </span>
                    {current && <Check aria-hidden="true" className="size-4 shrink-0" />}
                  </CommandMenuItem>
                );
              })}
            </CommandMenuGroup>
          </Fragment>
        ))}
      </>
    );
  }

  // The label is worked out from the options on each render: until the providers arrive, a stored
  // choice shows its raw ids, then switches to the provider's name and the model's label. The
  // filter is a plain substring test, so matching items keep the order of the list instead of
  // being ranked by closeness.
  return (
    <SearchableCombobox
      open={open}
      onOpenChange={changeOpen}
      label={modelChoiceLabel(selection, options)}
      ariaLabel={t("ui.models")}
      placeholder={t("ui.searchModels")}
      placement="popover"
      side="top"
      align="end"
      disabled={disabled}
      triggerVariant="ghost"
      triggerSize="sm"
      triggerClassName="max-w-56"
      panelClassName="w-80"
      listClassName="max-h-[320px]"
      filter={modelSearchScore}
    >
      {content}
    </SearchableCombobox>
  );
});
