/*
 * Shows a modal sheet that edits one mode's system prompt as a draft and writes it to the agent
 * config only on Save or Reset. An effect copies the stored profile into a draft when the sheet
 * opens or its mode changes; the editor, tag dialog, side panel and history popover all change
 * that draft through updateDraft. Unsaved state is the difference between the draft's key and the
 * key last saved. Save and reset keep the result only if the same mode is still loaded. Closing
 * drops the draft, after a confirmation when it is dirty.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useStore } from "zustand";
import type { PromptEditHistoryEntry } from "../../common/agent-config";
import type { AgentModeId } from "../../common/agent-mode";
import { APP } from "../../common/app";
import type { PromptTag } from "../../common/prompt-doc";
import { useI18n } from "../i18n/use-i18n";
import { patchAgentConfig, useDesktopAgentConfig } from "../settings/agent-config-query";
import { Button } from "../ui/button";
import { Dialog, DialogContent, DialogDescription, DialogTitle } from "../ui/dialog";
import { releaseStuckPointerEvents } from "../ui/release-stuck-pointer-events";
import { useCompiledPreview } from "./prompt-compiled-preview";
import { PromptDocEditor, type PromptEditorHandle } from "./prompt-doc-editor";
import { promptEditorStore } from "./prompt-editor-store";
import { PromptHistoryPopover } from "./prompt-history-popover";
import { usePromptSheetKeys } from "./prompt-sheet-keys";
import {
  customOnlyTags,
  deleteTagFromDraft,
  draftKey,
  isDefaultDraft,
  isInsidePromptHistoryPopover,
  loadPromptDraft,
  type PromptDraft,
  promptModeSetup,
  resetPromptProfile,
  sanitizePromptEditHistory,
  savePromptProfile,
  saveTagInDraft,
  slashMenuCandidates,
  visibleSystemTags,
} from "./prompt-sheet-model";
import { PromptSlashMenu } from "./prompt-slash-menu";
import { PromptTagDialog } from "./prompt-tag-dialog";
import { PromptTagSidePanel } from "./prompt-tag-side-panel";
import type { SlashQuery } from "./slash-query";

const SAVED_FLASH_MS = 3000;

/**
 * The handle is unknown so that each clock can use its own kind; pass it back only to the clock
 * that made it.
 */
interface PromptSheetClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Wrapped in arrows, so the globals are looked up at each call rather than fixed when the module
 * loads.
 */
const SYSTEM_CLOCK: PromptSheetClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the sheet has loaded; absent until the profile has been read, and again after a close. */
interface Loaded {
  /**
   * The mode this draft was read from. It can differ from the store's mode for a render, until the
   * load effect catches up.
   */
  mode: AgentModeId;
  draft: PromptDraft;
  /**
   * Key of the draft as last loaded, saved or reset. An edit must leave it alone, or the change
   * would no longer count as unsaved.
   */
  savedKey: string;
}

/**
 * Feeds the preview, candidates and side panel while nothing is loaded. It never reaches a save,
 * because save returns early without a loaded draft.
 */
const EMPTY_DRAFT: PromptDraft = { systemPromptDoc: "", customPromptTags: [], hiddenSystemTagIds: [] };

/**
 * A throw or rejection can carry any value, so anything but an Error is turned into text.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Focus or a press in the history popover can reach the dialog as an outside interaction.
 * Preventing the default keeps the dialog from closing over it.
 */
const keepInsideWhenFromHistory = (event: Event) => {
  if (isInsidePromptHistoryPopover(event)) event.preventDefault();
};

