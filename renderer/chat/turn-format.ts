/*
 * Turns raw file names, durations, times and errors into the short texts the chat shows. The
 * functions keep no state; those whose wording depends on the language take the translate function
 * as an argument. Times are rounded half up, and a blank or wrongly typed error field gives way to
 * the next candidate.
 */
import type { MessageError } from "../../common/session";
import type { TranslateValues } from "../i18n/locale";
import type { UiKey } from "../i18n/ui-text-en";

export type Translate = (key: UiKey, values?: TranslateValues) => string;

const ELLIPSIS = "…";

/** A file name cut to `max` characters, keeping its extension (or its tail) after the ellipsis. */
export function truncateFileName(name: string, max = 28): string {
  const text = name.trim();
  if (text.length <= max) return text;
  const dot = text.lastIndexOf(".");
  // A dot in first or last place sets off no extension, so such names are cut like names without a
  // dot.
  if (dot > 0 && dot < text.length - 1) {
    const extension = text.slice(dot);
    // The extension alone would fill the limit, so the base is dropped and the last `max - 1`
    // characters of the extension stay.
    if (1 + extension.length >= max) return ELLIPSIS + extension.slice(extension.length - (max - 1));
    return text.slice(0, max - 1 - extension.length) + ELLIPSIS + extension;
  }
  const keep = Math.min(4, Math.floor((max - 1) / 3));
  const head = max - 1 - keep;
  // Reached with a limit of 1, where both tail and head come to 0.
  if (head <= 0) return text.slice(0, max - 1) + ELLIPSIS;
  return text.slice(0, head) + ELLIPSIS + text.slice(text.length - keep);
}

/** Whole seconds, at least one; the unit letters are the same in every language. */
export function formatDuration(ms: number): string {
  const seconds = Math.max(1, Math.floor(ms / 1000 + 0.5));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  if (h > 0) return `${h}h ${m}m ${s}s`;
  if (m > 0) return `${m}m ${s}s`;
  return `${s}s`;
}

const roundHalfUp = (value: number) => Math.floor(value + 0.5);

export function formatTimeAgo(time: number, t: Translate, now: number = Date.now()): string {
  // Each unit is rounded from the rounded one before it. A time later than `now` gives negative
  // seconds and reads as just now.
  const seconds = roundHalfUp((now - time) / 1000);
  if (seconds < 45) return t("ui.timeAgoJustNow");
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return t("ui.timeAgoMinutes", { count: minutes });
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return t("ui.timeAgoHours", { count: hours });
  return t("ui.timeAgoDays", { count: roundHalfUp(hours / 24) });
}

export function turnErrorText(error: MessageError, t: Translate): string {
  // The fields are checked at run time, so a missing or non-string value counts as blank instead
  // of throwing on `trim`.
  const name = typeof error.name === "string" ? error.name.trim() : "";
  const raw = (error.data as { message?: unknown } | undefined)?.message;
  const message = typeof raw === "string" ? raw.trim() : "";
  if (name === "Aborted" || message === "Aborted") return t("ui.aborted");
  return message || name || t("ui.requestFailedMessage");
}

/** The model a reply names in its footer; none when its id is blank. */
export function modelLabelOf(info: { modelID?: string } | undefined): string | undefined {
  const label = typeof info?.modelID === "string" ? info.modelID.trim() : "";
  return label === "" ? undefined : label;
}
