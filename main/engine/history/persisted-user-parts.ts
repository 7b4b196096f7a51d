import { randomUUID } from "node:crypto";

import type { PromptInputPart } from "../../../common/engine-protocol";
import { sanitizeContextLabel } from "../../../common/path-text";
import type { MessagePart } from "../../../common/session";

/** A file input part; pages may add `path`, a label for the file. */
type FileInput = Extract<PromptInputPart, { type: "file" }> & { path?: string };

/**
 * The stored parts of a user message, made from a prompt's input parts in order. The inline data URL
 * of a file is never stored: a workspace file keeps its sandbox path, an inline one becomes a label.
 */
export function buildPersistedUserParts(
  parts: readonly PromptInputPart[],
  newId: () => string = randomUUID,
): MessagePart[] {
  const stored: MessagePart[] = [];
  for (const part of parts) {
    switch (part?.type) {
      case "text": {
        stored.push({
          id: newId(),
          type: "text",
          text: part.text,
          ...(part.synthetic === true ? { synthetic: true } : {}),
          ...(part.ignored === true ? { ignored: true } : {}),
        });
        break;
      }
      case "skill":
        stored.push({ id: newId(), type: "skill", name: part.name });
        break;
      case "file": {
        const file = part as FileInput;
        if (file.sandboxPath) {
          stored.push({
            id: newId(),
            type: "attachment",
            filename: file.filename || file.path || "attachment",
            mime: file.mime,
            sandboxPath: file.sandboxPath,
          });
          stored.push({
            id: newId(),
            type: "file",
            filename: file.filename,
            mime: file.mime,
            sandboxPath: file.sandboxPath,
          });
        } else {
          const label = sanitizeContextLabel(file.path || file.filename || "");
          stored.push({ id: newId(), type: "text", text: `[File: ${label}]`, synthetic: true });
        }
        break;
      }
      case "agent":
        stored.push({ id: newId(), type: "text", text: `[Agent: ${part.name}]`, synthetic: true });
        break;
      default:
        break;
    }
  }
  return stored;
}
