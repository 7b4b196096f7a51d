import type { PromptAttachment } from "../composer/attachments";
import { copyHistoryEntry, historyPrompt, type PromptHistoryEntry } from "../composer/prompt-history";
import type { ComposerPart } from "../composer/prompt-parts";

export interface ComposerContent {
  prompt: ComposerPart[];
  attachments: PromptAttachment[];
}

export interface HistoryBrowseState {
  /** Undefined while not browsing. */
  index?: number;
  /** What the composer held when browsing began. */
  saved?: ComposerContent;
}

/**
 * One arrow press over the prompt history: the next browsing state and what the composer shows, or
 * nothing when the press changes nothing.
 */
export function browsePromptHistory(
  history: readonly PromptHistoryEntry[],
  state: HistoryBrowseState,
  current: ComposerContent,
  direction: -1 | 1,
): { state: HistoryBrowseState; composer: ComposerContent } | undefined {
  if (history.length === 0) return undefined;
  const show = (index: number) => {
    const entry = copyHistoryEntry(history[index] as PromptHistoryEntry);
    return { prompt: historyPrompt(entry), attachments: entry.attachments };
  };
  if (state.index === undefined) {
    if (direction !== -1) return undefined;
    return { state: { index: 0, saved: current }, composer: show(0) };
  }
  const next = state.index + (direction === -1 ? 1 : -1);
  if (next < 0) {
    const saved = state.saved ?? current;
    return { state: {}, composer: saved };
  }
  if (next >= history.length) return undefined;
  return { state: { index: next, saved: state.saved }, composer: show(next) };
}
