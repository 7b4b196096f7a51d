import { Check, ChevronRight, Circle, LoaderCircle, X } from "lucide-react";
import { memo, useState } from "react";
import type { TodoItem } from "../../common/engine-protocol";
import { useI18n } from "../i18n/use-i18n";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../ui/collapsible";
import { mergeClassNames } from "../ui/merge-class-names";
import { PriorityBadge } from "./priority-badge";
import { isTodoRunning, todoSummary } from "./todo-summary";

/**
 * Maps the raw status text to an icon. A status that matches none of the tests, "pending" for
 * example, ends at the plain circle. The icons are hidden from screen readers.
 */
function StatusMark({ status }: { status: string }) {
  if (status === "completed") return <Check aria-hidden="true" className="size-3.5 text-success" />;
  if (isTodoRunning(status))
    return <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin text-foreground" />;
  if (status === "cancelled") return <X aria-hidden="true" className="size-3.5 text-muted-foreground" />;
  return <Circle aria-hidden="true" className="size-3.5 text-muted-foreground" />;
}

export const TodoRow = memo(function TodoRow({ item }: { item: TodoItem }) {
  // Finished for styling means completed or cancelled, which is wider than the header's count:
  // with one completed and one cancelled item, both rows are muted while the header counts 1 of 2.
  const done = item.status === "completed" || item.status === "cancelled";
  const running = isTodoRunning(item.status);
  return (
    <li
      data-status={item.status}
      className={mergeClassNames(
        "flex items-start gap-2 rounded px-2 py-1 text-xs",
        running && "bg-layer font-medium text-foreground",
        done && "text-muted-foreground",
        item.status === "cancelled" && "line-through",
      )}
    >
      <span className="mt-px shrink-0">
        <StatusMark status={item.status} />
      </span>
      <span className="min-w-0 flex-1 break-words">{item.content}</span>
      <PriorityBadge priority={item.priority} />
    </li>
  );
});

/** The session's todo list, closed at first; the dock mounts it anew per session. */
export const TodoPanel = memo(function TodoPanel({ items }: { items: readonly TodoItem[] }) {
  const { t } = useI18n();
  const [open, setOpen] = useState(false);
  const summary = todoSummary(items);
  return (
    <Collapsible
      open={open}
      onOpenChange={setOpen}
      className="mx-auto mb-2 w-full rounded-lg border border-border bg-elevated"
    >
      <CollapsibleTrigger className="flex w-full items-center gap-1.5 px-3 py-1.5 text-left text-muted-foreground text-xs hover:text-foreground">
        <ChevronRight
          aria-hidden="true"
          className={mergeClassNames("size-3.5 transition-transform", open && "rotate-90")}
        />
        <span>{t(summary.key, { completed: summary.completed, total: summary.total })}</span>
      </CollapsibleTrigger>
      <CollapsibleContent>
        <ul className="max-h-48 overflow-y-auto px-1 pb-1.5">
          {items.map((item, index) => (
            <TodoRow key={item.id ?? index} item={item} />
          ))}
        </ul>
      </CollapsibleContent>
    </Collapsible>
  );
});
