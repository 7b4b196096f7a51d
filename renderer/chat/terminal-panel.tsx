/*
 * Shows one shell call's text in a scrolling block with a copy button and a running mark. The
 * props are first reduced to a single text, shown, which decides the body, the scroll position,
 * what is copied and whether the copy button exists. The only state is the short-lived copied
 * mark, set by a successful copy and cleared by a timer.
 */
import { Check, Copy, LoaderCircle, SquareTerminal } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useI18n } from "../i18n/use-i18n";
import { mergeClassNames } from "../ui/merge-class-names";
import { redrawPipeTables } from "./box-table";

/**
 * Milliseconds the check mark stands in for the copy icon.
 */
export const COPIED_MARK_MS = 1600;

export interface TerminalPanelProps {
  output: string;
  /**
   * Takes the place of the output when there is none and the call has ended; next to an output it
   * gets its own strip below.
   */
  error: string;
  running: boolean;
}

/** A shell call's output as a terminal: dark in both themes, pipe tables redrawn as box tables. */
export function TerminalPanel({ output, error, running }: TerminalPanelProps) {
  const { t } = useI18n();
  // Output wins whenever there is some. With output empty and error "boom", the body stays empty
  // while running and becomes "boom" once running is false.
  const shown = output !== "" ? output : running ? "" : error;
  const body = redrawPipeTables(shown);
  const bodyRef = useRef<HTMLPreElement>(null);
  const [copied, setCopied] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each change of the text or the running flag moves the end
  useLayoutEffect(() => {
    const element = bodyRef.current;
    // Runs before the browser paints, so new text appears already scrolled to its end. This also
    // pulls back a reader who had scrolled up.
    if (element !== null) element.scrollTop = element.scrollHeight;
  }, [shown, running]);

  useEffect(() => {
    // The timer starts only when the mark turns on; a second copy while it shows doesn't extend
    // it, as the state doesn't change.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MARK_MS);
    // Stops the timer when the panel unmounts.
    return () => clearTimeout(timer);
  }, [copied]);

  // Without a clipboard object the optional chain skips the whole call, then included, and a
  // refused write is swallowed; in both cases the mark stays off.
  const copy = () => {
    // The raw text, not the redrawn tables: what the command printed is what gets pasted.
    navigator.clipboard?.writeText(shown).then(
      () => setCopied(true),
      () => {},
    );
  };

  return (
    <div className="group/terminal overflow-hidden rounded-md border border-[#2d2c29] bg-[#121210] text-[#e6e4df]">
      <div className="flex h-8 items-center gap-2 border-b border-[#2d2c29] px-2.5 text-[11px] text-[#a8a59e]">
        <SquareTerminal aria-hidden="true" className="size-3.5" />
        <span className="font-medium uppercase tracking-wider">{t("ui.shellOutput")}</span>
        <span className="ml-auto flex items-center gap-2">
          {shown !== "" && (
            <button
              type="button"
              aria-label={t("ui.copy")}
              title={t("ui.copy")}
              onClick={copy}
              className="flex size-6 items-center justify-center rounded opacity-0 outline-none transition-opacity hover:bg-white/10 focus-visible:opacity-100 focus-visible:ring-1 focus-visible:ring-white/40 group-hover/terminal:opacity-100"
            >
              {copied ? <Check className="size-3.5" /> : <Copy className="size-3.5" />}
            </button>
          )}
          {running && (
            <span className="flex items-center gap-1.5" data-testid="terminal-running">
              <LoaderCircle aria-hidden="true" className="size-3.5 animate-spin" />
              <span>{t("ui.running")}</span>
            </span>
          )}
        </span>
      </div>
      <pre
        ref={bodyRef}
        className="max-h-72 min-h-10 overflow-auto whitespace-pre-wrap break-words px-3 py-2 font-mono text-xs leading-[1.2]"
      >
        {body !== "" ? body : running ? "…" : t("ui.shellNoOutput")}
      </pre>
      {error !== "" && output !== "" && (
        <div
          data-testid="terminal-error"
          className={mergeClassNames(
            "border-t border-[#2d2c29] px-3 py-1.5 font-mono text-xs text-[#ff7b70] whitespace-pre-wrap break-words",
          )}
        >
          {error}
        </div>
      )}
    </div>
  );
}
