/*
 * Defines the composer's prompt as a list of text and skill parts and turns it into the request
 * the engine receives. A prompt with a chip takes the skill route, where the first chip names the
 * skill and the surrounding text becomes its arguments; any other prompt is sent as its joined
 * text. Attachments follow in both cases. The functions build new values and do not change the
 * parts or attachments they are given.
 */
import type { ModelRef } from "../../common/agent-config";
import type { MessageCapabilities, PromptInputPart, PromptRequest } from "../../common/engine-protocol";
import { SKILL_BUBBLE_MARKER } from "../../common/session";
import type { PromptAttachment } from "./attachments";

/** One piece of the composer's prompt; start and end are UTF-16 offsets into the prompt text. */
export type ComposerPart =
  | { type: "text"; content: string; start: number; end: number }
  | { type: "skill"; content: string; name: string; location?: string; start: number; end: number };

/**
 * location is set only when present, so a copy gains no undefined key that would tell it apart
 * from its source.
 */
function copyPart(part: ComposerPart): ComposerPart {
  if (part.type === "text") return { type: "text", content: part.content, start: part.start, end: part.end };
  const copy: ComposerPart = {
    type: "skill",
    content: part.content,
    name: part.name,
    start: part.start,
    end: part.end,
  };
  if (part.location !== undefined) copy.location = part.location;
  return copy;
}

/** A deep copy with fresh offsets: prompts are values and never share parts. */
export function withPartOffsets(parts: readonly ComposerPart[]): ComposerPart[] {
  // Running position: each part starts where the one before it ended. "ab" and then "report" give
  // 0 to 2 and 2 to 8, whatever offsets came in.
  let at = 0;
  return parts.map((part) => {
    const copy = copyPart(part);
    copy.start = at;
    at += copy.content.length;
    copy.end = at;
    return copy;
  });
}

/**
 * An empty prompt is one empty text part, not an empty list.
 */
export function emptyPrompt(): ComposerPart[] {
  return [{ type: "text", content: "", start: 0, end: 0 }];
}

export function promptFromText(text: string): ComposerPart[] {
  return [{ type: "text", content: text, start: 0, end: text.length }];
}

export function promptText(parts: readonly ComposerPart[]): string {
  return parts.map((part) => part.content).join("");
}

/**
 * A chip or an attachment makes a prompt sendable without text; whitespace alone does not.
 */
export function isPromptEmpty(parts: readonly ComposerPart[], attachmentCount = 0): boolean {
  return (
    attachmentCount === 0 && !parts.some((part) => part.type === "skill") && promptText(parts).trim() === ""
  );
}

/**
 * The skill's name stands on the first line and the arguments below it; without arguments there is
 * no trailing line break.
 */
export function skillPromptText(name: string, text: string): string {
  const trimmed = text.trim();
  return trimmed === "" ? name : `${name}\n${trimmed}`;
}

/**
 * The order is fixed: readable text, the synthetic marker, then the part that names the skill.
 */
export function skillInvocationParts(name: string, argumentsText: string): PromptInputPart[] {
  return [
    { type: "text", text: skillPromptText(name, argumentsText) },
    { type: "text", text: SKILL_BUBBLE_MARKER, synthetic: true, ignored: true },
    { type: "skill", name },
  ];
}

function attachmentPart(attachment: PromptAttachment): PromptInputPart {
  const part: PromptInputPart = {
    type: "file",
    filename: attachment.filename,
    mime: attachment.mime,
    url: attachment.url,
  };
  if (attachment.sandboxPath !== undefined) part.sandboxPath = attachment.sandboxPath;
  return part;
}

export function buildPromptRequestParts(
  parts: readonly ComposerPart[],
  attachments: readonly PromptAttachment[],
): PromptInputPart[] {
  const text = parts
    .filter((part) => part.type === "text")
    .map((part) => part.content)
    .join("");
  // Trimming only decides whether there is text to send. The text itself keeps its outer spaces,
  // so "  hi  " goes out unchanged.
  const out: PromptInputPart[] = text.trim() === "" ? [] : [{ type: "text", text }];
  return [...out, ...attachments.map(attachmentPart)];
}

/** The first skill chip and the trimmed text around it, when the prompt holds a chip. */
export function promptSkill(
  parts: readonly ComposerPart[],
): { name: string; argumentsText: string } | undefined {
  // Later chips are ignored, and their content is not part of the arguments either, since those
  // are joined from text parts alone.
  const skill = parts.find((part) => part.type === "skill");
  // Covers the case without a chip and also narrows the type, so that name can be read below.
  if (skill?.type !== "skill") return undefined;
  const argumentsText = parts
    .filter((part) => part.type === "text")
    .map((part) => part.content)
    .join("")
    .trim();
  return { name: skill.name, argumentsText };
}

/** The parts a send carries: the skill route when the prompt holds a chip, else the plain one. */
export function promptRequestParts(
  parts: readonly ComposerPart[],
  attachments: readonly PromptAttachment[],
): PromptInputPart[] {
  const skill = promptSkill(parts);
  if (!skill) return buildPromptRequestParts(parts, attachments);
  // The text is already in the skill's arguments; passing an empty prompt adds the attachments
  // without sending it twice.
  return [
    ...skillInvocationParts(skill.name, skill.argumentsText),
    ...buildPromptRequestParts(emptyPrompt(), attachments),
  ];
}

export function buildPromptRequest(
  parts: readonly ComposerPart[],
  attachments: readonly PromptAttachment[],
  model: ModelRef | undefined,
  agent: string,
  capabilities: MessageCapabilities,
): PromptRequest {
  // The switches are copied so that a later toggle in the composer cannot reach into this request.
  const request: PromptRequest = {
    parts: promptRequestParts(parts, attachments),
    agent,
    capabilities: { ...capabilities },
  };
  // Without a chosen model the key is left out altogether, not set to undefined.
  if (model) request.model = model;
  return request;
}
