/*
 * Turns the JSON answers of several search providers into plain text for the model. The small
 * helpers at the top narrow unknown values to records, lists or trimmed text, and give undefined
 * or an empty list for whatever does not fit, so a malformed answer falls through the parsers
 * without throwing. Each parser ends in orEmpty, which replaces an empty string with the shared
 * empty-result text.
 */
import { headOf } from "../context/tool-result-limits";
import { DEEPSEEK_RESULT_BODY_LIMIT, EMPTY_SEARCH_RESULT } from "./search-constants";

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are excluded by hand before the cast.
 */
function record(value: unknown): Json | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Json) : undefined;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A field counts only as non-blank text, and counts trimmed. */
function text(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Compares with the empty string only, so callers must trim first; a string of blanks would pass
 * as a real answer.
 */
function orEmpty(result: string): string {
  return result === "" ? EMPTY_SEARCH_RESULT : result;
}

/** The first choice's message of a chat completion, when the answer is one. */
export function firstChoiceMessage(answer: unknown): Json | undefined {
  return record(record(list(record(answer)?.choices)[0])?.message);
}

export function parseChatCompletionContent(answer: unknown): string {
  const content = firstChoiceMessage(answer)?.content;
  if (typeof content === "string") return orEmpty(content.trim());
  // Parts are joined untrimmed, because a blank at the edge of a part may separate two words. Only
  // the ends of the whole are trimmed.
  const joined = list(content)
    .map((part) => {
      if (typeof part === "string") return part;
      const partText = record(part)?.text;
      return typeof partText === "string" ? partText : "";
    })
    .join("")
    .trim();
  return orEmpty(joined);
}

export function parseResponsesOutput(answer: unknown): string {
  const body = record(answer);
  const outputText = text(body?.output_text);
  if (outputText !== undefined) return outputText;
  const joined = list(body?.output)
    .flatMap((item) => list(record(item)?.content))
    .map((part) => {
      const partText = record(part)?.text;
      return typeof partText === "string" ? partText : "";
    })
    .join("")
    .trim();
  return orEmpty(joined);
}

export function parseAnthropicMessagesContent(answer: unknown): string {
  // Each block is trimmed and blank ones are removed before joining; otherwise they would leave
  // stray blank lines.
  const blocks = list(record(answer)?.content)
    .map(record)
    .filter((block) => block?.type === "text")
    .map((block) => text(block?.text))
    .filter((blockText): blockText is string => blockText !== undefined);
  return orEmpty(blocks.join("\n\n"));
}

/**
 * Absent fields are removed first, so the dot stands only between two present values. With none
 * left, undefined lets the caller skip the line.
 */
function metaLine(...fields: Array<string | undefined>): string | undefined {
  const present = fields.filter((field): field is string => field !== undefined);
  return present.length > 0 ? present.join(" · ") : undefined;
}

export function parseZhipuWebSearchApiResponse(answer: unknown): string {
  const blocks = list(record(answer)?.search_result)
    .map(record)
    .filter((result): result is Json => result !== undefined)
    .map((result) =>
      [
        text(result.title),
        metaLine(text(result.media), text(result.publish_date)),
        text(result.link),
        text(result.content),
      ]
        .filter((line): line is string => line !== undefined)
        .join("\n"),
    )
    .filter((block) => block !== "");
  return orEmpty(blocks.join("\n\n"));
}

const SHANGHAI_DATE = new Intl.DateTimeFormat("en-CA", {
  timeZone: "Asia/Shanghai",
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
});

/** An instant is shown as the day it was in China, where the results come from; other dates stay. */
export function shanghaiDate(date: string): string {
  // Only a date with a time part names an instant that can fall on another day in China. A bare
  // "2026-03-04" has no time to convert.
  if (!/^\d{4}-\d{2}-\d{2}T/.test(date)) return date;
  const instant = Date.parse(date);
  // The pattern checks digits, not ranges, so "2026-13-45Tnonsense" gets this far. Formatting NaN
  // would throw a RangeError.
  if (Number.isNaN(instant)) return date;
  const parts = Object.fromEntries(
    SHANGHAI_DATE.formatToParts(instant).map((part) => [part.type, part.value]),
  ) as Record<string, string | undefined>;
  // Built from named parts, so the result does not depend on the locale's order or separators. The
  // numeric year may have fewer than four digits and is padded.
  return `${(parts.year ?? "").padStart(4, "0")}-${parts.month}-${parts.day}`;
}

export function parseDeepSeekSearchResponse(answer: unknown): string {
  const blocks = list(record(answer)?.results)
    .map(record)
    .filter((result): result is Json => result !== undefined)
    .map((result, index) => {
      // The index is counted after non-records are filtered out, so numbers have no gaps. A record
      // without a single usable field still yields a line such as "1. (untitled)".
      const lines = [`${index + 1}. ${text(result.title) ?? "(untitled)"}`];
      const url = text(result.url);
      if (url !== undefined) lines.push(`URL: ${url}`);
      const date = text(result.date);
      const meta = metaLine(text(result.site_name), date === undefined ? undefined : shanghaiDate(date));
      if (meta !== undefined) lines.push(`来源: ${meta}`);
      // Blank fields are undefined here, so each one falls through to the next source.
      const body = text(result.summary) ?? text(result.snippet) ?? text(result.content);
      if (body !== undefined) lines.push(headOf(body, DEEPSEEK_RESULT_BODY_LIMIT));
      return lines.join("\n");
    });
  return orEmpty(blocks.join("\n\n"));
}
