import { ArrowDown, ArrowUp, BookOpen, Paperclip, Square, X } from "lucide-react";
import { memo, type RefObject, useCallback, useRef } from "react";
import { getAgentMode } from "../../common/agent-mode";
import type { MessageCapabilities, SkillEntry, TodoItem } from "../../common/engine-protocol";
import { CHAT_COLUMN_CLASS } from "../chat/chat-column";
import { truncateFileName } from "../chat/turn-format";
import type { AttachmentError, PromptAttachment } from "../composer/attachments";
import { PromptInput, type PromptInputHandle } from "../composer/prompt-input";
import { type ComposerPart, isPromptEmpty } from "../composer/prompt-parts";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import type { SessionSummary } from "../engine/engine-records";
import { useI18n } from "../i18n/use-i18n";
import { promptEditorStore } from "../prompt-editor/prompt-editor-store";
import { loadPromptSheetChunk } from "../prompt-editor/prompt-sheet-chunk";
import { Button } from "../ui/button";
import { AgentModePicker } from "./agent-mode-picker";
import { CapabilityToggles } from "./capability-toggles";
import { FollowupChips } from "./followup-chips";
import { ModelPicker } from "./model-picker";
import { SkillPicker } from "./skill-picker";
import { TodoPanel } from "./todo-panel";

/**
 * Used both as the field's id and as the label's htmlFor, which is how the visually hidden label
 * gets tied to the field; changing one without the other breaks that link.
 */
export const PROMPT_FIELD_ID = "session-prompt";

/**
 * Narrowed to the two members the pickers below need, so a caller or a test can pass a small
 * object instead of a full engine adapter.
 */
export type DockAdapter = Pick<AgentEngineAdapter, "providers" | "skills">;

export interface PromptDockProps {
  api: DockAdapter;
  serverKey: string;
  session: Pick<SessionSummary, "id" | "directory" | "agentModeId">;
  prompt: ComposerPart[];
  attachments: readonly PromptAttachment[];
  attachmentError?: AttachmentError | null;
  capabilities: MessageCapabilities;
  todos: readonly TodoItem[];
  busy: boolean;
  /**
   * Leaving this out counts as false, so a busy session then has its field locked.
   */
  questionPending?: boolean;
  showJump: boolean;
  promptRef: RefObject<PromptInputHandle | null>;
  /**
   * Undefined means the user is not browsing the history; the dock uses it to decide whether a
   * step forward makes sense.
   */
  historyIndex?: number;
  followups: readonly string[];
  onPromptChange(parts: ComposerPart[]): void;
  onSubmit(): void;
  onPasteFiles(files: File[]): void;
  onHistory(direction: -1 | 1): void;
  /**
   * The index is a position in the attachments array of the current render, not a lasting id, so
   * it has to be applied to that same list.
   */
  onRemoveAttachment(index: number): void;
  onAttachFiles(): void;
  onSelectSkill(skill: SkillEntry): void;
  onAbort(): void;
  onJumpToLatest(): void;
  onOpenSettings(): void;
  onAgentModeChange(modeId: string): void;
  onCapabilitiesChange(next: MessageCapabilities): void;
  onFollowupSelect(text: string): void;
}

/**
 * Runs when the pointer enters or focus reaches the editor button, so that the chunk can be on its
 * way before the click. The result is dropped, and the catch keeps a failed load from surfacing as
 * an unhandled rejection, since this is only a head start.
 */
const preloadEditor = () => {
  void loadPromptSheetChunk().catch(() => undefined);
};

/**
 * Receives its index and the shared onRemove instead of a ready-made closure. With a closure built
 * per chip in the parent, every render would pass a new function and memo could never skip a chip.
 */
const AttachmentChip = memo(function AttachmentChip({
  attachment,
  index,
  disabled,
  onRemove,
}: {
  attachment: PromptAttachment;
  index: number;
  disabled: boolean;
  onRemove(index: number): void;
}) {
  return (
    <span
      title={attachment.filename}
      className="inline-flex max-w-full items-center gap-1 rounded-md border border-border bg-layer py-0.5 pr-0.5 pl-2 text-foreground text-xs"
    >
      <Paperclip aria-hidden="true" className="size-3 shrink-0 text-muted-foreground" />
      <span className="truncate">{truncateFileName(attachment.filename)}</span>
      <button
        type="button"
        aria-label={`Remove ${attachment.filename}`}
        disabled={disabled}
        onClick={() => onRemove(index)}
        className="inline-flex size-5 items-center justify-center rounded text-muted-foreground hover:bg-accent hover:text-foreground disabled:opacity-50"
      >
        <X aria-hidden="true" className="size-3" />
      </button>
    </span>
  );
});

