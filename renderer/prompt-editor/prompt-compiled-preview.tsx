/*
 * Compiles a prompt draft with its mode setup and shows the resulting text; the component takes
 * only the finished string.
 */
import { useDeferredValue, useMemo } from "react";
import { useI18n } from "../i18n/use-i18n";
import { compileDraft, type PromptDraft, type PromptModeSetup } from "./prompt-sheet-model";

/** Follows the draft a step behind, so compiling never holds up typing. */
export function useCompiledPreview(setup: PromptModeSetup, draft: PromptDraft): string {
  const deferred = useDeferredValue(draft);
  // Only the draft is deferred. A new setup object recompiles at once, so one rebuilt on every
  // render would defeat the memo.
  return useMemo(() => compileDraft(setup, deferred), [setup, deferred]);
}

/**
 * Text of only whitespace shows as a dash; other text keeps its own spacing.
 */
export function PromptCompiledPreview({ compiled }: { compiled: string }) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-1.5 p-2">
      <h3 className="text-xs font-medium text-muted-foreground">{t("ui.agentEditorPreviewCompiled")}</h3>
      <p className="text-xs text-muted-foreground">{t("ui.agentEditorPreviewHint")}</p>
      <pre className="whitespace-pre-wrap break-words rounded-md bg-layer p-2 font-sans text-xs">
        {compiled.trim() === "" ? "—" : compiled}
      </pre>
    </div>
  );
}
