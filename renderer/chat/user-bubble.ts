/*
 * Turns the parts of a user message into a small model that a view can draw or copy. Files are
 * collected first, then the first visible text is read, and synthetic text parts decide whether
 * that text is a plain message or a skill call. The functions keep no state and leave the parts
 * unchanged.
 */
import { SKILL_BUBBLE_MARKER } from "../../common/session";
import { type CachedMessage, isVisibleTextPart } from "./message-parts";

type Part = CachedMessage["parts"][number];

export interface BubbleAttachment {
  filename: string;
  mime?: string;
  url?: string;
  sandboxPath?: string;
}

export type UserBubbleModel =
  | { kind: "plain"; text: string; attachments: BubbleAttachment[] }
  | { kind: "skill"; name: string; argumentsText: string; attachments: BubbleAttachment[] };

/**
 * Matched as a prefix, since the tool's input follows the colon and differs from call to call.
 */
const READ_TOOL_ECHO = "Called the Read tool with the following input:";

interface LooseText {
  type: string;
  text?: unknown;
  synthetic?: unknown;
  ignored?: unknown;
}

/**
 * Fields are read as unknown and checked at run time, so a part with a missing or non-string text
 * is skipped instead of failing later on a string method.
 */
function syntheticTexts(parts: readonly Part[]): Array<{ text: string; ignored: boolean }> {
  return parts.flatMap((part) => {
    const p = part as LooseText;
    return p.type === "text" && p.synthetic === true && typeof p.text === "string"
      ? [{ text: p.text, ignored: p.ignored === true }]
      : [];
  });
}

/** The engine's stand-in text for an inline attachment or an agent mention, which is no skill. */
function isEngineStandIn(text: string): boolean {
  return (text.startsWith("[File: ") || text.startsWith("[Agent: ")) && text.endsWith("]");
}

export function isSkillBubble(parts: readonly Part[]): boolean {
  const synthetic = syntheticTexts(parts);
  // The echo is tested before anything else and overrules even the marker, so the order of these
  // two returns must stay.
  if (synthetic.some((part) => part.text.startsWith(READ_TOOL_ECHO))) return false;
  return synthetic.some(
    (part) =>
      part.text === SKILL_BUBBLE_MARKER ||
      (!part.ignored && part.text.trim() !== "" && !isEngineStandIn(part.text)),
  );
}

/** The files a bubble shows: those stored in the workspace or carried inline. */
export function collectBubbleAttachments(parts: readonly Part[]): BubbleAttachment[] {
  const attachments: BubbleAttachment[] = [];
  for (const part of parts) {
    if (part.type !== "file") continue;
    const sandboxPath = typeof part.sandboxPath === "string" ? part.sandboxPath.trim() : "";
    const url = typeof part.url === "string" ? part.url : "";
    if (sandboxPath === "" && !url.startsWith("data:")) continue;
    const filename = typeof part.filename === "string" ? part.filename.trim() : "";
    const attachment: BubbleAttachment = { filename: filename === "" ? "attachment" : filename };
    if (typeof part.mime === "string") attachment.mime = part.mime;
    // A stored file keeps its url whatever the scheme, because the "data:" test above only decides
    // about files without a sandbox path.
    if (url !== "") attachment.url = url;
    if (sandboxPath !== "") attachment.sandboxPath = sandboxPath;
    attachments.push(attachment);
  }
  return attachments;
}

/** What a user row shows; nothing for a message without text or files. */
export function buildUserBubble(parts: readonly Part[]): UserBubbleModel | undefined {
  const attachments = collectBubbleAttachments(parts);
  const first = parts.find(isVisibleTextPart) as { text: string } | undefined;
  // Only the end is trimmed, so leading spaces survive in a plain message: "  hello \n" becomes "
  // hello".
  const text = first === undefined ? "" : first.text.trimEnd();
  if (text.trim() === "" && attachments.length === 0) return undefined;
  if (!isSkillBubble(parts)) return { kind: "plain", text, attachments };
  // The first line names the skill and the rest is its arguments. For "review\nthe draft" the
  // break is at 6, giving "review" and "the draft"; without a break the whole text is the name.
  const lineBreak = text.indexOf("\n");
  const name = (lineBreak < 0 ? text : text.slice(0, lineBreak)).trim();
  const argumentsText = lineBreak < 0 ? "" : text.slice(lineBreak + 1).trim();
  if (name === "" && argumentsText === "" && attachments.length === 0) return undefined;
  // The name can be empty when the message has only files or starts with a line break: "\nfoo"
  // gives the name "skill" and the arguments "foo".
  return { kind: "skill", name: name === "" ? "skill" : name, argumentsText, attachments };
}

/** The text a bubble's Copy gives: the file names on one line, then the message. */
export function bubbleCopyText(model: UserBubbleModel): string {
  const files = model.attachments.map((attachment) => attachment.filename).join(" ");
  const body =
    model.kind === "plain"
      ? model.text
      : model.argumentsText.trim() !== ""
        ? `${model.name}\n${model.argumentsText}`
        : model.name;
  // Blank pieces are dropped before joining, so a message without files does not start with an
  // empty line.
  return [files, body].filter((piece) => piece.trim() !== "").join("\n");
}
