/*
 * Renders one titled group of tags, where a click on the row inserts the tag and a click on the
 * pencil edits it. The two are sibling buttons, with the pencil laid over the row's right edge, so
 * a click on it does not also trigger the insertion.
 */
import { Pencil } from "lucide-react";
import type { PromptTag } from "../../common/prompt-doc";

export interface PromptTagListSectionProps {
  title: string;
  /**
   * Shown in the order given. Ids serve as React keys, so they must be unique within one section.
   */
  tags: readonly PromptTag[];
  onInsert(tag: PromptTag): void;
  onEdit(tag: PromptTag): void;
}

/** A section without tags is not shown. Names and descriptions are text, never markup. */
export function PromptTagListSection({ title, tags, onInsert, onEdit }: PromptTagListSectionProps) {
  // Returning before the heading is built means a search that leaves a group empty removes its
  // title too.
  if (tags.length === 0) return null;
  return (
    <section className="flex flex-col gap-0.5">
      <h3 className="px-2 pt-2 pb-1 text-xs font-medium text-muted-foreground">{title}</h3>
      {tags.map((tag) => (
        <div key={tag.id} className="group relative rounded-md hover:bg-accent">
          <button
            type="button"
            className="flex w-full flex-col items-start gap-0.5 px-2 py-1.5 pr-8 text-left"
            onClick={() => onInsert(tag)}
          >
            <span className="w-full truncate text-sm font-medium">{tag.tagName}</span>
            <span className="line-clamp-2 w-full text-xs text-muted-foreground">{tag.tagDescription}</span>
          </button>
          <button
            type="button"
            aria-label={tag.tagName}
            className="absolute top-1.5 right-1.5 hidden size-6 items-center justify-center rounded text-muted-foreground hover:text-foreground group-hover:inline-flex focus-visible:inline-flex"
            onClick={() => onEdit(tag)}
          >
            <Pencil className="size-3.5" aria-hidden="true" />
          </button>
        </div>
      ))}
    </section>
  );
}
