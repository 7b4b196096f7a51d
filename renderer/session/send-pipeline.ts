import type { ModelRef } from "../../common/agent-config";
import type { MessageCapabilities } from "../../common/engine-protocol";
import type { WebSearchRuntime } from "../../common/web-search-runtime";
import type { SendVariables } from "../chat/session-chat-state";
import {
  type AttachmentWriter,
  type PromptAttachment,
  writeWorkspaceAttachments,
} from "../composer/attachments";
import {
  buildPromptRequestParts,
  type ComposerPart,
  emptyPrompt,
  skillInvocationParts,
} from "../composer/prompt-parts";
import type { AgentEngineAdapter, SessionRef } from "../engine/agent-engine-adapter";

/** What the session view hands to the send: the composer's own parts and files. */
export interface SessionSendVariables extends SendVariables {
  prompt: ComposerPart[];
  attachments: PromptAttachment[];
  agent: string;
  capabilities: MessageCapabilities;
}

export interface SendPipelineDeps {
  adapter: Pick<AgentEngineAdapter, "prompt" | "ensureWorkspace">;
  writeRuntime(runtime: WebSearchRuntime): Promise<void>;
  writeBinaryFile: AttachmentWriter["writeBinaryFile"];
  /** The model when the variables carry none. */
  resolveModel(): ModelRef | undefined;
}

/**
 * Turns a prepared send into the engine's prompt, each step awaited: the search runtime file, the
 * workspace copies of text-like files, the request parts, the prompt itself (which settles when the
 * turn has ended). Any failure fails the send.
 */
export async function executeSessionPrompt(
  deps: SendPipelineDeps,
  session: SessionRef,
  variables: SessionSendVariables,
): Promise<void> {
  const model = variables.model ?? deps.resolveModel();
  if (model !== undefined) {
    await deps.writeRuntime({ sessionID: session.id, sessionModel: model, searchModel: model });
  }
  const attachments = await writeWorkspaceAttachments(variables.attachments, session.id, {
    ensureWorkspace: () => deps.adapter.ensureWorkspace(),
    writeBinaryFile: deps.writeBinaryFile,
  });
  const parts =
    variables.skill !== undefined
      ? [
          ...skillInvocationParts(variables.skill.name, variables.skill.argumentsText),
          ...buildPromptRequestParts(emptyPrompt(), attachments),
        ]
      : buildPromptRequestParts(variables.prompt, attachments);
  await deps.adapter.prompt(session, parts, model, variables.agent, variables.capabilities);
}
