/*
 * Draws the parts of a message in order, picking a view by each part's type: Markdown for
 * reasoning and text, a row for a tool call, nothing for other types. Reply text first loses its
 * followups block and passes through a memoised view, which receives the redaction lookup as a
 * prop. A foldable segment wraps the same list and passes the turn's live state down as streaming.
 */
import "./transcript.css";
import { ChevronDown, ChevronRight } from "lucide-react";
import { memo, useState } from "react";
import { useI18n } from "../i18n/use-i18n";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../ui/collapsible";
import { Spinner } from "../ui/spinner";
import { stripFollowupsBlock } from "./followups";
import { MarkdownView } from "./markdown/markdown-view";
import type { RedactionLookup } from "./markdown/redacted-names";
import { useRedactionLookup } from "./markdown/use-redaction-lookup";
import type { CachedMessage } from "./message-parts";
import { ToolCallRow } from "./tool-call-row";
import type { ToolPartLike } from "./tool-texts";
import { formatDuration } from "./turn-format";

type Part = CachedMessage["parts"][number];

interface VisibleTextViewProps {
  text: string;
  streaming: boolean;
  lookup: RedactionLookup;
}

function VisibleTextViewImpl({ text, streaming, lookup }: VisibleTextViewProps) {
  return <MarkdownView text={stripFollowupsBlock(text)} streaming={streaming} redactedNames={lookup} />;
}

/** A reply text without its followups block; redrawn only when text, streaming or lookup change. */
export const VisibleTextView = memo(VisibleTextViewImpl);

/**
 * Calls the hook outside the memoised view, so the lookup is compared like the other props: a
 * redraw with the same text, streaming flag and lookup stops here.
 */
function ReplyText({ text, streaming }: { text: string; streaming: boolean }) {
  const lookup = useRedactionLookup();
  return <VisibleTextView text={text} streaming={streaming} lookup={lookup} />;
}

export interface PartsListProps {
  parts: readonly Part[];
  reasoning?: boolean;
  streaming?: boolean;
}

export function PartsList({ parts, streaming = false }: PartsListProps) {
  // Avoids an empty flex container, which would still take up a gap in a spaced parent.
  if (parts.length === 0) return null;
  return (
    <div className="flex flex-col gap-2">
      {parts.map((part) => {
        // Widens the part to the few fields tested here; text stays unknown, so its type has to be
        // checked at run time before use.
        const p = part as { id: string; type: string; text?: unknown };
        // Only an empty string is skipped here, while reply text below is skipped when it is blank
        // as well. Reasoning also goes to Markdown without the redaction lookup.
        if (p.type === "reasoning" && typeof p.text === "string" && p.text !== "") {
          return (
            <div key={p.id} className="reasoning-text">
              <MarkdownView text={p.text} streaming={streaming} />
            </div>
          );
        }
        if (p.type === "text" && typeof p.text === "string" && p.text.trim() !== "") {
          return <ReplyText key={p.id} text={p.text} streaming={streaming} />;
        }
        // Keys come from part ids, so a row keeps its own state when parts are added around it.
        if (p.type === "tool") return <ToolCallRow key={p.id} tool={part as ToolPartLike} />;
        return null;
      })}
    </div>
  );
}

export interface ProcessSegmentProps {
  parts: readonly Part[];
  turnLive: boolean;
  durationMs?: number;
}

/** Tool calls and reasoning, folded away; never part of a reply image. */
export function ProcessSegment({ parts, turnLive, durationMs }: ProcessSegmentProps) {
  const { t } = useI18n();
  // Starts folded and changes only through the trigger, so the end of a turn neither opens nor
  // closes it.
  const [open, setOpen] = useState(false);
  // A duration of 0 still counts as known. While the turn is live, or when the duration is absent
  // or negative, the thinking title is used instead.
  const title =
    !turnLive && durationMs !== undefined && durationMs >= 0
      ? t("ui.workedFor", { duration: formatDuration(durationMs) })
      : t("ui.deepThinking");
  const Chevron = open ? ChevronDown : ChevronRight;
  // The image export removes elements that carry data-export-ignore, so dropping this attribute
  // would bring the segment into saved pictures.
  return (
    <Collapsible open={open} onOpenChange={setOpen} data-export-ignore="" data-process-segment="">
      <CollapsibleTrigger className="flex items-center gap-1.5 rounded-md px-1 py-0.5 text-sm text-muted-foreground outline-none hover:text-foreground focus-visible:ring-2 focus-visible:ring-ring">
        {turnLive && <Spinner className="size-3.5" />}
        <span>{title}</span>
        <Chevron aria-hidden="true" className="size-4" />
      </CollapsibleTrigger>
      <CollapsibleContent className="mt-1.5 border-l border-border pl-3">
        <PartsList parts={parts} reasoning streaming={turnLive} />
      </CollapsibleContent>
    </Collapsible>
  );
}