/** The system prompt editor of the mode the store names; its only inputs are the store and the clock. */
export function PromptEditorSheet({ clock = SYSTEM_CLOCK }: { clock?: PromptSheetClock }) {
  const { t } = useI18n();
  const client = useQueryClient();
  const editorOpen = useStore(promptEditorStore, (state) => state.editorOpen);
  const editorMode = useStore(promptEditorStore, (state) => state.editorMode);
  const closeEditor = useStore(promptEditorStore, (state) => state.closeEditor);
  // Reads the config only while the sheet is open, so a mounted but closed sheet asks for nothing.
  const config = useDesktopAgentConfig({ enabled: editorOpen });
  const profile = config.data?.profile;

  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const [search, setSearch] = useState("");
  const [slashQuery, setSlashQuery] = useState<SlashQuery | undefined>();
  // No tag means the dialog creates a new one.
  const [tagDialog, setTagDialog] = useState<{ open: boolean; tag?: PromptTag }>({ open: false });
  const [discardOpen, setDiscardOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [error, setError] = useState("");
  const [flash, setFlash] = useState(false);
  const [saving, setSaving] = useState(false);
  const [resetting, setResetting] = useState(false);
  // The buttons go disabled one render late; the refs stop a second start arriving before that.
  const savingRef = useRef(false);
  const resettingRef = useRef(false);
  const flashTimer = useRef<unknown>(undefined);
  const handle = useRef<PromptEditorHandle | undefined>(undefined);

  // The loaded mode wins over the store's. Otherwise, in the render after a mode switch, the old
  // draft would be paired with the new mode's fields.
  const setup = promptModeSetup(loaded?.mode ?? editorMode);
  const draft = loaded?.draft;
  // Derived on each render, not kept as a flag, so no code path has to remember to set or clear
  // it.
  const dirty = loaded !== undefined && draftKey(loaded.draft) !== loaded.savedKey;

  // Safe to call with no timer running. It keeps its identity until the clock changes, which the
  // cleanup effect relies on.
  const stopFlash = useCallback(() => {
    if (flashTimer.current !== undefined) clock.clearTimeout(flashTimer.current);
    flashTimer.current = undefined;
    setFlash(false);
  }, [clock]);

  const showFlash = () => {
    // Drops the earlier timer first. With saves at 0 and 2000 ms, the first timer would otherwise
    // hide the second flash at 3000, after only 1000 ms.
    stopFlash();
    setFlash(true);
    flashTimer.current = clock.setTimeout(() => {
      flashTimer.current = undefined;
      setFlash(false);
    }, SAVED_FLASH_MS);
  };

  // Returns stopFlash as the cleanup, so an unmount leaves no timer behind to set state.
  useEffect(() => stopFlash, [stopFlash]);

  // Loads on each open and on a change of mode while open, never on the refetch a save causes.
  useEffect(() => {
    // Dropping the draft here is what discards unsaved edits, and it makes the next open read the
    // profile again.
    if (!editorOpen) {
      setLoaded(undefined);
      return;
    }
    // A save changes config.data and reruns this effect. The mode check stops it there, so text
    // typed during the save is not overwritten by the refetched profile.
    if (!config.data || loaded?.mode === editorMode) return;
    const next = loadPromptDraft(config.data.profile, promptModeSetup(editorMode));
    // The key comes from the very draft being shown, so a fresh load starts clean even if loading
    // converted an older stored form.
    setLoaded({ mode: editorMode, draft: next, savedKey: draftKey(next) });
    setSearch("");
    setSlashQuery(undefined);
    setError("");
  }, [editorOpen, editorMode, config.data, loaded?.mode]);

  // Works on the latest state, so several changes in one event build on each other. Does nothing
  // before the load or after a close.
  const updateDraft = (change: (current: PromptDraft) => PromptDraft) =>
    setLoaded((current) => (current ? { ...current, draft: change(current.draft) } : current));

  const patch = (fields: Parameters<typeof patchAgentConfig>[1]["profile"]) =>
    patchAgentConfig(client, { profile: fields });

  const save = async () => {
    // The ref is checked, not the saving state, which two key presses in the same render would
    // both read as false.
    if (!loaded || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // Uses the draft as it was when the save began. The history is passed as stored, not the
      // sanitized list made for display.
      const { savedKey } = await savePromptProfile({
        setup,
        draft: loaded.draft,
        storedHistory: profile?.[setup.fields.history],
        now: clock.now(),
        patch,
      });
      // Moves only the saved key and keeps the current draft, so edits made meanwhile stay dirty.
      // After a close or a mode change the result is ignored, as the key would belong to another
      // draft.
      setLoaded((current) => (current && current.mode === loaded.mode ? { ...current, savedKey } : current));
      setError("");
      showFlash();
    } catch (failure) {
      // Draft and saved key are left as they were, so the sheet stays dirty and Save can be
      // pressed again.
      setError(t("ui.agentEditorSaveFailed", { error: messageOf(failure) }));
    } finally {
      // Cleared on failure as well, or no later save could start.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const reset = async () => {
    if (!loaded || resettingRef.current) return;
    resettingRef.current = true;
    setResetting(true);
    try {
      // Gets the stored profile rather than the draft, so unsaved edits do not go into the
      // history.
      const result = await resetPromptProfile({ setup, profile, now: clock.now(), patch });
      // Replaces the draft too, unlike a save, and takes the key from the same result, so the
      // sheet comes out clean.
      setLoaded((current) =>
        current && current.mode === loaded.mode
          ? { ...current, draft: result.draft, savedKey: draftKey(result.draft) }
          : current,
      );
      setError("");
      showFlash();
    } catch (failure) {
      setError(t("ui.agentEditorSaveFailed", { error: messageOf(failure) }));
    } finally {
      resettingRef.current = false;
      setResetting(false);
      // Closes the confirmation on failure as well, which uncovers the status line that carries
      // the error.
      setResetOpen(false);
      releaseStuckPointerEvents();
    }
  };

  // Closes without asking, so it is also the confirm action of the discard dialog. The draft is
  // not cleared here; the load effect does that once editorOpen turns false.
  const close = () => {
    setTagDialog({ open: false });
    setDiscardOpen(false);
    setResetOpen(false);
    setHistoryOpen(false);
    setSlashQuery(undefined);
    stopFlash();
    closeEditor();
    releaseStuckPointerEvents();
  };

  // Every user request to close the sheet goes through here, from Cancel to the dialog's own close
  // event, so the dirty check sits in one place.
  const requestClose = () => {
    if (dirty) setDiscardOpen(true);
    else close();
  };

  usePromptSheetKeys({
    open: editorOpen,
    // With a dialog over the sheet, Escape belongs to that dialog, even with the slash menu still shown below.
    slashQueryOpen: slashQuery !== undefined && !tagDialog.open && !discardOpen && !resetOpen,
    clearSlashQuery: () => setSlashQuery(undefined),
    dirty,
    saving,
    save: () => void save(),
  });

  const insertTag = (tag: PromptTag) => {
    // With a slash query open the tag replaces the range typed for it, "/" included. Without one,
    // as from the side panel, no range is given and the editor places the tag.
    handle.current?.insertTag(tag, slashQuery ? { from: slashQuery.from, to: slashQuery.to } : undefined);
    setSlashQuery(undefined);
  };

  const closeTagDialog = () => {
    // Keeps the tag and flips only open, so the dialog does not turn into the new tag form while
    // it closes.
    setTagDialog((current) => ({ ...current, open: false }));
    releaseStuckPointerEvents();
  };

  // Copies the arrays and tag objects, so later draft edits cannot alter the entry held in the
  // cached config. Entries without tag lists get empty ones. The saved key stays, so a differing
  // entry shows as unsaved.
  const chooseHistoryEntry = (entry: PromptEditHistoryEntry) =>
    updateDraft(() => ({
      systemPromptDoc: entry.systemPromptDoc,
      customPromptTags: (entry.customPromptTags ?? []).map((tag) => ({ ...tag })),
      hiddenSystemTagIds: [...(entry.hiddenSystemTagIds ?? [])],
    }));

  const current = draft ?? EMPTY_DRAFT;
  const compiledPreview = useCompiledPreview(setup, current);
  // Unusable stored entries are left out, for example one whose savedAt is not a valid time.
  const history = useMemo(() => sanitizePromptEditHistory(profile?.[setup.fields.history]), [profile, setup]);
  const candidates = slashMenuCandidates(
    setup.systemTags,
    current.customPromptTags,
    current.hiddenSystemTagIds,
  );
  // Follows the loaded mode like setup does, so title and placeholder match the draft on screen.
  const chat = (loaded?.mode ?? editorMode) === "chat";
  // Keeps one identity across renders, so the editor is not handed a new callback on each
  // keystroke.
  const editorHandle = useCallback((next: PromptEditorHandle | undefined) => {
    handle.current = next;
  }, []);
  // An error outranks the unsaved note and stays until a save, reset or load succeeds.
  const status = error !== "" ? error : dirty ? t("ui.agentEditorUnsaved") : "";

  return (
    <>
      <Dialog open={editorOpen} onOpenChange={(next) => (next ? undefined : requestClose())}>
        <DialogContent
          data-prompt-editor-sheet=""
          className="h-[min(880px,90vh)] max-h-[min(880px,90vh)] max-w-[min(1024px,calc(100vw-3rem))] gap-3 p-5"
          onPointerDownOutside={keepInsideWhenFromHistory}
          onFocusOutside={keepInsideWhenFromHistory}
          onInteractOutside={keepInsideWhenFromHistory}
        >
          <div className="flex flex-col gap-1 pr-8">
            <DialogTitle>{chat ? t("ui.chatEditorTitle") : t("ui.agentEditorTitle")}</DialogTitle>
            <DialogDescription>
              {chat ? t("ui.chatEditorDescription") : t("ui.agentEditorDescription")}
            </DialogDescription>
          </div>
          <div className="flex min-h-0 flex-1 overflow-hidden rounded-lg border border-border">
            <div className="relative flex min-h-0 min-w-0 flex-1 flex-col">
              {draft ? (
                <PromptDocEditor
                  key={loaded?.mode}
                  value={draft.systemPromptDoc}
                  onChange={(text) => updateDraft((d) => ({ ...d, systemPromptDoc: text }))}
                  placeholder={
                    chat ? t("ui.chatEditorPlaceholder") : t("ui.agentEditorPlaceholder", { app: APP.name })
                  }
                  className="min-h-0 flex-1"
                  onSlashQuery={setSlashQuery}
                  editorRef={editorHandle}
                />
              ) : null}
              {slashQuery ? (
                <div className="absolute bottom-3 left-3 z-10">
                  <PromptSlashMenu candidates={candidates} query={slashQuery.query} onPick={insertTag} />
                </div>
              ) : null}
            </div>
            <PromptTagSidePanel
              systemTags={visibleSystemTags(
                setup.systemTags,
                current.customPromptTags,
                current.hiddenSystemTagIds,
              )}
              customTags={customOnlyTags(current.customPromptTags)}
              query={search}
              onQueryChange={setSearch}
              onInsert={insertTag}
              onNewTag={() => setTagDialog({ open: true })}
              onEditTag={(tag) => setTagDialog({ open: true, tag })}
              compiledPreview={compiledPreview}
            />
          </div>
          <div className="flex items-center gap-2">
            <Button
              variant="ghost"
              size="sm"
              disabled={!draft || isDefaultDraft(setup, current) || resetting}
              onClick={() => setResetOpen(true)}
            >
              {t("ui.agentResetInstructions")}
            </Button>
            <PromptHistoryPopover
              history={history}
              open={historyOpen}
              onOpenChange={setHistoryOpen}
              onChoose={chooseHistoryEntry}
            />
            <span
              role="status"
              className="min-w-0 truncate text-xs text-muted-foreground"
              data-error={error !== "" ? "" : undefined}
            >
              {status}
            </span>
            <div className="ml-auto flex items-center gap-2">
              {flash ? (
                <span className="text-xs text-muted-foreground">{t("ui.agentEditorSavedFlash")}</span>
              ) : null}
              <Button variant="outline" onClick={requestClose}>
                {t("ui.cancel")}
              </Button>
              <Button disabled={!dirty || saving} onClick={() => void save()}>
                {t("ui.save")}
              </Button>
            </div>
          </div>
        </DialogContent>
      </Dialog>
      <PromptTagDialog
        open={tagDialog.open}
        initial={tagDialog.tag}
        onOpenChange={(next) => (next ? setTagDialog((d) => ({ ...d, open: true })) : closeTagDialog())}
        onSave={(tag) => updateDraft((d) => saveTagInDraft(d, tag))}
        onDelete={(id) => {
          // Passes the tag the dialog was opened with along with its id, as the document's pills
          // must keep their text after the tag leaves the lists.
          updateDraft((d) => deleteTagFromDraft(d, setup, id, tagDialog.tag));
          closeTagDialog();
        }}
      />
      <ConfirmDialog
        open={discardOpen}
        title={t("ui.agentEditorDiscardTitle")}
        description={t("ui.agentEditorDiscardDescription")}
        action={t("ui.agentEditorDiscardAction")}
        onCancel={() => {
          setDiscardOpen(false);
          releaseStuckPointerEvents();
        }}
        onConfirm={close}
      />
      <ConfirmDialog
        open={resetOpen}
        title={t("ui.agentResetConfirmTitle")}
        description={t("ui.agentResetConfirmDescription")}
        action={t("ui.agentResetConfirmAction")}
        busy={resetting}
        onCancel={() => {
          // Once a reset is running it cannot be called back, so Cancel and Escape are ignored and
          // the dialog stays until reset closes it.
          if (resettingRef.current) return;
          setResetOpen(false);
          releaseStuckPointerEvents();
        }}
        onConfirm={() => void reset()}
      />
    </>
  );
}

/**
 * Fully controlled: Escape, an outside press and the Cancel button all end in onCancel, and the
 * dialog goes away only when the owner changes open. busy disables just the action button; whether
 * cancelling is allowed meanwhile is the owner's choice.
 */
function ConfirmDialog(props: {
  open: boolean;
  title: string;
  description: string;
  action: string;
  busy?: boolean;
  onCancel(): void;
  onConfirm(): void;
}) {
  const { t } = useI18n();
  return (
    <Dialog open={props.open} onOpenChange={(next) => (next ? undefined : props.onCancel())}>
      <DialogContent className="max-w-md">
        <DialogTitle>{props.title}</DialogTitle>
        <DialogDescription>{props.description}</DialogDescription>
        <div className="flex justify-end gap-2 pt-2">
          <Button variant="outline" onClick={props.onCancel}>
            {t("ui.cancel")}
          </Button>
          <Button variant="destructive" disabled={props.busy} onClick={props.onConfirm}>
            {props.action}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
