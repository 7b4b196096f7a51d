import { type PromptTag, parsePromptDoc, serializePromptDocParts } from "../../common/prompt-doc";

/** Writes the tag's text into each of its directives, so the document keeps saying it once the tag is gone. */
export function updatePromptTagInDoc(
  text: string,
  tag: Pick<PromptTag, "id" | "tagName" | "tagDescription">,
): string {
  return serializePromptDocParts(
    parsePromptDoc(text).map((part) => {
      if (part.type !== "tag" || part.tag.id !== tag.id) return part;
      return {
        type: "tag",
        tag: {
          id: part.tag.id,
          tagName: part.tag.tagName || tag.tagName,
          tagDescription: tag.tagDescription || part.tag.tagDescription,
        },
      };
    }),
  );
}

export function isPlaybookTagId(id: string): boolean {
  return id.startsWith("play:");
}
