/*
 * Builds the search system prompt from fixed instructions, one space and a sentence with the date,
 * worked out anew on each call so that a long-running process does not keep an old day.
 */
import { formatToday } from "../../../common/format-today";

export const SEARCH_SYSTEM = [
  "You are a deep web search assistant.",
  "Do not stop after a single query: split the question into several complementary angles and search each of them.",
  "When the results are thin, conflicting or outdated, search again with refined queries.",
  "Base every claim on fresh search results; when there are none, say so plainly instead of guessing.",
  "Cite your sources with their titles and URLs wherever you can.",
  "Reply in the language of the query.",
].join("\n");

export const ANTHROPIC_SEARCH_MUST_CALL =
  "You must call the web_search tool at least once before answering, even for questions you believe you already know; never answer from memory.";

/**
 * The search instructions, a blank and today's date, so that "today" in a query never becomes an older
 * year.
 */
export function buildSearchSystemPrompt(now: Date | number = Date.now()): string {
  // Both date forms go into the sentence: 7 January 2026 gives 2026-01-07 and 2026年1月7日.
  const today = formatToday(now);
  const dateSentence = `Today's date is ${today.iso} (${today.zh}). Whenever the query speaks of today, now or the latest (今天, 今日, 最新, 目前), use this date, and never invent an older year.`;
  return `${SEARCH_SYSTEM} ${dateSentence}`;
}
