/*
 * Draws a tool call as a collapsible row: a status icon and a title, with the details below once
 * opened. ToolCallRowView resolves the part's state once and passes it to ToolRowBody, which gives
 * shell calls to TerminalPanel and others to labelled blocks. The exported row is memoised through
 * sameToolRow, so that comparison decides which changes to a part reach the screen.
 */
import { ChevronDown, ChevronRight, CircleCheck, CircleDashed, CircleX, LoaderCircle } from "lucide-react";
import { memo, useState } from "react";
import { useI18n } from "../i18n/use-i18n";
import { Collapsible, CollapsibleContent, CollapsibleTrigger } from "../ui/collapsible";
import { LabelledPre } from "./labelled-pre";
import type { PageToolState } from "./message-parts";
import { TerminalPanel } from "./terminal-panel";
import {
  hasInputKeys,
  isShellTool,
  prettyJson,
  type ToolPartLike,
  toolInputSignature,
  toolOutputLength,
  toolOutputText,
  toolStateOf,
  toolTitle,
} from "./tool-texts";

/**
 * A status other than the three named, such as pending, gets the dashed circle. The raw status
 * string is also the icon's accessible label.
 */
export function ToolStatusIcon({ status }: { status: string }) {
  switch (status) {
    case "completed":
      return <CircleCheck aria-label={status} className="size-4 shrink-0 text-success" />;
    case "error":
      return <CircleX aria-label={status} className="size-4 shrink-0 text-destructive" />;
    case "running":
      return <LoaderCircle aria-label={status} className="size-4 shrink-0 animate-spin text-primary" />;
    default:
      return <CircleDashed aria-label={status} className="size-4 shrink-0 text-muted-foreground" />;
  }
}

function ToolRowBody({ part, state }: { part: ToolPartLike; state: PageToolState }) {
  const { t } = useI18n();
  // Shell calls leave here, so the terminal shows no separate input; the command is already the
  // row's title.
  if (isShellTool(part.tool)) {
    return (
      <TerminalPanel
        output={toolOutputText(state)}
        error={state.status === "error" && typeof state.error === "string" ? state.error : ""}
        running={state.status === "running"}
      />
    );
  }
  // An input of {} counts as nothing to show and yields no Input block.
  const input = hasInputKeys(state.input) ? prettyJson(state.input) : "";
  const output = toolOutputText(state);
  const error = state.status === "error" && typeof state.error === "string" ? state.error : "";
  // Reached with all three empty, for instance by a call that has just started with no arguments;
  // one line of text then replaces the blocks.
  if (input === "" && output === "" && error === "") {
    return (
      <p className="text-xs text-muted-foreground">
        {t(state.status === "running" ? "ui.running" : "ui.waitingToRun")}
      </p>
    );
  }
  // Fixed English on purpose: these label data, not the interface.
  return (
    <>
      {input !== "" && <LabelledPre label="Input" value={input} />}
      {output !== "" && <LabelledPre label="Output" value={output} />}
      {error !== "" && <LabelledPre label="Error" value={error} error />}
    </>
  );
}

function ToolCallRowView({ tool }: { tool: ToolPartLike }) {
  // Lives in the row, so an open row stays open while its part is replaced by newer versions.
  const [open, setOpen] = useState(false);
  const state = toolStateOf(tool);
  const shell = isShellTool(tool.tool);
  const title = toolTitle(tool);
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <Collapsible open={open} onOpenChange={setOpen} className="rounded-md" data-tool-row={tool.id}>
      <CollapsibleTrigger className="flex w-full min-w-0 items-center gap-2 rounded-md px-1.5 py-1 text-left text-sm text-foreground outline-none hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring">
        <ToolStatusIcon status={state.status} />
        <span className="flex min-w-0 flex-1 items-center gap-1.5">
          {shell && <span className="shrink-0 font-mono text-muted-foreground">$</span>}
          <span className={shell ? "truncate font-mono text-[13px]" : "truncate"} title={title}>
            {title}
          </span>
        </span>
        <Chevron aria-hidden="true" className="size-4 shrink-0 text-muted-foreground" />
      </CollapsibleTrigger>
      {open && (
        <CollapsibleContent className="flex flex-col gap-2 pt-1.5 pb-1 pl-7">
          <ToolRowBody part={tool} state={state} />
        </CollapsibleContent>
      )}
    </Collapsible>
  );
}

/** Whether a row would draw the same: the part's cheap signature, not the whole part. */
export function sameToolRow(previous: { tool: ToolPartLike }, next: { tool: ToolPartLike }): boolean {
  // Anything the row newly draws from the part has to be compared here too, or memo keeps the old
  // picture.
  const a = previous.tool;
  const b = next.tool;
  // The same object needs no further work, which spares serialising the input.
  if (a === b) return true;
  const sa = toolStateOf(a);
  const sb = toolStateOf(b);
  if (a.id !== b.id || a.tool !== b.tool || sa.status !== sb.status) return false;
  // Errors need their own check: toolOutputLength is 0 for any state but completed, so a changed
  // error text would not show up below.
  if (sa.status === "error" && sb.status === "error" && sa.error !== sb.error) return false;
  // Output counts by length, so a completed "ok" growing to "okay" goes from 2 to 4 and redraws.
  // Partial output of a running call has length 0 on both sides, and the body doesn't show it
  // either.
  return (
    toolTitle(a) === toolTitle(b) &&
    toolOutputLength(sa) === toolOutputLength(sb) &&
    toolInputSignature(sa) === toolInputSignature(sb)
  );
}

/** One tool call: closed at first; its input and output are worked out only while it is open. */
export const ToolCallRow = memo(ToolCallRowView, sameToolRow);
