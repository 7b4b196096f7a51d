import type { TodoItem } from "../../common/engine-protocol";
import type { UiKey } from "../i18n/ui-text-en";

export type PriorityTone = "red" | "amber" | "neutral";

/**
 * Both spellings mean running; the row style, the spinner and the header key all go through this
 * set.
 */
const RUNNING = new Set(["in_progress", "running"]);

export function isTodoRunning(status: string): boolean {
  return RUNNING.has(status);
}

/** The panel header's text key and its numbers. */
export function todoSummary(items: readonly TodoItem[]): {
  key: UiKey;
  completed: number;
  total: number;
} {
  // Cancelled items stay in the total but are not counted as completed: completed, cancelled and
  // running items, one of each, give 1 of 3 with the in-progress key.
  const completed = items.filter((item) => item.status === "completed").length;
  const running = items.some((item) => isTodoRunning(item.status));
  return { key: running ? "ui.todosInProgress" : "ui.todosSummary", completed, total: items.length };
}

const PRIORITIES: Readonly<Record<string, { key: UiKey; tone: PriorityTone }>> = Object.freeze({
  high: { key: "ui.priorityHigh", tone: "red" },
  medium: { key: "ui.priorityMedium", tone: "amber" },
  "medium-high": { key: "ui.priorityMediumHigh", tone: "amber" },
  low: { key: "ui.priorityLow", tone: "neutral" },
});

/** A known priority names its text; any other is shown as written, in the neutral tone. */
export function priorityBadge(
  priority: unknown,
): { key: UiKey; tone: PriorityTone } | { text: string; tone: PriorityTone } | undefined {
  // A missing, non-string or empty priority yields no badge.
  if (typeof priority !== "string" || priority === "") return undefined;
  // The lookup ignores case while the fallback keeps the given spelling: "HIGH" becomes the red
  // high badge, "Urgent" stays "Urgent" in neutral.
  return PRIORITIES[priority.toLowerCase()] ?? { text: priority, tone: "neutral" };
}
