/*
 * Renders the line under a chat message: its age, the model's label, and buttons that run the
 * callbacks passed in. Each handler awaits its callback and mirrors the progress in state, which
 * drives the icons and the disabled buttons. Fork and export also hold a flag in a ref, so that
 * one run has to finish before the next starts. Failures stop here: a failed copy or fork is
 * silent, while a failed export is logged and raised as a notification.
 */
import { Check, Copy, GitFork, ImageDown, LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { Button } from "../ui/button";
import { COPIED_MARK_MS } from "./terminal-panel";
import { formatTimeAgo } from "./turn-format";

/**
 * Without onFork or onExportImage the matching button is not rendered. The timestamp is tested
 * against undefined, so 0 still shows an age.
 */
export interface MessageActionsProps {
  /** Epoch milliseconds. */
  timestamp?: number;
  modelLabel?: string;
  onCopy: () => Promise<void>;
  onFork?: () => Promise<void>;
  onExportImage?: () => Promise<void>;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into a string.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Time, model and the row's actions; hidden until the pointer is over the message or focus is in it. */
export function MessageActions({
  timestamp,
  modelLabel,
  onCopy,
  onFork,
  onExportImage,
}: MessageActionsProps) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const [forking, setForking] = useState(false);
  const [exporting, setExporting] = useState(false);
  // State set in a handler shows only after the next render, so two quick clicks could both see
  // false. The ref changes at once and stops the second.
  const busy = useRef({ forking: false, exporting: false });
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Clears a pending timer on unmount. The ref is read during cleanup, so the latest timer is the
  // one cleared.
  useEffect(() => () => clearTimeout(copyTimer.current), []);

  const copy = async () => {
    try {
      await onCopy();
    } catch {
      // The check mark must appear only after a copy that succeeded.
      return;
    }
    setCopied(true);
    // A second copy restarts the full period; otherwise the first copy's timer would remove the
    // mark early.
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };

  const fork = async () => {
    if (!onFork || busy.current.forking) return;
    busy.current.forking = true;
    setForking(true);
    try {
      await onFork();
    } catch {
      // A failed fork leaves the transcript as it was; the button is usable again.
    } finally {
      // Runs after success and failure alike; without it one rejected fork would block the button
      // for good.
      busy.current.forking = false;
      setForking(false);
    }
  };

  const exportImage = async () => {
    if (!onExportImage || busy.current.exporting) return;
    busy.current.exporting = true;
    setExporting(true);
    try {
      await onExportImage();
    } catch (error) {
      console.warn("export reply image failed", error);
      // A throw from the notification call is caught here, so it does not become an unhandled
      // rejection of the click handler's promise.
      try {
        apiProxy.showNotification(t("ui.exportImageFailed"), errorText(error));
      } catch {
        // Without a bridge there is nowhere to raise it; the console line stays.
      }
    } finally {
      busy.current.exporting = false;
      setExporting(false);
    }
  };

  const CopyIcon = copied ? Check : Copy;
  return (
    <div
      data-message-actions=""
      className="flex h-7 items-center gap-1 text-xs text-muted-foreground opacity-0 transition-opacity group-hover/message:opacity-100 group-focus-within/message:opacity-100"
    >
      {(timestamp !== undefined || modelLabel !== undefined) && (
        <span className="mr-1 flex min-w-0 items-center gap-1">
          {timestamp !== undefined && <span className="shrink-0">{formatTimeAgo(timestamp, t)}</span>}
          {timestamp !== undefined && modelLabel !== undefined && <span aria-hidden="true">·</span>}
          {modelLabel !== undefined && (
            <span className="max-w-48 truncate" title={modelLabel}>
              {modelLabel}
            </span>
          )}
        </span>
      )}
      {onFork && (
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={t("ui.fork")}
          title={t("ui.fork")}
          disabled={forking}
          onClick={() => void fork()}
        >
          <GitFork className="size-3.5" />
        </Button>
      )}
      <Button
        variant="ghost"
        size="icon-sm"
        aria-label={t("ui.copy")}
        title={t("ui.copy")}
        data-copied={copied ? "" : undefined}
        onClick={() => void copy()}
      >
        <CopyIcon className="size-3.5" />
      </Button>
      {onExportImage && (
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={t("ui.exportImage")}
          title={t("ui.exportImage")}
          disabled={exporting}
          onClick={() => void exportImage()}
        >
          {exporting ? (
            <LoaderCircle className="size-3.5 animate-spin" />
          ) : (
            <ImageDown className="size-3.5" />
          )}
        </Button>
      )}
    </div>
  );
}
