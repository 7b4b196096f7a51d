import type { ChatMessage, ChatToolCall } from "../../../common/chat-message";
import { errorMessage } from "../../../common/errors";
import { sanitizeContextLabel } from "../../../common/path-text";
import type { MessagePart, SessionMessage, ToolPart } from "../../../common/session";
import { SKILL_BUBBLE_MARKER } from "../../../common/session";
import { readSkillPackageFile, type SkillFileEnv } from "../../tools/skills/skill-file";
import { storedToolRoundReasoning } from "../model/stored-reasoning";
import { toolPartChatContent } from "./tool-part-content";

export const SKILL_INSTRUCTION_LINE =
  "Follow this SKILL.md for data access, scripts, and hard limits. Analysis and output follow this turn's system prompt. Use load_skill for references/ as needed.";

/** Statuses whose input is replayed as the call's arguments. */
const REPLAYED_INPUT_STATUSES = new Set(["pending", "running", "completed", "error"]);

/**
 * The skill's SKILL.md is read afresh at every turn, so an edited skill takes effect at once; a skill
 * that can no longer be read stands in the history as its error rather than failing the turn. The
 * turn's abort signal is deliberately not passed: the reads are few and short.
 */
async function skillChunk(name: string, skillRoots: readonly string[], env: SkillFileEnv): Promise<string> {
  try {
    const text = await readSkillPackageFile(skillRoots, name, "SKILL.md", undefined, env);
    return `Skill selected: ${name}\n\n${SKILL_INSTRUCTION_LINE}\n\n${text}`;
  } catch (error) {
    return `Skill selected: ${name}\n(Error loading SKILL.md: ${errorMessage(error)})`;
  }
}

function attachmentChunk(part: Extract<MessagePart, { type: "attachment" | "file" }>): string {
  const name = sanitizeContextLabel(part.filename) || "attachment";
  const path = sanitizeContextLabel(part.sandboxPath);
  return path === "" ? "" : `[已添加附件 ${name}，可在脚本沙盒读取：${path}]`;
}

async function userChunk(
  part: MessagePart,
  skillRoots: readonly string[],
  env: SkillFileEnv,
): Promise<string> {
  switch (part?.type) {
    case "skill":
      return part.name ? skillChunk(part.name, skillRoots, env) : "";
    case "attachment":
      return attachmentChunk(part);
    case "text":
      if (part.ignored) return "";
      if (part.synthetic && part.text === SKILL_BUBBLE_MARKER) return "";
      return part.text ?? "";
    case "reasoning":
      return part.text ?? "";
    default:
      // Questions, workspace file parts (their attachment part speaks for them) and unknown parts.
      return "";
  }
}

function toolCallOf(part: ToolPart): ChatToolCall {
  const status = String(part.state?.status ?? "");
  const input = part.state?.input;
  return {
    id: part.id,
    type: "function",
    function: {
      name: part.tool,
      arguments: REPLAYED_INPUT_STATUSES.has(status) ? JSON.stringify(input ?? {}) : "{}",
    },
  };
}

/**
 * An assistant message that spanned several rounds becomes one assistant message with all its text and
 * all its calls, followed by all their results. The reasoning of a message that called tools goes back
 * with it (tagged with the provider that streamed it), since thinking-mode vendors refuse tool calls
 * replayed without it; a plain answer carries none.
 */
function assistantMessages(message: SessionMessage): ChatMessage[] {
  const parts = message.parts ?? [];
  const text = parts
    .filter((part): part is Extract<MessagePart, { type: "text" }> => part?.type === "text")
    .map((part) => part.text ?? "")
    .join("\n");
  const tools = parts.filter((part): part is ToolPart => part?.type === "tool");
  if (tools.length === 0) return [{ role: "assistant", content: text }];
  return [
    {
      role: "assistant",
      content: text === "" ? null : text,
      tool_calls: tools.map(toolCallOf),
      ...storedToolRoundReasoning(message),
    },
    ...tools.map(
      (part): ChatMessage => ({
        role: "tool",
        tool_call_id: part.id,
        name: part.tool,
        content: toolPartChatContent(part),
      }),
    ),
  ];
}

/** The stored messages of a session as the chat-completions messages that follow the system message. */
export async function historyToChat(
  history: readonly SessionMessage[],
  skillRoots: readonly string[],
  env: SkillFileEnv,
): Promise<ChatMessage[]> {
  const messages: ChatMessage[] = [];
  for (const message of history) {
    const parts = message.parts ?? [];
    if (message.info?.role === "user") {
      const chunks: string[] = [];
      for (const part of parts) chunks.push(await userChunk(part, skillRoots, env));
      messages.push({ role: "user", content: chunks.filter((chunk) => chunk !== "").join("\n\n") });
    } else {
      messages.push(...assistantMessages(message));
    }
  }
  return messages;
}
