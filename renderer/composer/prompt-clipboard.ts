import type { UserBubbleModel } from "../chat/user-bubble";
import { type ComposerPart, skillPromptText, withPartOffsets } from "./prompt-parts";

export const PROMPT_CLIPBOARD_TYPE = "application/x-vantrel-prompt";
export const PROMPT_CLIPBOARD_WEB_TYPE = `web ${PROMPT_CLIPBOARD_TYPE}`;

type PayloadPart =
  { type: "text"; content: string } | { type: "skill"; name: string; content: string; location?: string };

export interface PromptClipboardPayload {
  version: 1;
  parts: PayloadPart[];
}

/** Kept from the start of a copy, so a paste in this page recognises its plain text. */
let lastCopied: ComposerPart[] | undefined;

export function promptPlainText(parts: readonly ComposerPart[]): string {
  const text = parts
    .filter((part) => part.type === "text")
    .map((part) => part.content)
    .join("");
  const skill = parts.find((part) => part.type === "skill");
  return skill?.type === "skill" ? skillPromptText(skill.name, text) : text;
}

export function promptClipboardJson(parts: readonly ComposerPart[]): string {
  const payload: PromptClipboardPayload = {
    version: 1,
    parts: parts.map((part): PayloadPart => {
      if (part.type === "text") return { type: "text", content: part.content };
      const out: PayloadPart = { type: "skill", name: part.name, content: part.content };
      if (part.location !== undefined) out.location = part.location;
      return out;
    }),
  };
  return JSON.stringify(payload);
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function promptClipboardHtml(parts: readonly ComposerPart[]): string {
  const attribute = encodeURIComponent(promptClipboardJson(parts).toWellFormed());
  const body = escapeHtml(promptPlainText(parts)).replace(/\n/g, "<br>");
  return `<meta charset="utf-8"><div data-vantrel-prompt="${attribute}">${body}</div>`;
}

type PromptClipboard = Pick<Clipboard, "write" | "writeText">;

/** Which flavours the clipboard took: all three, plain text and HTML, or plain text alone. */
export type CopyOutcome = "custom" | "html" | "plain";

/** Writes the richest form the clipboard accepts; only a refused plain text fails the copy. */
export async function copyPromptToClipboard(
  parts: readonly ComposerPart[],
  clipboard: PromptClipboard = navigator.clipboard,
): Promise<CopyOutcome | undefined> {
  if (parts.length === 0) return undefined;
  lastCopied = withPartOffsets(parts);
  const plain = promptPlainText(parts);
  const html = promptClipboardHtml(parts);
  const blob = (text: string, type: string) => new Blob([text], { type });
  try {
    await clipboard.write([
      new ClipboardItem({
        "text/plain": blob(plain, "text/plain"),
        "text/html": blob(html, "text/html"),
        [PROMPT_CLIPBOARD_WEB_TYPE]: blob(promptClipboardJson(parts), PROMPT_CLIPBOARD_TYPE),
      }),
    ]);
    return "custom";
  } catch {
    // Custom formats may be refused; the richer fallback still keeps the prompt in the HTML.
  }
  try {
    await clipboard.write([
      new ClipboardItem({ "text/plain": blob(plain, "text/plain"), "text/html": blob(html, "text/html") }),
    ]);
    return "html";
  } catch {
    // Plain text is what every other application reads anyway.
  }
  await clipboard.writeText(plain);
  return "plain";
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

export function parsePromptClipboardJson(text: string): ComposerPart[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isObject(value) || value.version !== 1 || !Array.isArray(value.parts)) return undefined;
  const parts: ComposerPart[] = [];
  for (const element of value.parts as unknown[]) {
    if (!isObject(element)) continue;
    if (element.type === "text" && typeof element.content === "string") {
      parts.push({ type: "text", content: element.content, start: 0, end: 0 });
    } else if (element.type === "skill" && typeof element.name === "string") {
      const part: ComposerPart = {
        type: "skill",
        name: element.name,
        content: typeof element.content === "string" ? element.content : element.name,
        start: 0,
        end: 0,
      };
      if (typeof element.location === "string") part.location = element.location;
      parts.push(part);
    }
  }
  return parts.length === 0 ? undefined : withPartOffsets(parts);
}

const HTML_ATTRIBUTE = /data-vantrel-prompt="([^"]+)"/;

/** The prompt a paste carries, from the richest source that validates; nothing means plain text. */
export function readPromptClipboard(data: Pick<DataTransfer, "getData">): ComposerPart[] | undefined {
  const read = (type: string) => {
    try {
      return data.getData(type);
    } catch {
      return "";
    }
  };
  // Matched as text: the pasted markup is never parsed into a document.
  const match = HTML_ATTRIBUTE.exec(read("text/html"));
  if (match?.[1] !== undefined) {
    try {
      const parts = parsePromptClipboardJson(decodeURIComponent(match[1]));
      if (parts) return parts;
    } catch {
      // A broken escape moves on to the next source.
    }
  }
  for (const type of [PROMPT_CLIPBOARD_WEB_TYPE, PROMPT_CLIPBOARD_TYPE]) {
    const value = read(type);
    if (value === "") continue;
    const parts = parsePromptClipboardJson(value);
    if (parts) return parts;
  }
  if (lastCopied && read("text/plain") === promptPlainText(lastCopied)) return withPartOffsets(lastCopied);
  return undefined;
}

/**
 * What the copy action of a user message copies. The visible text is the bubble's copy text; a skill
 * bubble with attachments is read from the bubble itself, since its visible first line is the file names.
 */
export function userMessageClipboardParts(
  visibleText: string,
  hasSkill: boolean,
  bubble?: UserBubbleModel,
): ComposerPart[] {
  if (bubble?.kind === "skill" && bubble.attachments.length > 0) {
    return withPartOffsets(skillAndText(bubble.name.trim(), bubble.argumentsText.trim()));
  }
  const text = visibleText.trim();
  if (!hasSkill)
    return text === "" ? [] : withPartOffsets([{ type: "text", content: text, start: 0, end: 0 }]);
  const lineBreak = text.indexOf("\n");
  const first = (lineBreak < 0 ? text : text.slice(0, lineBreak)).trim();
  const rest = lineBreak < 0 ? "" : text.slice(lineBreak + 1).trim();
  return withPartOffsets(skillAndText(first, rest));
}

function skillAndText(name: string, rest: string): ComposerPart[] {
  const parts: ComposerPart[] = [];
  if (name !== "") parts.push({ type: "skill", name, content: name, start: 0, end: 0 });
  if (rest !== "") parts.push({ type: "text", content: rest, start: 0, end: 0 });
  return parts;
}