/** The composer at the foot of a session view; all of its state belongs to the view. */
export const PromptDock = memo(function PromptDock(props: PromptDockProps) {
  const {
    api,
    serverKey,
    session,
    prompt,
    attachments,
    attachmentError,
    capabilities,
    todos,
    busy,
    showJump,
    promptRef,
    followups,
  } = props;
  const questionPending = props.questionPending ?? false;
  const { t } = useI18n();
  // The mode decides whether the skill picker appears, and its id is what the prompt editor opens
  // on.
  const mode = getAgentMode(session.agentModeId);
  // Applies to the text field alone. Busy with no question gives true, so typing is off; busy with
  // a question gives false, so an answer can be typed while the toolbar, which looks at busy,
  // stays disabled.
  const locked = busy && !questionPending;
  // The attachment count goes into the emptiness check because a file without text is a valid
  // send: no text and one attachment leaves Send enabled, no text and none disables it.
  const sendDisabled = isPromptEmpty(prompt, attachments.length) || questionPending;

  // The field's handlers stay the same functions, so the memoised field renders only for its value.
  const latest = useRef({ props, questionPending });
  // Assigned on each render, before any event can reach the handlers below. Their dependency lists
  // are empty, so without this line they would keep calling the callbacks of the first render.
  latest.current = { props, questionPending };
  // The field stays editable during a question, so a submit from the keyboard can still arrive
  // here and has to be stopped. The Send button passes props.onSubmit directly, as its disabled
  // state already covers that case.
  const onSubmit = useCallback(() => {
    if (latest.current.questionPending) return;
    latest.current.props.onSubmit();
  }, []);
  // Direction 1 moves towards newer entries, which means nothing before browsing has begun: with
  // historyIndex undefined, 1 is dropped while -1 passes and starts the browsing. At index 0 both
  // directions go through to the view.
  const onHistory = useCallback((direction: -1 | 1) => {
    const current = latest.current.props;
    if (direction === 1 && current.historyIndex === undefined) return;
    current.onHistory(direction);
  }, []);

  return (
    <div data-component="session-prompt-dock" className={`${CHAT_COLUMN_CLASS} relative px-4 pb-3`}>
      {showJump && (
        <div className="-top-12 pointer-events-none absolute inset-x-0 flex justify-center">
          <Button
            type="button"
            variant="outline"
            size="icon"
            aria-label={t("ui.jumpToLatest")}
            title={t("ui.jumpToLatest")}
            className="pointer-events-auto rounded-full bg-elevated shadow-md"
            onClick={props.onJumpToLatest}
          >
            <ArrowDown aria-hidden="true" className="size-4" />
          </Button>
        </div>
      )}
      {todos.length > 0 && <TodoPanel key={session.id} items={todos} />}
      <FollowupChips suggestions={followups} onSelect={props.onFollowupSelect} />
      <div className="rounded-xl border border-border bg-elevated shadow-sm focus-within:border-ring">
        <label htmlFor={PROMPT_FIELD_ID} className="sr-only">
          {t("ui.messageApp")}
        </label>
        <PromptInput
          id={PROMPT_FIELD_ID}
          ref={promptRef}
          value={prompt}
          placeholder={t("ui.askAnything")}
          disabled={locked}
          onChange={props.onPromptChange}
          onSubmit={onSubmit}
          onPasteFiles={props.onPasteFiles}
          onHistory={onHistory}
        />
        {attachments.length > 0 && (
          <div className="flex flex-wrap gap-1.5 px-3 pb-1">
            {attachments.map((attachment, index) => (
              <AttachmentChip
                // biome-ignore lint/suspicious/noArrayIndexKey: a chip stands for its place; two files may share a name
                key={index}
                attachment={attachment}
                index={index}
                disabled={busy}
                onRemove={props.onRemoveAttachment}
              />
            ))}
          </div>
        )}
        {attachmentError && (
          <div className="px-3 pb-1 text-destructive text-xs">
            {"key" in attachmentError ? t(attachmentError.key) : attachmentError.text}
          </div>
        )}
        <div className="flex items-center gap-1 px-2 pb-2">
          <div className="flex min-w-0 flex-1 items-center gap-0.5">
            <AgentModePicker
              modeId={session.agentModeId}
              disabled={busy}
              onChange={props.onAgentModeChange}
            />
            {mode.ui.skillPicker && (
              <SkillPicker
                api={api}
                serverKey={serverKey}
                directory={session.directory}
                disabled={busy}
                onSelect={props.onSelectSkill}
              />
            )}
            <Button
              type="button"
              variant="ghost"
              size="icon-sm"
              aria-label={t("ui.agentOpenFromChat")}
              title={t("ui.agentOpenFromChat")}
              disabled={busy}
              onPointerEnter={preloadEditor}
              onFocus={preloadEditor}
              onClick={() => promptEditorStore.getState().openEditor(mode.id)}
            >
              <BookOpen aria-hidden="true" className="size-4" />
            </Button>
            <CapabilityToggles
              capabilities={capabilities}
              disabled={busy}
              onChange={props.onCapabilitiesChange}
            />
            <Button
              type="button"
              variant="ghost"
              size="icon-sm"
              aria-label={t("ui.attachFile")}
              title={t("ui.attachFile")}
              disabled={busy}
              onClick={props.onAttachFiles}
            >
              <Paperclip aria-hidden="true" className="size-4" />
            </Button>
            <ModelPicker
              api={api}
              serverKey={serverKey}
              directory={session.directory}
              disabled={busy}
              onOpenSettings={props.onOpenSettings}
            />
          </div>
          {busy ? (
            <Button type="button" size="sm" variant="secondary" onClick={props.onAbort}>
              <Square aria-hidden="true" className="size-3 fill-current" />
              {t("ui.stop")}
            </Button>
          ) : (
            <Button type="button" size="sm" disabled={sendDisabled} onClick={props.onSubmit}>
              <ArrowUp aria-hidden="true" className="size-3.5" />
              {t("ui.send")}
            </Button>
          )}
        </div>
      </div>
    </div>
  );
});
