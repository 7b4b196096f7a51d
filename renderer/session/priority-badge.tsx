/*
 * Turns a raw priority value into a small coloured pill: priorityBadge yields a tone with either a
 * translation key or ready text, the tone picks the classes, and an undefined result renders
 * nothing.
 */
import { memo } from "react";
import { useI18n } from "../i18n/use-i18n";
import { mergeClassNames } from "../ui/merge-class-names";
import { type PriorityTone, priorityBadge } from "./todo-summary";

/**
 * A Record over PriorityTone makes a tone without classes a type error.
 */
const TONES: Record<PriorityTone, string> = {
  red: "border-red-500/40 bg-red-500/10 text-red-500",
  amber: "border-amber-500/40 bg-amber-500/10 text-amber-600",
  neutral: "border-border bg-layer text-muted-foreground",
};

export const PriorityBadge = memo(function PriorityBadge({ priority }: { priority?: unknown }) {
  const { t } = useI18n();
  const badge = priorityBadge(priority);
  if (badge === undefined) return null;
  return (
    <span
      data-tone={badge.tone}
      className={mergeClassNames(
        "shrink-0 rounded border px-1.5 py-px font-medium text-[10px] leading-4",
        TONES[badge.tone],
      )}
    >
      {"key" in badge ? t(badge.key) : badge.text}
    </span>
  );
});
