/*
 * Finds a slash command being typed directly before the caret and returns its text and document
 * range.
 */
import type { Editor } from "@tiptap/core";

export interface SlashQuery {
  query: string;
  /** Position of the slash. */
  from: number;
  /** The caret. */
  to: number;
}

const LOOK_BACK = 48;
/**
 * The slash must follow whitespace or start the text, so "and/or" does not match.
 */
const QUERY_AT_END = /(?:^|\s)\/(\S*)$/;

export function detectSlashQuery(caret: number, editor: Pick<Editor, "state">): SlashQuery | undefined {
  const start = Math.max(0, caret - LOOK_BACK);
  const text = editor.state.doc.textBetween(start, caret, "\n", "\uFFFC");
  const match = QUERY_AT_END.exec(text);
  if (!match) return undefined;
  const query = match[1] ?? "";
  // With the caret at 12 after "/role", the query has 4 characters and from is 12 - 4 - 1 = 7, the
  // slash itself.
  return { query, from: caret - query.length - 1, to: caret };
}
