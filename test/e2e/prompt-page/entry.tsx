// A composer made of the page's own modules over the real bridge, for checks in Chromium: the prompt
// field, its history browsing, the attachment intakes and the write step of a send. Never shipped.
import "./page.css";
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  type AttachmentError,
  intakePastedFiles,
  type PromptAttachment,
  pickAttachments,
  writeWorkspaceAttachments,
} from "../../../renderer/composer/attachments";
import { copyPromptToClipboard } from "../../../renderer/composer/prompt-clipboard";
import {
  type PromptHistoryEntry,
  readPromptHistory,
  recordPromptHistory,
} from "../../../renderer/composer/prompt-history";
import { PromptInput, type PromptInputHandle } from "../../../renderer/composer/prompt-input";
import { type ComposerPart, emptyPrompt, isPromptEmpty } from "../../../renderer/composer/prompt-parts";
import { AgentEngineAdapter } from "../../../renderer/engine/agent-engine-adapter";
import { apiProxy } from "../../../renderer/engine/api-proxy";
import { applyThemeToDocument, toThemePreference } from "../../../renderer/shell/theme";

const params = new URLSearchParams(location.search);
applyThemeToDocument(toThemePreference(params.get("theme") ?? "light"));
const adapter = new AgentEngineAdapter();

/**
 * What the checks can see and call. Each render overwrites parts, attachments and error, while
 * submits, tokens and history accumulate over the page's life. The optional members are missing
 * until Composer has rendered, and sent or sendError until a send has finished.
 */
interface Probe {
  parts: ComposerPart[];
  attachments: PromptAttachment[];
  error: AttachmentError | null;
  submits: number;
  tokens: string[];
  history: number[];
  sent?: PromptAttachment[];
  sendError?: string;
  handle?: PromptInputHandle | null;
  setPrompt?: (parts: ComposerPart[]) => void;
  setDisabled?: (disabled: boolean) => void;
  copy?: (parts: ComposerPart[]) => Promise<string | undefined>;
  attach?: () => Promise<void>;
  send?: () => Promise<void>;
}
const probe: Probe = {
  parts: emptyPrompt(),
  attachments: [],
  error: null,
  submits: 0,
  history: [],
  tokens: [],
};
// Published before the first render. Composer only assigns to its fields, so a reference taken
// early stays current.
(window as never as { __composer: Probe }).__composer = probe;

function Composer() {
  const [prompt, setPrompt] = useState<ComposerPart[]>(emptyPrompt);
  const [attachments, setAttachments] = useState<PromptAttachment[]>([]);
  const [error, setError] = useState<AttachmentError | null>(null);
  const [disabled, setDisabled] = useState(params.get("disabled") === "1");
  // Undefined while the user's own draft is shown. While browsing, index is the position in the
  // history list and saved is the draft to return to.
  const browsing = useRef<{ index: number; saved: PromptHistoryEntry } | undefined>(undefined);
  const field = useRef<PromptInputHandle>(null);
  probe.parts = prompt;
  probe.attachments = attachments;
  probe.error = error;
  // Read during render, before React attaches the ref for that render, so it is null after the
  // first one and is filled by a later render.
  probe.handle = field.current;
  probe.setPrompt = setPrompt;
  probe.setDisabled = setDisabled;
  probe.copy = (parts) => copyPromptToClipboard(parts);
  probe.attach = async () => {
    // The tokens the picker handed out, so a check can tell they were given back.
    const bridge = {
      openFilePicker: async (options?: Parameters<typeof apiProxy.openFilePicker>[0]) => {
        const picked = await apiProxy.openFilePicker(options);
        // A falsy result has no token to record and goes back to pickAttachments as it came.
        if (picked) probe.tokens.push(picked.token);
        return picked;
      },
      readPickedFile: (token: string, path: string) => apiProxy.readPickedFile(token, path),
      releasePickedFiles: (token: string) => apiProxy.releasePickedFiles(token),
    };
    const added = await pickAttachments(bridge);
    // The picker can stay open for long, so this appends to the list as it is by then, not to the
    // one captured at the start.
    setAttachments((list) => [...list, ...added]);
  };
  // Works on the prompt and attachments captured by the latest render. Clearing the state below
  // therefore does not change what is written. A failed write leaves the field cleared and shows
  // only in sendError.
  probe.send = async () => {
    if (isPromptEmpty(prompt, attachments.length)) return;
    // Recorded before the write, so the prompt is in the history even if writing the attachments
    // fails.
    recordPromptHistory({ prompt, attachments });
    setPrompt(emptyPrompt());
    setAttachments([]);
    browsing.current = undefined;
    try {
      probe.sent = await writeWorkspaceAttachments(attachments, "ses_page", {
        ensureWorkspace: () => adapter.ensureWorkspace(),
        writeBinaryFile: (path, data) => apiProxy.writeBinaryFile(path, data),
      });
    } catch (failure) {
      probe.sendError = failure instanceof Error ? failure.message : String(failure);
    }
  };

  // Direction -1 goes further into the list and 1 comes back. As next is index minus direction, -1
  // at index 0 gives 1, while 1 at index 0 gives -1, which means the draft. With three entries, -1
  // at index 2 gives 3, past the end, and nothing changes.
  const onHistory = (direction: -1 | 1) => {
    probe.history.push(direction);
    const list = readPromptHistory();
    if (list.length === 0) return;
    const state = browsing.current;
    if (!state) {
      if (direction !== -1) return;
      // The draft is kept before the field is overwritten; this is the only copy that stepping
      // back can restore.
      browsing.current = { index: 0, saved: { prompt, attachments } };
      // Cloned so that the field's state shares no objects with the history entry.
      setPrompt(structuredClone(list[0]?.prompt ?? emptyPrompt()));
      setAttachments(structuredClone(list[0]?.attachments ?? []));
      return;
    }
    const next = state.index - direction;
    if (next < 0) {
      browsing.current = undefined;
      setPrompt(state.saved.prompt);
      setAttachments(state.saved.attachments);
    } else if (next < list.length) {
      state.index = next;
      setPrompt(structuredClone(list[next]?.prompt ?? emptyPrompt()));
      setAttachments(structuredClone(list[next]?.attachments ?? []));
    }
  };

  return (
    <div className="flex min-h-screen items-start justify-center bg-background p-6 text-foreground">
      <div className="w-[520px] rounded-lg border border-border bg-elevated">
        <PromptInput
          ref={field}
          id="prompt"
          value={prompt}
          placeholder="Ask anything, @ to use a skill"
          disabled={disabled}
          onChange={(parts) => {
            // An edit turns the recalled entry into the new draft: the next -1 saves this text and
            // starts again at index 0.
            browsing.current = undefined;
            setPrompt(parts);
          }}
          onSubmit={() => {
            probe.submits += 1;
          }}
          onPasteFiles={async (files) => {
            const result = await intakePastedFiles(files);
            // Each paste replaces the previous error, and the files it did accept are added even
            // when it reports one.
            setError(result.error);
            setAttachments((list) => [...list, ...result.attachments]);
          }}
          onHistory={onHistory}
        />
        <div data-testid="attachments" className="flex gap-1 px-3 pb-2 text-muted-foreground text-xs">
          {attachments.map((a, i) => (
            <span key={`${i}:${a.filename}`}>{a.filename}</span>
          ))}
        </div>
      </div>
    </div>
  );
}

const root = document.getElementById("root");
if (root) createRoot(root).render(<Composer />);
