/*
 * Shows a side panel with two tabs, one for finding, inserting and editing tags and one for the
 * compiled prompt. Only the chosen tab lives here. The search text, the tags and the compiled text
 * come from the parent, and each action goes back to it through a callback, so a typed character
 * reaches the lists only after the parent passes the new query down.
 */
import { Plus } from "lucide-react";
import { useState } from "react";
import type { PromptTag } from "../../common/prompt-doc";
import { useI18n } from "../i18n/use-i18n";
import { OverlayScrollArea } from "../settings/overlay-scroll-area";
import { Button } from "../ui/button";
import { Input } from "../ui/input";
import { mergeClassNames } from "../ui/merge-class-names";
import { PromptCompiledPreview } from "./prompt-compiled-preview";
import { filterPromptTags } from "./prompt-sheet-model";
import { PromptTagListSection } from "./prompt-tag-list-section";

export interface PromptTagSidePanelProps {
  /**
   * Kept apart from the custom tags to give each group its own heading. One query filters both,
   * and a group with no match disappears.
   */
  systemTags: readonly PromptTag[];
  customTags: readonly PromptTag[];
  /**
   * Held by the parent, so the search survives a switch to the preview, which unmounts the input.
   */
  query: string;
  onQueryChange(query: string): void;
  onInsert(tag: PromptTag): void;
  onNewTag(): void;
  /**
   * Called for system tags as well as custom ones, since both sections pass it on.
   */
  onEditTag(tag: PromptTag): void;
  compiledPreview: string;
}

type SideTab = "tags" | "preview";

export function PromptTagSidePanel(props: PromptTagSidePanelProps) {
  const { t } = useI18n();
  // A fresh mount starts on the tags; the choice is not reported to the parent.
  const [tab, setTab] = useState<SideTab>("tags");
  // A plain function called during render, not a component. As a component defined here it would
  // have a new identity on each render, and React would remount the buttons and lose their focus.
  const tabButton = (id: SideTab, label: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={tab === id}
      onClick={() => setTab(id)}
      className={mergeClassNames(
        "flex-1 rounded-md px-2 py-1 text-xs font-medium text-muted-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring",
        tab === id && "bg-elevated text-foreground shadow-sm",
      )}
    >
      {label}
    </button>
  );
  return (
    <aside className="flex w-[280px] shrink-0 flex-col gap-2 border-l border-border p-2">
      <div role="tablist" className="flex gap-1 rounded-lg bg-layer p-1">
        {tabButton("tags", t("ui.agentEditorTagsTab"))}
        {tabButton("preview", t("ui.agentEditorPreviewTab"))}
      </div>
      {tab === "tags" ? (
        <div role="tabpanel" className="flex min-h-0 flex-col gap-2">
          <Input
            value={props.query}
            placeholder={t("ui.agentEditorSearchTags")}
            onChange={(event) => props.onQueryChange(event.target.value)}
          />
          <OverlayScrollArea className="max-h-[min(420px,50vh)]">
            <PromptTagListSection
              title={t("ui.agentEditorSystemTags")}
              tags={filterPromptTags(props.systemTags, props.query)}
              onInsert={props.onInsert}
              onEdit={props.onEditTag}
            />
            <PromptTagListSection
              title={t("ui.agentEditorCustomTags")}
              tags={filterPromptTags(props.customTags, props.query)}
              onInsert={props.onInsert}
              onEdit={props.onEditTag}
            />
          </OverlayScrollArea>
          <Button variant="outline" size="sm" onClick={props.onNewTag}>
            <Plus className="size-3.5" aria-hidden="true" />
            {t("ui.agentEditorNewTag")}
          </Button>
        </div>
      ) : (
        <div role="tabpanel" className="min-h-0 overflow-y-auto">
          <PromptCompiledPreview compiled={props.compiledPreview} />
        </div>
      )}
    </aside>
  );
}
